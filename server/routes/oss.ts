import type { RouteFamily } from '../context';

export const ossRoutes: RouteFamily = () => {};
