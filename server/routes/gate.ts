/*
 * Opens a barrier for the signed-in owner. The handler finds the owner, checks the barrier's name,
 * looks up a confirmed ownership and gives that verdict to the gate provider, which is therefore
 * called for refused owners too; the reply is chosen afterwards.
 */
import type { RouteFamily } from '../context';
import { fail } from '../errors';
import { bodyOf, text } from '../input';
import type { Gate } from '../providers';

export const gateRoutes: RouteFamily = (app, ctx) => {
  // One ownership that is confirmed, not ended and not unbound is enough, whichever space it
  // covers.
  const confirmed = ctx.db.prepare(
    'SELECT 1 FROM ownerships WHERE owner_id = ? AND is_verified = 1 AND ended_at IS NULL AND unbound_at IS NULL LIMIT 1',
  );

  app.post('/gate/open', async (req, reply) => {
    const ownerId = ctx.owner(req);
    const gate = text(bodyOf(req.body), 'gate', 16);
    if (gate !== 'entry' && gate !== 'exit') fail(400, 'Неизвестный шлагбаум');
    const allowed = !!confirmed.get(ownerId);
    let opened: boolean;
    try {
      opened = await ctx.providers.gate.open({ gate: gate as Gate, ownerId, allowed });
    } catch (err) {
      req.log.error({ err }, 'gate provider failed');
      return reply.status(502).send({ error: 'Шлагбаум не отвечает — попробуйте ещё раз', opened: false });
    }
    if (!allowed) {
      return reply.status(403).send({
        error: 'Подтвердите владение местом (код у председателя) — тогда шлагбаумы заработают.',
        opened: false,
      });
    }
    return opened
      ? { opened: true }
      : reply.status(502).send({ error: 'Шлагбаум не открылся — попробуйте ещё раз', opened: false });
  });
};
