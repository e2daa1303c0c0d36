// The board's side of payments (/payments): what owners paid, and the chairman's refunds with a reason.
import type { BoardPaymentsAnswer, RefundAnswer } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { CHAIRMAN, MEMBER } from '../http/console-roles';
import { bodyOf, moneyField, text } from '../http/input';
import { paidPayments, refundPayment } from '../domain/refunds';

export const consolePaymentRoutes: RouteFamily = (app, ctx) => {
  app.get('/payments', MEMBER, async (req): Promise<BoardPaymentsAnswer> => {
    // A missing, non-numeric or longer than six-digit space gives null, which lists payments
    // without a filter instead of refusing the request.
    const q = String((req.query as { space?: string }).space ?? '').trim();
    return paidPayments(ctx, /^\d{1,6}$/.test(q) ? Number(q) : null);
  });

  app.post<{ Params: { uuid: string } }>('/payments/:uuid/refund', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    // From here on the amount is in kopecks, so 1850.50 becomes 185050 and the limit is compared
    // in whole units.
    const amountKop = moneyField(b, 'amount', 'Укажите сумму возврата в рублях, например 1850.50');
    // Any length here: the refund keeps its first 500 characters.
    const reason = text(b, 'reason', Infinity);
    const m = req.boardMember;
    // The refund records its maker as text, name and phone together. Without a board member on the
    // request it is put down to the board as a whole.
    const refund = await refundPayment(ctx, {
      uuid: req.params.uuid,
      amountKop,
      reason,
      by: m ? `${m.full_name || 'Председатель'} (${m.phone})` : 'правление',
    });
    // Turned back into rubles for the console: 320050 becomes 3200.5.
    return {
      status: refund.status,
      amount: refund.amount_kop / 100,
      bank_answer: refund.bank_answer,
    } satisfies RefundAnswer;
  });
};
