// The icons of the screens that are one file each (news, profile with its notifications row, payment);
// a family folder keeps its own in its `icons.ts`.
export {
  call,
  card,
  chatbubbles,
  checkmark,
  close,
  lockClosed,
  logOutOutline,
  notifications,
  notificationsOff,
  person,
  time,
  warning,
} from 'ionicons/icons';
