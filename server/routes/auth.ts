import type { RouteFamily } from '../context';

export const authRoutes: RouteFamily = () => {};
