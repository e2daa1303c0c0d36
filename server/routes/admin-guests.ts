import type { GuestPassesAnswer } from '../../wire/answers';
import type { RouteFamily } from '../context';
import { MEMBER } from '../console-roles';
import { fail } from '../errors';
import { guestEntry, revokeGuestPass } from '../guests';
import { pathId } from '../input';
import { spaceByNumber } from '../space-cards';

/** The board's view of a space's guest passes, every holding's with its owner; any member on duty may revoke one. */
export const adminGuestRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get('/spaces/:number/guests', MEMBER, async (req): Promise<GuestPassesAnswer> => {
    const number = pathId((req.params as { number: string }).number, 'Место не найдено');
    const space = spaceByNumber(db, number);
    if (!space) fail(404, 'Место не найдено');
    const t = ctx.now();
    const rows = db
      .prepare(
        `SELECT g.*, w.full_name AS owner_name,
           (SELECT COUNT(*) FROM gate_log l WHERE l.guest_pass_id = g.id) AS uses
           FROM guest_passes g JOIN ownerships o ON o.id = g.ownership_id JOIN owners w ON w.id = o.owner_id
          WHERE o.space_id = ? ORDER BY g.id DESC LIMIT 100`,
      )
      .all(space.id) as (Parameters<typeof guestEntry>[0] & { owner_name: string; uses: number })[];
    return {
      space_number: number,
      guests: rows.map((r) => ({
        ...guestEntry(r, t),
        ownership_id: r.ownership_id,
        owner_name: r.owner_name,
        uses: r.uses,
      })),
    };
  });

  app.delete('/guests/:id', MEMBER, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Пропуск не найден');
    if (!revokeGuestPass(db, id, null, ctx.now())) fail(404, 'Пропуск не найден или уже отозван');
    return { ok: true };
  });
};
