// The console's first page in one answer, for every board member.
import type { DeskAnswer } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { activeMeetings, bankMismatches, waitingTickets, waitingSpaces } from '../domain/console-desk';
import { MEMBER } from '../http/console-roles';
import { callsToday } from '../domain/call-delivery';
import { deskBackup } from '../backup/backup-schedule';

/**
 * The parts are computed anew for each request, and the clock is read separately for each part
 * that needs it.
 */
export const consoleDeskRoutes: RouteFamily = (app, ctx) => {
  // In calls_today the configured limit is written after the spread, so it would win over a field
  // of that name returned by callsToday.
  app.get('/desk', MEMBER, async (): Promise<DeskAnswer> => ({
    waiting_spaces: waitingSpaces(ctx.db),
    waiting_appeals: waitingTickets(ctx.db),
    meetings: activeMeetings(ctx.db, ctx.now()),
    calls_today: { ...callsToday(ctx.db, ctx.now()), limit: ctx.config.callDailyLimit },
    backup: deskBackup(ctx.db, ctx.config, ctx.now()),
    bank_mismatches: bankMismatches(ctx.db),
  }));
};
