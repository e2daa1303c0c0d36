// The icons of the ticket screens.
export {
  addCircle,
  arrowUpCircle,
  attach,
  chatbubbles,
  checkmark,
  checkmarkCircle,
  closeCircle,
  documentOutline,
  ellipse,
  time,
} from 'ionicons/icons';
