// The icons of the screens that are one file each (news, profile with its notifications row, payment);
// a family folder keeps its own in its `icons.ts`.
export {
  call,
  card,
  chatbubbles,
  checkmark,
  close,
  documentTextOutline,
  lockClosed,
  logOutOutline,
  notifications,
  notificationsOff,
  person,
  time,
  trashOutline,
  warning,
} from 'ionicons/icons';
