import type { RouteFamily } from '../context';

export const adminMeetingRoutes: RouteFamily = () => {};
