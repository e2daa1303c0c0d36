// Money returned to an owner. Every refund goes through refundPayment(): the bank is asked first and its
// answer, whatever it was, is kept; only a refund the bank made counts against the payment.
import type { BoardPayment } from '../../wire/answers';
import type { ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { moscowIso } from './time';
import { receiptFor } from './bank-receipts';
import { findPayment } from './payments';
import { refund as ledgerRefund, type Booking } from './ledger';
import type { ReceiptInfo } from '../providers/types';

export interface RefundRow {
  id: number;
  payment_id: number;
  amount_kop: number;
  reason: string;
  by_whom: string;
  status: 'done' | 'refused';
  bank_ref: string | null;
  bank_answer: string;
  created_at: number;
}

export const refundedKop = (ctx: ServerContext, paymentId: number): number =>
  (
    ctx.db
      .prepare(
        "SELECT COALESCE(SUM(amount_kop), 0) AS s FROM refunds WHERE payment_id = ? AND status = 'done'",
      )
      .get(paymentId) as { s: number }
  ).s;

/** The receipt of a return: the payment's own lines when it all goes back, one line for a part. */
function refundReceipt(
  ctx: ServerContext,
  paymentId: number,
  ownerId: number,
  amountKop: number,
  whole: boolean,
) {
  const ids = (
    ctx.db.prepare('SELECT charge_id FROM payment_charges WHERE payment_id = ?').all(paymentId) as {
      charge_id: number;
    }[]
  ).map((r) => r.charge_id);
  const r: ReceiptInfo = receiptFor(ctx, ownerId, ids);
  if (whole) return r;
  return { ...r, items: [{ name: r.items[0]?.name ?? 'Взнос за содержание ММ', amountKop }] };
}

/**
 * Returns a paid payment's money in full or in part, with the chairman's reason. Refused by the bank, the
 * refund is kept as refused and nothing else changes; made, it is the one place a ledger entry hooks to.
 */
export async function refundPayment(
  ctx: ServerContext,
  r: { uuid: string; amountKop: number; reason: string; by: string },
): Promise<RefundRow> {
  const p = findPayment(ctx, r.uuid);
  if (!p) fail(404, 'Платёж не найден');
  if (p.status !== 'paid') fail(409, 'Вернуть можно только оплаченный платёж');
  if (!Number.isSafeInteger(r.amountKop) || r.amountKop <= 0) fail(400, 'Укажите сумму возврата');
  const left = p.amount_kop - refundedKop(ctx, p.id);
  if (r.amountKop > left) fail(409, `Вернуть можно не больше ${(left / 100).toFixed(2)} ₽`);
  const reason = r.reason.trim();
  if (!reason) fail(400, 'Укажите причину возврата');
  const bank = ctx.providers.bank;
  const bankId = p.bank === 'demo' ? p.uuid : p.bank_payment_id;
  if (!bank.refund || !bankId || p.bank !== (bank.name ?? 'demo'))
    fail(409, 'Этот платёж принял другой банк — верните деньги в его личном кабинете');
  const n = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM refunds WHERE payment_id = ?').get(p.id) as { n: number }
  ).n;
  let answer: { ok: boolean; bankRef: string | null; answer: string };
  try {
    answer = await bank.refund({
      bankId,
      amountKop: r.amountKop,
      // One key per attempt: a repeated request after a lost answer returns the money once.
      uuid: `${p.uuid.slice(0, 27)}-r${n + 1}`,
      receipt: ctx.config.receipts
        ? refundReceipt(ctx, p.id, p.owner_id, r.amountKop, r.amountKop === p.amount_kop)
        : null,
    });
  } catch (err) {
    ctx.log?.(`bank ${p.bank}: refund of payment ${p.id} failed: ${(err as Error).message}`);
    fail(502, 'Банк не ответил — возврат не сделан, попробуйте позже');
  }
  const id = ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `INSERT INTO refunds (payment_id, amount_kop, reason, by_whom, status, bank_ref, bank_answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        p.id,
        r.amountKop,
        reason.slice(0, 500),
        r.by,
        answer.ok ? 'done' : 'refused',
        answer.bankRef,
        answer.answer.slice(0, 500),
        ctx.now(),
      ).lastInsertRowid;
    if (answer.ok) bookRefund(ctx, p.id, r.amountKop, { by: r.by, at: ctx.now(), reason });
    return row;
  })();
  return ctx.db.prepare('SELECT * FROM refunds WHERE id = ?').get(id) as RefundRow;
}

/**
 * The money the bank gave back, as refund entries of the holdings the payment paid: each holding gets back
 * at most what this payment brought it, in holding order. A payment from before the books has no entries
 * to take back from; its refund stays in the refunds table alone.
 */
function bookRefund(ctx: ServerContext, paymentId: number, kop: number, b: Booking): void {
  const holdings = ctx.db
    .prepare(
      `SELECT ownership_id AS id, -SUM(amount_kop) AS left FROM ledger
        WHERE payment_id = ? AND kind IN ('payment', 'refund') GROUP BY ownership_id ORDER BY ownership_id`,
    )
    .all(paymentId) as { id: number; left: number }[];
  let rest = kop;
  for (const h of holdings) {
    const part = Math.min(h.left, rest);
    if (part <= 0) continue;
    ledgerRefund(ctx.db, h.id, part, b, { paymentId });
    rest -= part;
  }
}

/** The board's list of paid payments, newest first, with their refunds; `space` narrows it to one space. */
export function paidPayments(ctx: ServerContext, space: number | null) {
  const { db } = ctx;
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
        refunds.all(p.id) as (Omit<BoardPayment['refunds'][number], 'amount' | 'at'> & {
          amount_kop: number;
          created_at: number;
        })[]
      ).map(({ amount_kop, created_at, ...r }) => ({
        ...r,
        amount: amount_kop / 100,
        at: moscowIso(created_at),
      })),
    })),
  };
}
