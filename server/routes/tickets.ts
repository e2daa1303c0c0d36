import type { RouteFamily } from '../context';

export const ticketRoutes: RouteFamily = () => {};
