import type { RouteFamily } from '../context';

export const cabinetRoutes: RouteFamily = () => {};
