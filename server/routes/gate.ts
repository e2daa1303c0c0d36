/*
 * Opens a barrier for the owner making the request and maps each outcome to an answer: a refusal
 * gives 403, a throw or an unopened barrier gives 502, and success a short body. The error bodies
 * written here carry opened: false, so a client can read that one field.
 */
import type { RouteFamily } from '../http/context';
import { openGate } from '../domain/gate-log';
import { bodyOf, oneOf } from '../http/input';

const GATES = ['entry', 'exit'] as const;

export const gateRoutes: RouteFamily = (app, ctx) => {
  app.post('/gate/open', async (req, reply) => {
    const ownerId = ctx.owner(req);
    const gate = oneOf(bodyOf(req.body), 'gate', GATES, 'Неизвестный шлагбаум');
    let result: { allowed: boolean; opened: boolean };
    try {
      result = await openGate(ctx, ownerId, gate);
    } catch (err) {
      req.log.error({ err }, 'gate provider failed');
      return reply.status(502).send({ error: 'Шлагбаум не отвечает — попробуйте ещё раз', opened: false });
    }
    // Refusal is tested before opened, or it would be answered as a barrier failure.
    if (!result.allowed) {
      return reply.status(403).send({
        error: 'Подтвердите владение местом (код у председателя) — тогда шлагбаумы заработают.',
        opened: false,
      });
    }
    return result.opened
      ? { opened: true }
      : reply.status(502).send({ error: 'Шлагбаум не открылся — попробуйте ещё раз', opened: false });
  });
};
