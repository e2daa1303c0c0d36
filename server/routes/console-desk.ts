// The console's first page in one answer, for every board member.
import type { RouteFamily } from '../context';
import { activeMeetings, bankMismatches, waitingTickets, waitingSpaces } from '../console-desk';
import { MEMBER } from '../console-roles';

export const consoleDeskRoutes: RouteFamily = (app, ctx) => {
  app.get('/desk', MEMBER, async () => ({
    waiting_spaces: waitingSpaces(ctx.db),
    waiting_appeals: waitingTickets(ctx.db),
    meetings: activeMeetings(ctx.db, ctx.now()),
    bank_mismatches: bankMismatches(ctx.db),
  }));
};
