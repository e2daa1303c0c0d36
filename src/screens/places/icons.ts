// The icons of the home tab, place detail and payment screens.
export {
  add,
  alertCircle,
  arrowDownCircle,
  arrowUpCircle,
  calendar,
  call,
  car,
  card,
  checkmark,
  checkmarkCircle,
  close,
  handLeft,
  link,
  lockClosed,
  lockClosedOutline,
  removeCircle,
  time,
  warning,
} from 'ionicons/icons';
export { sealCheck } from '../../icons';
