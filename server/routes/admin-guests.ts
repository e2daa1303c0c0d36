/*
 * Lets the board list the guest passes of a space and revoke one by its id. Both routes use the
 * current time from the context.
 */
import type { GuestPassesAnswer } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { MEMBER } from '../http/console-roles';
import { fail } from '../http/errors';
import { revokeGuestPass, spaceGuestPasses } from '../domain/guests';
import { pathId } from '../http/input';
import { spaceByNumber } from '../domain/space-cards';

/** The board's view of a space's guest passes, every holding's with its owner; any member on duty may revoke one. */
export const adminGuestRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get('/spaces/:number/guests', MEMBER, async (req): Promise<GuestPassesAnswer> => {
    const number = pathId((req.params as { number: string }).number, 'Место не найдено');
    // The URL carries the space's number, but passes are looked up by its internal id, so the
    // space has to be found first.
    const space = spaceByNumber(db, number);
    if (!space) fail(404, 'Место не найдено');
    return { space_number: number, guests: spaceGuestPasses(db, space.id, ctx.now()) };
  });

  app.delete('/guests/:id', MEMBER, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Пропуск не найден');
    // An unknown pass and one already revoked get the same 404, so repeating a successful delete
    // does not answer ok again.
    if (!revokeGuestPass(db, id, null, ctx.now())) fail(404, 'Пропуск не найден или уже отозван');
    return { ok: true };
  });
};
