import type { FastifyRequest } from 'fastify';
import type { RouteFamily, ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { cabinetOwnerships, ownerOwnership } from '../domain/ownerships';
import { pathId } from '../http/input';
import { chargeToPay, findPayment, settleDue, startPayment, statusOf, unpaidChargeIds } from '../domain/payments';
import { lookUpPayment } from '../domain/bank-settlement';
import { page, RETURN_SCRIPT } from '../http/payment-pages';

/** Where the bank sends the browser back: the configured address; the request's own only in demo mode. */
function origin(ctx: ServerContext, req: FastifyRequest): string {
  // The configured address wins in demo mode as well. Without it, and outside demo mode, the
  // payment fails here instead of sending the owner to an address taken from the request's host.
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  if (!ctx.config.demo) throw new Error('KVELT_PUBLIC_URL is not set');
  return `${req.protocol}://${req.host}`;
}

export const paymentRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  app.post('/payment/pay/all', async (req) => {
    const ownerId = ctx.owner(req);
    const ids = unpaidChargeIds(
      db,
      cabinetOwnerships(db, ownerId).map((h) => h.id),
    );
    return startPayment(ctx, ownerId, ids, origin(ctx, req), 'Оплата всех машино-мест');
  });

  app.post('/payment/pay/place/:id', async (req) => {
    const ownerId = ctx.owner(req);
    const h = ownerOwnership(db, ownerId, pathId((req.params as { id: string }).id, 'Место не найдено'));
    return startPayment(
      ctx,
      ownerId,
      unpaidChargeIds(db, [h.id]),
      origin(ctx, req),
      `Оплата машино-места №${h.space_number}`,
    );
  });

  app.post('/payment/pay/charge/:id/:chargeId', async (req) => {
    const ownerId = ctx.owner(req);
    const params = req.params as { id: string; chargeId: string };
    const h = ownerOwnership(db, ownerId, pathId(params.id, 'Место не найдено'));
    const c = chargeToPay(db, h.id, pathId(params.chargeId, 'Начисление не найдено'));
    return startPayment(
      ctx,
      ownerId,
      [c.id],
      origin(ctx, req),
      `Оплата машино-места №${h.space_number} за ${c.period}`,
    );
  });

  app.get('/payment/status/:uuid', async (req) => {
    const ownerId = ctx.owner(req);
    settleDue(ctx);
    let p = findPayment(ctx, String((req.params as { uuid: string }).uuid));
    if (!p || p.owner_id !== ownerId) fail(404, 'Платёж не найден');
    // A real bank is asked while the payment is undecided, so a lost notification delays nothing.
    if (statusOf(ctx, p).status === 'pending') p = await lookUpPayment(ctx, p, 3000);
    return statusOf(ctx, p);
  });

  // Where the bank sends the browser back; the app notices the address and asks for the status itself.
  // Opened in a tab of the browser build (a bank that refuses framing), it tells the app's tab.
  app.get('/payment/return', async (_req, reply) =>
    page(
      ctx,
      reply,
      200,
      'Возврат в приложение',
      '<h1>Возврат в приложение…</h1><p class="muted">Можно закрыть эту страницу.</p>',
      { script: RETURN_SCRIPT },
    ),
  );
};
