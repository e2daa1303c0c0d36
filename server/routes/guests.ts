/*
 * Lets an owner list, add and revoke guest passes of a space. Each handler first resolves the
 * ownership in the path for the requesting owner, and its later calls work with that ownership.
 */
import type { RouteFamily } from '../http/context';
import { keepAnswer } from '../http/once';
import { fail } from '../http/errors';
import { addGuestPass, guestPasses, revokeGuestPass } from '../domain/guests';
import { bodyOf, pathId, text } from '../http/input';
import { confirmedOwnershipOf } from '../domain/ownerships';

/** An owner's guest passes of one confirmed, current space, scoped as the access means are. */
export const guestRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  const ownershipOf = (req: { params: unknown }, ownerId: number) => confirmedOwnershipOf(db, req, ownerId);

  app.get('/access/:id/guests', async (req) => {
    const h = ownershipOf(req, ctx.owner(req));
    return { guests: guestPasses(db, h.id, ctx.now()) };
  });

  app.post('/access/:id/guests', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    const b = bodyOf(req.body, { required: true });
    // The callback keeps the 201 answer as soon as the new id is known, so a repeated request with
    // the same idempotency key gets that id back and adds no second pass.
    const id = addGuestPass(
      db,
      h,
      {
        kind: text(b, 'kind', 16),
        value: text(b, 'value', 32),
        name: text(b, 'name', 60),
        window: text(b, 'window', 16),
        until: text(b, 'until', 40),
      },
      ctx.config.guestPassesPerSpace,
      ctx.now(),
      (id) => keepAnswer(req, 201, { id }),
    );
    return reply.status(201).send({ id });
  });

  app.delete('/access/:id/guests/:guestId', async (req) => {
    const h = ownershipOf(req, ctx.owner(req));
    const id = pathId((req.params as { guestId: string }).guestId);
    // A pass of another space and one already revoked both come back false, so they share one 404.
    if (!revokeGuestPass(db, id, h.id, ctx.now())) fail(404, 'Пропуск не найден или уже отозван');
    return { ok: true };
  });
};
