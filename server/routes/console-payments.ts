// The board's side of payments (/payments): what owners paid, and the chairman's refunds with a reason.
import type { BoardPayment, BoardPaymentsAnswer, RefundAnswer } from '../../wire/answers';
import type { RouteFamily } from '../context';
import { CHAIRMAN, MEMBER } from '../console-roles';
import { fail } from '../errors';
import { moscowIso } from '../ownerships';
import { refundedKop, refundPayment } from '../refunds';

export const consolePaymentRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get('/payments', MEMBER, async (req): Promise<BoardPaymentsAnswer> => {
    const q = String((req.query as { space?: string }).space ?? '').trim();
    const space = /^\d{1,6}$/.test(q) ? Number(q) : null;
    const rows = db
      .prepare(
        `SELECT p.id, p.uuid, p.amount_kop, p.status, p.bank, p.paid_via, p.decided_at, w.full_name, w.phone,
                (SELECT GROUP_CONCAT(DISTINCT s.number) FROM payment_charges pc JOIN charges c ON c.id = pc.charge_id
                   JOIN ownerships o ON o.id = c.ownership_id JOIN spaces s ON s.id = o.space_id
                   WHERE pc.payment_id = p.id) AS spaces
         FROM payments p JOIN owners w ON w.id = p.owner_id
         WHERE p.status = 'paid' AND (? IS NULL OR EXISTS (
           SELECT 1 FROM payment_charges pc JOIN charges c ON c.id = pc.charge_id
           JOIN ownerships o ON o.id = c.ownership_id JOIN spaces s ON s.id = o.space_id
           WHERE pc.payment_id = p.id AND s.number = ?))
         ORDER BY p.decided_at DESC, p.id DESC LIMIT 100`,
      )
      .all(space, space) as {
      id: number;
      uuid: string;
      amount_kop: number;
      status: string;
      bank: string;
      paid_via: string;
      decided_at: number | null;
      full_name: string | null;
      phone: string;
      spaces: string | null;
    }[];
    const refunds = db.prepare(
      'SELECT amount_kop, reason, by_whom, status, bank_answer, created_at FROM refunds WHERE payment_id = ? ORDER BY id',
    );
    return {
      payments: rows.map((p) => ({
        uuid: p.uuid,
        amount: p.amount_kop / 100,
        refunded: refundedKop(ctx, p.id) / 100,
        bank: p.bank,
        paid_via: p.paid_via,
        paid_at: p.decided_at === null ? null : moscowIso(p.decided_at),
        owner_name: p.full_name || null,
        owner_phone: p.phone,
        spaces: (p.spaces ?? '').split(',').filter(Boolean).map(Number),
        refunds: (
          refunds.all(p.id) as ({ amount_kop: number; created_at: number } & Omit<
            BoardPayment['refunds'][number],
            'amount' | 'at'
          >)[]
        ).map(({ amount_kop, created_at, ...r }) => ({
          ...r,
          amount: amount_kop / 100,
          at: moscowIso(created_at),
        })),
      })),
    };
  });

  app.post<{ Params: { uuid: string } }>('/payments/:uuid/refund', CHAIRMAN, async (req) => {
    const b = (req.body ?? {}) as { amount?: unknown; reason?: unknown };
    const amount =
      typeof b.amount === 'number'
        ? b.amount
        : typeof b.amount === 'string'
          ? Number(b.amount.replace(',', '.'))
          : NaN;
    if (
      !Number.isFinite(amount) ||
      amount <= 0 ||
      Math.round(amount * 100) !== Number((amount * 100).toFixed(2))
    )
      fail(400, 'Укажите сумму возврата в рублях, например 1850.50');
    const reason = typeof b.reason === 'string' ? b.reason : '';
    const m = req.boardMember;
    const refund = await refundPayment(ctx, {
      uuid: req.params.uuid,
      amountKop: Math.round(amount * 100),
      reason,
      by: m ? `${m.full_name || 'Председатель'} (${m.phone})` : 'правление',
    });
    return {
      status: refund.status,
      amount: refund.amount_kop / 100,
      bank_answer: refund.bank_answer,
    } satisfies RefundAnswer;
  });
};
