// The payment history, loaded as its own chunk when the profile tab first opens it.
export { PaymentsScreen } from './PaymentsScreen';
