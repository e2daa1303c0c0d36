// The board's acts on the books and what it reads of them, over the ledger's own functions: a correction,
// a credit or a refund journalled with it, the holding a transfer is booked to, a space's ledger and the
// journal of money changes.
import type { LedgerAnswer } from '../../wire/books';
import { applyAccrual, type AccrualPlan } from './accrual';
import { chargeSavedCards } from './autopay';
import type { ServerContext } from '../http/context';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { correction, credit, entriesOf, journalMoney, refund, type Booking } from './ledger';
import { rub } from './ownerships';
import { moscowIso } from './time';

/** Roubles from a JSON number or text ("1850.5", "1 850,50") to whole kopecks, or a 400 answer. */
export function kopOf(v: unknown, what: string): number {
  const s =
    typeof v === 'number' ? String(v) : typeof v === 'string' ? v.replace(/\s/g, '').replace(',', '.') : '';
  if (!/^\d+(\.\d{1,2})?$/.test(s)) fail(400, `${what} — в рублях, до копеек, например 1850.50`);
  const kop = Math.round(Number(s) * 100);
  if (kop <= 0 || !Number.isSafeInteger(kop)) fail(400, `${what} — больше нуля`);
  return kop;
}

/**
 * The month's charges; with autopay on, they go to the saved cards at once, and the board's answer does not
 * wait for the banks (`onAutopayFailure` hears of a run that broke).
 */
export function accrueMonth(
  ctx: ServerContext,
  month: string,
  booking: Booking,
  onAutopayFailure: (err: unknown) => void,
): AccrualPlan {
  const plan = applyAccrual(ctx.db, month, booking);
  if (ctx.config.autopay) void chargeSavedCards(ctx, month).catch(onAutopayFailure);
  return plan;
}

/** A charge set to a new amount or cancelled (`newKop` null), and the money journal's line, as one. */
export function correctCharge(db: Db, chargeId: number, newKop: number | null, booking: Booking): void {
  const cancel = newKop === null;
  db.transaction(() => {
    correction(db, chargeId, newKop, booking);
    journalMoney(
      db,
      booking,
      cancel ? 'начисление отменено' : 'начисление исправлено',
      `начисление ${chargeId}${cancel ? '' : `: ${rub(newKop)} ₽`}; ${booking.reason}`,
    );
  })();
}

export function creditHolding(db: Db, ownershipId: number, kop: number, booking: Booking): void {
  db.transaction(() => {
    credit(db, ownershipId, kop, booking);
    journalMoney(db, booking, 'зачёт', `владение ${ownershipId}: ${rub(kop)} ₽; ${booking.reason}`);
  })();
}

/** Money the partnership paid back to a holder (an overpayment returned by transfer). */
export function refundHolding(db: Db, ownershipId: number, kop: number, booking: Booking): void {
  if (!booking.reason) fail(400, 'Укажите основание возврата');
  db.transaction(() => {
    refund(db, ownershipId, kop, booking);
    journalMoney(db, booking, 'возврат', `владение ${ownershipId}: ${rub(kop)} ₽; ${booking.reason}`);
  })();
}

/** The one current holding of a space a transfer can be booked to: in the register or confirmed. */
export function payingHolding(db: Db, spaceNumber: number): number {
  const current = db
    .prepare(
      `SELECT o.id FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE s.number = ? AND o.ended_at IS NULL
         AND (o.in_register = 1 OR o.is_verified = 1) ORDER BY o.id`,
    )
    .all(spaceNumber) as { id: number }[];
  if (!current.length) fail(404, `У места №${spaceNumber} нет владельца`);
  if (current.length > 1) fail(409, `У места №${spaceNumber} несколько владельцев — укажите владение`);
  return current[0].id;
}

/** A space's card: every holding's entries, with the balance after each, and its charges. */
export function spaceLedger(db: Db, space: { id: number; number: number }): LedgerAnswer {
  const holdings = db
    .prepare(
      `SELECT o.id, w.full_name, o.ended_at FROM ownerships o JOIN owners w ON w.id = o.owner_id
       WHERE o.space_id = ? ORDER BY o.id`,
    )
    .all(space.id) as { id: number; full_name: string; ended_at: string | null }[];
  const chargesOf = db.prepare(
    'SELECT id, period, amount_kop, paid_via, paid_at, cancelled_at FROM charges WHERE ownership_id = ? ORDER BY period',
  );
  return {
    space_number: space.number,
    holdings: holdings.map((h) => {
      const entries = entriesOf(db, h.id);
      return {
        ownership_id: h.id,
        owner_name: h.full_name,
        is_active: h.ended_at === null,
        balance: rub(entries.at(-1)?.balance_kop ?? 0),
        entries: entries.map((e) => ({
          id: e.id,
          kind: e.kind,
          amount: rub(e.amount_kop),
          balance: rub(e.balance_kop),
          charge_id: e.charge_id,
          reason: e.reason,
          by: e.by_whom,
          at: moscowIso(e.created_at),
        })),
        charges: (
          chargesOf.all(h.id) as {
            id: number;
            period: string;
            amount_kop: number;
            paid_via: string | null;
            paid_at: string | null;
            cancelled_at: string | null;
          }[]
        ).map((c) => ({
          id: c.id,
          period: c.period,
          amount: rub(c.amount_kop),
          status: c.cancelled_at ? 'cancelled' : c.paid_via ? 'paid' : 'unpaid',
          paid_at: c.paid_at,
        })),
      };
    }),
  };
}

/** The latest changes of money, who made them and why. */
export function moneyJournal(db: Db) {
  return (
    db.prepare('SELECT at, by_whom, action, details FROM money_journal ORDER BY id DESC LIMIT 200').all() as {
      at: number;
      by_whom: string;
      action: string;
      details: string;
    }[]
  ).map((e) => ({ at: moscowIso(e.at), by: e.by_whom, action: e.action, details: e.details }));
}
