// Settling payments with a real bank: from its notifications, from the server's own look-ups when a
// notification is lost, and from the app's status poll. Every outcome goes through decide().
import type { ServerContext } from '../http/context';
import { decide, findPayment, type PaymentRow } from './payments';
import type { BankState } from '../providers/types';
import { rubText } from '../providers/bank-http';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Every minute for the first half hour, then hourly for three days, then no more. */
export function nextCheckAt(createdAt: number, now: number): number | null {
  if (now < createdAt + 30 * MINUTE) return now + MINUTE;
  if (now < createdAt + 72 * HOUR) return now + HOUR;
  return null;
}

export type NoticeVerdict = 'forged' | 'unknown' | 'mismatch' | 'replayed';

/** A notification or answer that changed nothing: logged, and kept for the board. */
export function recordNotice(
  ctx: ServerContext,
  bank: string,
  verdict: NoticeVerdict,
  paymentId: number | null,
  detail: string,
): void {
  ctx.log?.(`bank ${bank}: ${verdict}: ${detail}`);
  // What anyone can send (a forged notification, an unsigned one about nobody's payment) is only logged,
  // so that strangers cannot fill the database.
  if (paymentId === null && (verdict === 'forged' || bank === 'yookassa')) return;
  ctx.db
    .prepare(
      'INSERT INTO bank_notices (bank, verdict, payment_id, detail, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(bank, verdict, paymentId, detail.slice(0, 500), ctx.now());
}

/** Keeps the card the payer agreed to save, for autopay. */
function keepCard(ctx: ServerContext, p: PaymentRow, card: NonNullable<BankState['card']>): void {
  if (!ctx.config.autopay) return;
  ctx.db
    .prepare(
      `INSERT INTO autopay (owner_id, card_last4, card_brand, enabled, updated_at, bank, card_token, card_id)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?)
       ON CONFLICT (owner_id) DO UPDATE SET card_last4 = excluded.card_last4, card_brand = excluded.card_brand,
         enabled = 1, updated_at = excluded.updated_at, bank = excluded.bank, card_token = excluded.card_token,
         card_id = excluded.card_id`,
    )
    .run(p.owner_id, card.last4, card.brand, ctx.now(), p.bank, card.token, card.cardId ?? null);
}

/**
 * What the bank says of one of our payments, applied. A paid answer for another amount than ours pays
 * nothing and goes to the desk; an undecided one only moves the next look-up.
 */
export function applyBankState(
  ctx: ServerContext,
  p: PaymentRow,
  st: BankState,
  source: string,
): PaymentRow['status'] {
  if (st.state === 'paid' && st.amountKop !== null && st.amountKop !== p.amount_kop) {
    recordNotice(
      ctx,
      p.bank,
      'mismatch',
      p.id,
      `${source === 'look-up' ? 'Ответ банка' : 'Уведомление банка'}: оплачено ${rubText(st.amountKop)} ₽ вместо ${rubText(p.amount_kop)} ₽`,
    );
    return p.status;
  }
  if (st.state === 'pending') {
    ctx.db
      .prepare('UPDATE payments SET next_check_at = ? WHERE id = ? AND next_check_at IS NOT NULL')
      .run(nextCheckAt(p.created_at, ctx.now()), p.id);
    return p.status;
  }
  const status = ctx.db.transaction(() => {
    const s = decide(ctx, p.uuid, st.state === 'paid' ? 'pay' : 'decline', { bank: true });
    ctx.db.prepare('UPDATE payments SET next_check_at = NULL WHERE id = ?').run(p.id);
    if (st.state === 'paid' && st.card) keepCard(ctx, p, st.card);
    // The owner started another payment meanwhile: its charges may now be paid twice.
    if (st.state === 'paid' && p.status === 'superseded')
      recordNotice(
        ctx,
        p.bank,
        'mismatch',
        p.id,
        'Банк подтвердил платёж, заменённый новым: проверьте, не оплачены ли взносы дважды, и верните лишнее',
      );
    return s;
  })();
  return status ?? p.status;
}

const lastAsked = new WeakMap<ServerContext, Map<number, number>>();

/**
 * Asks the bank about one payment and applies the answer. `answered` false: the bank could not say (logged;
 * the next look-up is still scheduled). `any`: a payment decided here is asked too (a notification hints
 * that the bank took money for it).
 */
export async function askBank(
  ctx: ServerContext,
  p: PaymentRow,
  opts: { minGapMs?: number; any?: boolean } = {},
): Promise<{ answered: boolean; payment: PaymentRow }> {
  const bank = ctx.providers.bank;
  const skip = { answered: false, payment: p };
  if (!bank.lookUp || !p.bank_payment_id || p.bank !== bank.name) return skip;
  if (!opts.any && p.status !== 'created' && p.status !== 'processing') return skip;
  let asked = lastAsked.get(ctx);
  if (!asked) lastAsked.set(ctx, (asked = new Map()));
  if (opts.minGapMs && ctx.now() - (asked.get(p.id) ?? -Infinity) < opts.minGapMs) return skip;
  asked.set(p.id, ctx.now());
  let st: BankState;
  try {
    st = await bank.lookUp(p.bank_payment_id);
  } catch (err) {
    ctx.log?.(`bank ${p.bank}: look-up of payment ${p.id} failed: ${(err as Error).message}`);
    ctx.db
      .prepare('UPDATE payments SET next_check_at = ? WHERE id = ? AND next_check_at IS NOT NULL')
      .run(nextCheckAt(p.created_at, ctx.now()), p.id);
    return { answered: false, payment: findPayment(ctx, p.uuid)! };
  }
  applyBankState(ctx, findPayment(ctx, p.uuid)!, st, 'look-up');
  return { answered: true, payment: findPayment(ctx, p.uuid)! };
}

/** The status poll's look-up: at most every few seconds per payment, whatever the app's pace. */
export const lookUpPayment = async (ctx: ServerContext, p: PaymentRow, minGapMs = 0) =>
  (await askBank(ctx, p, { minGapMs })).payment;

/** One round of the poller: every payment whose look-up is due, one after another. */
export async function pollDue(ctx: ServerContext): Promise<number> {
  const due = ctx.db
    .prepare(
      `SELECT * FROM payments WHERE next_check_at IS NOT NULL AND next_check_at <= ?
         AND status IN ('created', 'processing') ORDER BY next_check_at LIMIT 200`,
    )
    .all(ctx.now()) as PaymentRow[];
  for (const p of due) await lookUpPayment(ctx, p);
  // Three days without an answer: the bank will not decide any more; stop asking.
  ctx.db
    .prepare(
      "UPDATE payments SET next_check_at = NULL WHERE next_check_at IS NOT NULL AND status NOT IN ('created', 'processing')",
    )
    .run();
  return due.length;
}

/** The poller: every minute while the server runs; the timer does not keep the process alive. */
export function startBankPoller(ctx: ServerContext): () => Promise<void> {
  if (!ctx.providers.bank.lookUp) return async () => {};
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = pollDue(ctx)
      .catch((err) => ctx.log?.(`bank poller failed: ${(err as Error).message}`))
      .finally(() => (running = null));
  }, MINUTE);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
