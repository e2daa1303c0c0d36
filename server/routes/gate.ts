import type { RouteFamily } from '../context';

export const gateRoutes: RouteFamily = () => {};
