// The owner's own payments, newest first: what each paid, how it ended, the receipt when the bank gave one.
import type { RouteFamily } from '../context';
import { rub } from '../ownerships';
import { moscowIso } from '../time';

export const paymentHistoryRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const lines = db.prepare(
    `SELECT s.number AS space_number, c.period FROM payment_charges pc JOIN charges c ON c.id = pc.charge_id
     JOIN ownerships o ON o.id = c.ownership_id JOIN spaces s ON s.id = o.space_id
     WHERE pc.payment_id = ? ORDER BY s.number, c.period`,
  );

  app.get('/payment/history', async (req) => {
    const ownerId = ctx.owner(req);
    // Only payments the bank decided: ones replaced unanswered, or never answered, paid and declined nothing.
    const rows = db
      .prepare(
        `SELECT p.id, p.uuid, p.amount_kop, p.status, p.paid_via, p.receipt_url,
                CASE WHEN p.status = 'paid' THEN p.decided_at ELSE COALESCE(p.declined_at, p.decided_at, p.created_at) END AS at,
                (SELECT COALESCE(SUM(r.amount_kop), 0) FROM refunds r WHERE r.payment_id = p.id AND r.status = 'done') AS refunded
         FROM payments p WHERE p.owner_id = ? AND (p.status IN ('paid', 'failed') OR p.declined_at IS NOT NULL)
         ORDER BY at DESC, p.id DESC LIMIT 200`,
      )
      .all(ownerId) as {
      id: number;
      uuid: string;
      amount_kop: number;
      status: 'paid' | 'failed' | 'superseded';
      paid_via: string;
      receipt_url: string | null;
      at: number;
      refunded: number;
    }[];
    return {
      payments: rows.map((p) => ({
        uuid: p.uuid,
        at: moscowIso(p.at),
        amount: rub(p.amount_kop),
        state: p.status !== 'paid' ? 'failed' : p.refunded >= p.amount_kop ? 'refunded' : 'paid',
        refunded: rub(p.refunded),
        paid_via: p.paid_via,
        items: lines.all(p.id),
        receipt_url: p.receipt_url && /^https:\/\//.test(p.receipt_url) ? p.receipt_url : null,
      })),
    };
  });
};
