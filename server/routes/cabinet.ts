/*
 * Registers the HTTP routes through which a signed-in owner lists, adds, claims, verifies and
 * unbinds spaces, and reads or switches off autopay. The handlers resolve the owner from the
 * request, read the input and leave the work to domain functions that share one database and
 * clock. Routes with an id in the path look the ownership up by that id together with the owner's.
 */
import type { RouteFamily } from '../http/context';
import { keepAnswer } from '../http/once';
import { fail } from '../http/errors';
import { ownerOwnership, placesAnswer } from '../domain/ownerships';
import { bodyOf, integer, pathId, text } from '../http/input';
import { settleDue } from '../domain/payments';
import { rateLimiter } from '../http/ratelimit';
import { unbindAutopay } from '../domain/autopay';
import {
  addPlace,
  autopayCard,
  claimPlace,
  inheritedDebt,
  placeDetail,
  sendClaimCode,
  unbindPlace,
  verifyPlace,
} from '../domain/cabinet';

export const cabinetRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  // Built once at registration, so the resend and claim routes count attempts on the same limiter.
  const limiter = rateLimiter(db, ctx.now);
  const placeOf = (params: unknown, ownerId: number) =>
    ownerOwnership(db, ownerId, pathId((params as { id: string }).id, 'Место не найдено'));

  app.get('/cabinet/places', async (req) => {
    const ownerId = ctx.owner(req);
    // Settling comes before the read, so the list is built from rows as they stand after it.
    settleDue(ctx);
    return placesAnswer(db, ownerId);
  });

  app.get('/cabinet/places/:id', async (req) => {
    const h = placeOf(req.params, ctx.owner(req));
    settleDue(ctx);
    return placeDetail(db, h);
  });

  app.post('/cabinet/places', async (req, reply) => {
    const ownerId = ctx.owner(req);
    const n = integer(bodyOf(req.body), 'space_number');
    // The 201 kept with the answer must match the status sent on the next line.
    const answer = addPlace(ctx, ownerId, n, (a) => keepAnswer(req, 201, a));
    return reply.status(201).send(answer);
  });

  app.post('/cabinet/places/claim/resend', async (req) => {
    const ownerId = ctx.owner(req);
    const n = integer(bodyOf(req.body), 'space_number');
    return sendClaimCode(ctx, limiter, { ownerId, address: req.ip }, n, (err) =>
      req.log.error({ err }, 'mail provider failed'),
    );
  });

  app.post('/cabinet/places/claim', async (req, reply) => {
    const ownerId = ctx.owner(req);
    const b = bodyOf(req.body);
    const n = integer(b, 'space_number');
    const code = text(b, 'code', 32).trim();
    // The code is trimmed first, so one made of spaces alone is refused here and never reaches
    // claimPlace.
    if (!code) fail(400, 'Введите код');
    const answer = claimPlace(ctx, limiter, ownerId, n, code, (a) => keepAnswer(req, 201, a));
    return reply.status(201).send(answer);
  });

  app.post('/cabinet/places/:id/verify', async (req) => {
    const h = placeOf(req.params, ctx.owner(req));
    verifyPlace(ctx, h, text(bodyOf(req.body), 'code', 32).trim());
    return { ok: true, is_verified: true };
  });

  app.delete('/cabinet/places/:id', async (req) => {
    const h = placeOf(req.params, ctx.owner(req));
    unbindPlace(db, h, ctx.now());
    return { ok: true };
  });

  app.get('/cabinet/places/:id/inherited-debt', async (req) => {
    const ownerId = ctx.owner(req);
    return inheritedDebt(db, placeOf(req.params, ownerId), ownerId);
  });

  app.get('/cabinet/autopay', async (req) => autopayCard(db, ctx.owner(req)));

  app.delete('/cabinet/autopay', async (req) => {
    const ownerId = ctx.owner(req);
    // Awaited, so that a rejection reaches the caller as an error and not as an answer that
    // autopay is off.
    await unbindAutopay(ctx, ownerId);
    return { enabled: false };
  });
};
