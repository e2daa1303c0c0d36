// The tickets family, loaded as its own chunk when the profile tab first opens it.
export { TicketsScreen } from './TicketsScreen';
