// The icons of the payment history.
export { card, receipt } from 'ionicons/icons';
