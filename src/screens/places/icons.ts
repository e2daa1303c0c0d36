// The icons of the home tab and place detail screens.
export {
  add,
  alertCircle,
  arrowDownCircle,
  arrowUpCircle,
  calendar,
  call,
  car,
  card,
  checkmarkCircle,
  handLeft,
  link,
  lockClosed,
  lockClosedOutline,
  removeCircle,
  time,
  warning,
} from 'ionicons/icons';
export { sealCheck } from '../../icons';
