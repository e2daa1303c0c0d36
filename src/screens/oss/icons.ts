// The icons of the meeting screens.
export {
  alertCircle,
  barChart,
  car,
  checkbox,
  checkmark,
  cloudDownloadOutline,
  document,
  documentText,
  fingerPrint,
  grid,
  list,
  lockClosed,
  pencil,
  people,
  personCircle,
  removeCircle,
  squareOutline,
  thumbsDown,
  thumbsUp,
  warning,
} from 'ionicons/icons';
export { sealCheck } from '../../icons';
