import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../http/context';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { rub } from './ownerships';
import { moscowIso } from './time';
import { paymentDecided } from './notifications';
import { bankExtras } from './bank-receipts';
import { payment as ledgerPayment } from './ledger';

export type BankOutcome = 'pay' | 'decline' | 'delay';

export interface PaymentRow {
  id: number;
  uuid: string;
  owner_id: number;
  amount_kop: number;
  status: 'created' | 'processing' | 'paid' | 'failed' | 'superseded';
  settle_at: number | null;
  created_at: number;
  decided_at: number | null;
  bank: string;
  bank_payment_id: string | null;
  paid_via: 'bank' | 'autopay';
  next_check_at: number | null;
}

/**
 * Whether the bank's page still takes a card for the payment: one not yet answered, or one whose card was
 * declined (the payer may try another, as on real acquiring pages), until the payment expires.
 */
export function isOpen(ctx: ServerContext, p: PaymentRow): boolean {
  if (p.status !== 'created' && p.status !== 'failed') return false;
  return ctx.now() < p.created_at + ctx.config.bankPaymentTtlMinutes * 60_000;
}

export const findPayment = (ctx: ServerContext, uuid: string) =>
  ctx.db.prepare('SELECT * FROM payments WHERE uuid = ?').get(uuid) as PaymentRow | undefined;

/**
 * Marks the payment paid and its charges with how and when (Moscow time), and books the money in the
 * ledger: one entry per holding, the payment's amount split as its charges were. The one place where an
 * app payment settles, so every way of confirming it books it. Runs inside the caller's transaction.
 */
function markPaid(ctx: ServerContext, p: PaymentRow): void {
  const at = ctx.now();
  ctx.db
    .prepare("UPDATE payments SET status = 'paid', decided_at = ?, settle_at = NULL WHERE id = ?")
    .run(at, p.id);
  ctx.db
    .prepare(
      `UPDATE charges SET paid_via = ?, paid_at = ?
       WHERE paid_via IS NULL AND id IN (SELECT charge_id FROM payment_charges WHERE payment_id = ?)`,
    )
    .run(p.paid_via ?? 'bank', moscowIso(at), p.id);
  const parts = ctx.db
    .prepare(
      `SELECT c.ownership_id AS id, SUM(c.amount_kop) AS kop FROM payment_charges pc JOIN charges c ON c.id = pc.charge_id
       WHERE pc.payment_id = ? GROUP BY c.ownership_id ORDER BY c.ownership_id`,
    )
    .all(p.id) as { id: number; kop: number }[];
  // A charge corrected since the payment began: the holdings' parts still add up to what the bank took.
  let left = p.amount_kop;
  parts.forEach((part, i) => {
    const kop = i === parts.length - 1 ? left : Math.min(part.kop, left);
    left -= kop;
    if (kop > 0)
      ledgerPayment(
        ctx.db,
        part.id,
        kop,
        { by: 'банк', at, reason: p.paid_via === 'autopay' ? 'автоплатёж' : 'оплата в приложении' },
        { paymentId: p.id },
      );
  });
  paymentDecided(ctx.db, p.id, true, at);
}

export const paymentByBankId = (ctx: ServerContext, bank: string, id: string) =>
  ctx.db.prepare('SELECT * FROM payments WHERE bank = ? AND bank_payment_id = ?').get(bank, id) as
    PaymentRow | undefined;

/** The unpaid, uncancelled charges of the ownerships, oldest month first. */
export const unpaidChargeIds = (db: Db, ownershipIds: number[]): number[] =>
  ownershipIds.length
    ? (
        db
          .prepare(
            `SELECT id FROM charges WHERE paid_via IS NULL AND cancelled_at IS NULL AND ownership_id IN (${ownershipIds.map(() => '?').join(',')}) ORDER BY period`,
          )
          .all(...ownershipIds) as { id: number }[]
      ).map((r) => r.id)
    : [];

/** One charge of the ownership that can still be paid, or a 404 or 409 answer. */
export function chargeToPay(db: Db, ownershipId: number, chargeId: number): { id: number; period: string } {
  const c = db
    .prepare(
      'SELECT id, period, paid_via FROM charges WHERE id = ? AND ownership_id = ? AND cancelled_at IS NULL',
    )
    .get(chargeId, ownershipId) as { id: number; period: string; paid_via: string | null } | undefined;
  if (!c) fail(404, 'Начисление не найдено');
  if (c.paid_via) fail(409, 'Это начисление уже оплачено');
  return c;
}

/** Delayed confirmations whose time has come are paid now. */
export function settleDue(ctx: ServerContext): void {
  const due = ctx.db
    .prepare("SELECT * FROM payments WHERE status = 'processing' AND settle_at <= ?")
    .all(ctx.now()) as PaymentRow[];
  if (due.length) ctx.db.transaction(() => due.forEach((p) => markPaid(ctx, p)))();
}

/**
 * A new payment over the given unpaid charges. Charges the bank is already confirming are left out;
 * earlier payments that were never answered give their charges up to this one.
 */
