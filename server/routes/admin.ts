/*
 * Assembles the admin API on one Fastify instance. A token check is hooked in first, then each
 * route family adds its own handlers, and a catch-all for unknown paths closes the list.
 */
import type { RouteFamily } from '../http/context';
import { catchAllNotFound } from '../http/errors';
import { adminCabinetRoutes } from './admin-cabinet';
import { adminPersonalDataRoutes } from './admin-personal-data';
import { adminMeetingRoutes } from './admin-meetings';
import { adminTicketRoutes } from './admin-tickets';
import { adminBoardMemberRoutes } from './admin-board-members';
import { adminNewsRoutes } from './admin-news';
import { adminControllerRoutes } from './admin-controllers';
import { adminProviderRoutes } from './admin-providers';
import { adminGuestRoutes } from './admin-guests';
import { adminBackupRoutes } from './admin-backups';
import { adminAutopayRoutes } from './admin-autopay';
import { adminBookRoutes } from './admin-books';

/** The board's API: every route behind the admin token. */
export const adminRoutes: RouteFamily = async (app, ctx) => {
  app.addHook('onRequest', async (req) => ctx.admin(req));
  // The families are called as plain functions on the same app, not through app.register, so their
  // routes share this context and its onRequest hook. A family moved outside this function would
  // lose the check.
  await adminCabinetRoutes(app, ctx);
  await adminPersonalDataRoutes(app, ctx);
  await adminMeetingRoutes(app, ctx);
  await adminTicketRoutes(app, ctx);
  await adminNewsRoutes(app, ctx);
  await adminBoardMemberRoutes(app, ctx);
  await adminControllerRoutes(app, ctx);
  await adminProviderRoutes(app, ctx);
  await adminGuestRoutes(app, ctx);
  await adminBackupRoutes(app, ctx);
  await adminAutopayRoutes(app, ctx);
  await adminBookRoutes(app, ctx);
  catchAllNotFound(app);
};
