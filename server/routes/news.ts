import type { RouteFamily } from '../context';

export const newsRoutes: RouteFamily = () => {};