export async function startPayment(
  ctx: ServerContext,
  ownerId: number,
  chargeIds: number[],
  origin: string,
  description: string,
) {
  settleDue(ctx);
  const { db } = ctx;
  const payable = chargeIds.length
    ? (db
        .prepare(
          `SELECT c.id, c.amount_kop AS kop FROM charges c
           WHERE c.id IN (${chargeIds.map(() => '?').join(',')}) AND c.paid_via IS NULL AND c.cancelled_at IS NULL
             AND NOT EXISTS (SELECT 1 FROM payment_charges pc JOIN payments p ON p.id = pc.payment_id
                             WHERE pc.charge_id = c.id AND p.status = 'processing')`,
        )
        .all(...chargeIds) as { id: number; kop: number }[])
    : [];
  if (!payable.length) {
    const processing = chargeIds.length > 0 && debtInProcessing(ctx, chargeIds);
    fail(
      409,
      processing
        ? 'Оплата уже обрабатывается банком — дождитесь подтверждения'
        : 'Нечего оплачивать — задолженности нет',
    );
  }
  const amount = payable.reduce((s, c) => s + c.kop, 0);
  const uuid = randomUUID();
  const ids = payable.map((c) => c.id);
  const bank = ctx.providers.bank;
  // The bank first: a bank that is down or answers nonsense leaves nothing behind here.
  let created: { url: string; bankId?: string };
  try {
    created = await bank.createPayment({
      uuid,
      amountKop: amount,
      description,
      origin,
      ...bankExtras(ctx, ownerId, uuid, ids, origin),
    });
  } catch (err) {
    if (!bank.name || bank.name === 'demo') throw err;
    ctx.log?.(`bank: payment not created: ${(err as Error).message}`);
    fail(502, 'Не удалось создать платёж — попробуйте позже');
  }
  const replaced = bank.cancelOpen
    ? (db
        .prepare(
          `SELECT DISTINCT p.bank_payment_id AS id FROM payments p JOIN payment_charges pc ON pc.payment_id = p.id
           WHERE p.status = 'created' AND p.bank = ? AND p.bank_payment_id IS NOT NULL
             AND pc.charge_id IN (${ids.map(() => '?').join(',')})`,
        )
        .all(bank.name, ...ids) as { id: string }[])
    : [];
  db.transaction(() => {
    db.prepare(
      `UPDATE payments SET status = 'superseded', decided_at = ?
       WHERE status IN ('created', 'failed') AND id IN (SELECT payment_id FROM payment_charges WHERE charge_id IN (${ids.map(() => '?').join(',')}))`,
    ).run(ctx.now(), ...ids);
    const p = db
      .prepare(
        `INSERT INTO payments (uuid, owner_id, amount_kop, created_at, bank, bank_payment_id, next_check_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        ownerId,
        amount,
        ctx.now(),
        bank.name ?? 'demo',
        created.bankId ?? null,
        created.bankId ? ctx.now() + 60_000 : null,
      );
    const link = db.prepare('INSERT INTO payment_charges (payment_id, charge_id) VALUES (?, ?)');
    for (const id of ids) link.run(p.lastInsertRowid, id);
  })();
  // The replaced pages are closed at the bank; one that was paid meanwhile still settles (and is flagged).
  for (const r of replaced)
    void bank.cancelOpen!(r.id).catch((err: Error) =>
      ctx.log?.(`bank: replaced payment ${r.id} not cancelled: ${err.message}`),
    );
  return { payment_uuid: uuid, payment_url: created.url, amount: rub(amount) };
}

function debtInProcessing(ctx: ServerContext, chargeIds: number[]): boolean {
  const r = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM charges WHERE paid_via IS NULL AND id IN (${chargeIds.map(() => '?').join(',')})`,
    )
    .get(...chargeIds) as { n: number };
  return r.n > 0;
}

/**
 * What the bank's page decided. Only an open payment can change: one still waiting, or one declined and
 * tried again before it expires; a paid, confirming, replaced or expired one answers as it stands.
 * A real bank's confirmation (`bank`) is final whatever the page's state here: money taken at the bank is
 * never left unpaid, even for a payment that expired or was replaced meanwhile.
 */
export function decide(
  ctx: ServerContext,
  uuid: string,
  outcome: BankOutcome,
  opts: { bank?: boolean } = {},
): PaymentRow['status'] | null {
  const p = findPayment(ctx, uuid);
  if (!p) return null;
  if (opts.bank) {
    if (p.status === 'paid') return p.status;
    if (outcome !== 'pay' && (p.status === 'failed' || p.status === 'superseded')) return p.status;
  } else if (!isOpen(ctx, p)) return p.status;
  ctx.db.transaction(() => {
    if (outcome === 'pay') markPaid(ctx, p);
    else if (outcome === 'decline') {
      ctx.db
        .prepare("UPDATE payments SET status = 'failed', decided_at = ?, declined_at = ? WHERE id = ?")
        .run(ctx.now(), ctx.now(), p.id);
      paymentDecided(ctx.db, p.id, false, ctx.now());
    } else
      ctx.db
        .prepare("UPDATE payments SET status = 'processing', settle_at = ? WHERE id = ?")
        .run(ctx.now() + ctx.config.bankDelaySeconds * 1000, p.id);
  })();
  return findPayment(ctx, uuid)!.status;
}

/** The answer of the status route; a payment never answered by its expiry has failed. */
export function statusOf(
  ctx: ServerContext,
  p: PaymentRow,
): { paid: boolean; status: 'pending' | 'paid' | 'failed' } {
  if (p.status === 'paid') return { paid: true, status: 'paid' };
  if (p.status === 'failed' || p.status === 'superseded') return { paid: false, status: 'failed' };
  // A real bank's page may still take the card after ours would have expired: pending while we ask it.
  if (p.status === 'created' && !isOpen(ctx, p) && p.next_check_at === null)
    return { paid: false, status: 'failed' };
  return { paid: false, status: 'pending' };
}

/** The owner's own payments the bank decided, newest first: what each paid for and how it ended. */
export function paymentHistory(db: Db, ownerId: number) {
  const lines = db.prepare(
    `SELECT s.number AS space_number, c.period FROM payment_charges pc JOIN charges c ON c.id = pc.charge_id
     JOIN ownerships o ON o.id = c.ownership_id JOIN spaces s ON s.id = o.space_id
     WHERE pc.payment_id = ? ORDER BY s.number, c.period`,
  );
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
}
