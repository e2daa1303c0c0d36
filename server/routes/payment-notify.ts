// Where the banks post what became of a payment. Nothing in a notification is believed as it comes: a
// T-Bank one must carry a valid Token, a YooKassa one (unsigned) is only a hint to read the payment back.
import type { RouteFamily } from '../http/context';
import { applyBankState, askBank, recordNotice } from '../domain/bank-settlement';
import { findPayment, paymentByBankId, type PaymentRow } from '../domain/payments';
import type { TbankBank } from '../providers/tbank';
import { yookassaNotice } from '../providers/yookassa';

const decided = (p: PaymentRow) => p.status === 'paid' || p.status === 'failed' || p.status === 'superseded';

export const paymentNotifyRoutes: RouteFamily = (app, ctx) => {
  app.post('/payment/notify/tbank', async (req, reply) => {
    const bank = ctx.providers.bank as Partial<TbankBank>;
    if (bank.name !== 'tbank' || !bank.verifyNotice) return reply.status(404).send({ error: 'Не найдено' });
    const n = bank.verifyNotice(req.body);
    if (!n) {
      recordNotice(ctx, 'tbank', 'forged', null, `from ${req.ip}: token or terminal does not verify`);
      return reply.status(403).type('text/plain').send('FORBIDDEN');
    }
    const p = findPayment(ctx, n.orderId);
    if (!p || p.bank !== 'tbank') {
      recordNotice(ctx, 'tbank', 'unknown', null, `order ${n.orderId}, payment ${n.bankId}`);
      return reply.type('text/plain').send('OK');
    }
    if (p.bank_payment_id !== n.bankId) {
      recordNotice(
        ctx,
        'tbank',
        'mismatch',
        p.id,
        `Уведомление о заказе ${n.orderId} пришло с платежом банка ${n.bankId}, у нас ${p.bank_payment_id}`,
      );
      return reply.type('text/plain').send('OK');
    }
    // The bank repeats a notification until it hears OK; a decided payment stays as it is, but money the
    // bank took for one declined or replaced here is never left unpaid.
    if (decided(p) && n.state !== 'pending' && !(n.state === 'paid' && p.status !== 'paid')) {
      if ((p.status === 'paid') !== (n.state === 'paid'))
        recordNotice(ctx, 'tbank', 'replayed', p.id, `Платёж ${p.status}, уведомление: ${n.state}`);
      return reply.type('text/plain').send('OK');
    }
    applyBankState(ctx, p, { state: n.state, amountKop: n.amountKop, card: n.card }, 'notification');
    return reply.type('text/plain').send('OK');
  });

  app.post('/payment/notify/yookassa', async (req, reply) => {
    if (ctx.providers.bank.name !== 'yookassa') return reply.status(404).send({ error: 'Не найдено' });
    const n = yookassaNotice(req.body);
    if (!n) {
      recordNotice(ctx, 'yookassa', 'forged', null, `from ${req.ip}: not a notification`);
      return reply.status(400).send({ error: 'Неверный формат запроса' });
    }
    if (!n.event.startsWith('payment.')) return reply.send({});
    const p = paymentByBankId(ctx, 'yookassa', n.paymentId);
    if (!p) {
      recordNotice(ctx, 'yookassa', 'unknown', null, `from ${req.ip}: ${n.event} for ${n.paymentId}`);
      return reply.send({});
    }
    if (p.status === 'paid') {
      if (n.event !== 'payment.succeeded')
        recordNotice(ctx, 'yookassa', 'replayed', p.id, `Платёж paid, уведомление: ${n.event}`);
      return reply.send({});
    }
    // Read back from the API: that answer, not the notification, decides.
    const { answered } = await askBank(ctx, p, { any: true, minGapMs: 2000 });
    // The bank could not say: YooKassa repeats a notification that was not answered with 200.
    if (!answered) return reply.status(503).send({ error: 'Повторите позже' });
    return reply.send({});
  });
};
