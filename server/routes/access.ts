import type { RouteFamily } from '../context';

export const accessRoutes: RouteFamily = () => {};
