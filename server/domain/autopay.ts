// Card autopay: when a month's charges are made, each owner's saved card is charged once for that owner's
// new charges; the outcome settles through decide() as any payment's does.
import { randomUUID } from 'node:crypto';
import type { AutopayRun } from '../../wire/answers';
import type { ServerContext } from '../http/context';
import { customerKey, notifyUrl, receiptFor } from './bank-receipts';
import { nextCheckAt } from './bank-settlement';
import { decide } from './payments';
import { cabinetOwnerships } from './ownerships';
import { notify, targets } from './notifications';

/**
 * card_token is not nullable here because the query that fills this type leaves out rows without
 * one.
 */
interface Binding {
  owner_id: number;
  card_token: string;
}

/**
 * Charges every saved card for its owner's unpaid charges of the period (default: the latest period that
 * has charges). A charge that autopay has tried once is never tried again, whatever came of it.
 */
export async function chargeSavedCards(ctx: ServerContext, period?: string): Promise<AutopayRun> {
  // A finished run puts each selected binding in exactly one counter, so the four add up to the
  // number of bindings read. They count owners, not charges.
  const run: AutopayRun = { charged: 0, failed: 0, pending: 0, nothing: 0 };
  const bank = ctx.providers.bank;
  if (!ctx.config.autopay || !bank.chargeSaved || !bank.name || bank.name === 'demo') return run;
  const { db } = ctx;
  // Periods are YYYY-MM text, so the greatest string is the latest month. Unpaid charges of
  // earlier months are left alone.
  const month =
    period ?? (db.prepare('SELECT MAX(period) AS p FROM charges').get() as { p: string | null }).p;
  if (!month) return run;
  // The bank has to match too: after a change of bank, a token saved with the old one is not sent
  // to the new one.
  const bindings = db
    .prepare(
      'SELECT owner_id, card_token FROM autopay WHERE enabled = 1 AND card_token IS NOT NULL AND bank = ?',
    )
    .all(bank.name) as Binding[];
  for (const b of bindings) {
    const holdings = cabinetOwnerships(db, b.owner_id)
      .filter((h) => h.ended_at === null)
      .map((h) => h.id);
    // A charge is left out if any autopay payment was ever linked to it, whatever its status, or
    // if a payment holding it is still processing. A failed payment made by hand does not rule it
    // out.
    const charges = holdings.length
      ? (db
          .prepare(
            `SELECT c.id, c.amount_kop FROM charges c
             WHERE c.period = ? AND c.paid_via IS NULL AND c.ownership_id IN (${holdings.map(() => '?').join(',')})
               AND NOT EXISTS (SELECT 1 FROM payment_charges pc JOIN payments p ON p.id = pc.payment_id
                               WHERE pc.charge_id = c.id AND (p.paid_via = 'autopay' OR p.status = 'processing'))`,
          )
          .all(month, ...holdings) as { id: number; amount_kop: number }[])
      : [];
    if (!charges.length) {
      run.nothing++;
      continue;
    }
    // One payment covers all the owner's places: two charges of 185 050 kopecks make one payment
    // of 370 100, and `charged` grows by 1.
    const amount = charges.reduce((s, c) => s + c.amount_kop, 0);
    const uuid = randomUUID();
    // Written before the bank is asked: a second run, or a crash in between, never charges twice.
    db.transaction(() => {
      const p = db
        .prepare(
          `INSERT INTO payments (uuid, owner_id, amount_kop, created_at, bank, paid_via) VALUES (?, ?, ?, ?, ?, 'autopay')`,
        )
        .run(uuid, b.owner_id, amount, ctx.now(), bank.name);
      // The links are what the NOT EXISTS above looks for, so they must be committed together with
      // the payment; without them the next run would pick the same charges again.
      const link = db.prepare('INSERT INTO payment_charges (payment_id, charge_id) VALUES (?, ?)');
      for (const c of charges) link.run(p.lastInsertRowid, c.id);
    })();
    const origin = ctx.config.publicUrl ?? '';
    let outcome: 'paid' | 'failed' | 'pending';
    try {
      const r = await bank.chargeSaved({
        uuid,
        amountKop: amount,
        description: `Автоплатёж за ${month}`,
        cardToken: b.card_token,
        customerKey: customerKey(b.owner_id),
        notifyUrl: origin ? notifyUrl(origin, bank.name) : undefined,
        receipt: ctx.config.receipts
          ? receiptFor(
              ctx,
              b.owner_id,
              charges.map((c) => c.id),
            )
          : null,
      });
      // The poller needs both values: pollDue selects by next_check_at, and askBank skips a
      // payment without a bank id. A pending one is first due a minute from now; a decided one
      // gets null and is not polled.
      db.prepare('UPDATE payments SET bank_payment_id = ?, next_check_at = ? WHERE uuid = ?').run(
        r.bankId,
        r.state === 'pending' ? nextCheckAt(ctx.now(), ctx.now()) : null,
        uuid,
      );
      outcome = r.state;
    } catch (err) {
      ctx.log?.(`bank ${bank.name}: autopay for owner ${b.owner_id} failed: ${(err as Error).message}`);
      outcome = 'failed';
    }
    // Left undecided for a later notification or look-up to settle. Until then the charge stays
    // unpaid, yet another run counts it under `nothing`, because its payment is already linked.
    if (outcome === 'pending') {
      run.pending++;
      continue;
    }
    decide(ctx, uuid, outcome === 'paid' ? 'pay' : 'decline', { bank: true });
    if (outcome === 'paid') run.charged++;
    else {
      run.failed++;
      // The owner has to be told, since autopay will not try these charges again and they now wait
      // for a payment by hand.
      notify(
        db,
        [b.owner_id],
        {
          title: 'Автоплатёж не прошёл',
          body: 'Банк не списал взносы с сохранённой карты — оплатите их в приложении',
          target: targets.places(),
        },
        ctx.now(),
      );
    }
  }
  return run;
}

/** Switching autopay off: the binding goes here always, and at the bank where its API allows it. */
export async function unbindAutopay(ctx: ServerContext, ownerId: number): Promise<void> {
  // Read before the update below, which would hide the row from this query. A repeated switch-off
  // finds no enabled row and does not ask the bank again.
  const a = ctx.db
    .prepare('SELECT bank, card_token, card_id FROM autopay WHERE owner_id = ? AND enabled = 1')
    .get(ownerId) as { bank: string | null; card_token: string | null; card_id: string | null } | undefined;
  // Done before the bank is called, so autopay stops here even if that call fails. The row itself
  // stays, and bankExtras takes it as a sign not to offer saving a card again.
  ctx.db.prepare('UPDATE autopay SET enabled = 0, updated_at = ? WHERE owner_id = ?').run(ctx.now(), ownerId);
  const bank = ctx.providers.bank;
  if (!a?.card_token || a.bank !== bank.name || !bank.unbindCard) return;
  try {
    const gone = await bank.unbindCard({
      cardToken: a.card_token,
      cardId: a.card_id,
      customerKey: customerKey(ownerId),
    });
    // The token is dropped once the bank reports the card removed. Otherwise it stays in the row,
    // where enabled = 0 keeps chargeSavedCards from using it.
    if (gone)
      ctx.db.prepare('UPDATE autopay SET card_token = NULL, card_id = NULL WHERE owner_id = ?').run(ownerId);
  } catch (err) {
    // Logged and not rethrown: the caller's switch-off has already taken effect locally.
    ctx.log?.(
      `bank ${bank.name}: card of owner ${ownerId} not removed at the bank: ${(err as Error).message}`,
    );
  }
}
