import type { RouteFamily } from '../context';

export const paymentRoutes: RouteFamily = () => {};
