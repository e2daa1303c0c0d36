import type { RouteFamily } from '../context';

export const adminCabinetRoutes: RouteFamily = () => {};
