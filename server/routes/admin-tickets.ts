import type { RouteFamily } from '../context';

export const adminTicketRoutes: RouteFamily = () => {};
