// The partnership's ledger: one function per kind of entry. Entries are only ever added (the database
// refuses to change or delete one); a holding's balance is the sum of its entries, positive when owed.
// After every entry the holding's charges are settled again, so "paid" on a charge always agrees with
// the money the ledger holds for it.
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { fail } from './errors';
import { moscowIso } from './time';

export type EntryKind = 'charge' | 'payment' | 'correction' | 'refund' | 'credit';

export interface Booking {
  /** Who made the change: a board member's phone, "командная строка", "банк", "система". */
  by: string;
  at: number;
  reason?: string;
}

export interface LedgerEntry {
  id: number;
  ownership_id: number;
  kind: EntryKind;
  amount_kop: number;
  charge_id: number | null;
  payment_id: number | null;
  transfer_id: number | null;
  reason: string;
  by_whom: string;
  created_at: number;
}

type Statement = Database.Statement<unknown[], unknown>;
const cache = new WeakMap<Db, Map<string, Statement>>();
/** A prepared statement kept per database: the books run the same few statements thousands of times a run. */
export function sql(db: Db, text: string): Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let st = m.get(text);
  if (!st) m.set(text, (st = db.prepare<unknown[], unknown>(text)));
  return st;
}

interface Refs {
  chargeId?: number | null;
  paymentId?: number | null;
  transferId?: number | null;
}

function spaceOf(db: Db, ownershipId: number): number {
  const r = sql(db, 'SELECT space_id FROM ownerships WHERE id = ?').get(ownershipId) as
    { space_id: number } | undefined;
  if (!r) fail(404, 'Владение не найдено');
  return r.space_id;
}

function book(
  db: Db,
  ownershipId: number,
  kind: EntryKind,
  kop: number,
  b: Booking,
  refs: Refs = {},
): number {
  if (!Number.isInteger(kop) || kop === 0) throw new Error(`ledger: ${kind} of ${kop} kopecks`);
  const r = sql(
    db,
    `INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, payment_id, transfer_id, reason, by_whom, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    spaceOf(db, ownershipId),
    ownershipId,
    kind,
    kop,
    refs.chargeId ?? null,
    refs.paymentId ?? null,
    refs.transferId ?? null,
    b.reason ?? '',
    b.by,
    b.at,
  );
  return Number(r.lastInsertRowid);
}

/** Who changed money, when and how: the board reads it on the console. */
export function journalMoney(db: Db, b: Booking, action: string, details: string): void {
  sql(db, 'INSERT INTO money_journal (at, by_whom, action, details) VALUES (?, ?, ?, ?)').run(
    b.at,
    b.by,
    action,
    details,
  );
}

/** The holding's balance in kopecks: positive is a debt, negative a credit. */
export function balanceKop(db: Db, ownershipId: number): number {
  const r = sql(db, 'SELECT COALESCE(SUM(amount_kop), 0) AS k FROM ledger WHERE ownership_id = ?').get(
    ownershipId,
  ) as { k: number };
  return r.k;
}

/**
 * A new charge of a holding for a month. A holding has one charge per month: a second tariff of the
 * same month adds to it (and a charge already paid is settled again with the larger amount).
 */
export function charge(db: Db, ownershipId: number, period: string, kop: number, b: Booking): number {
  if (!Number.isInteger(kop) || kop <= 0) throw new Error(`ledger: charge of ${kop} kopecks`);
  const existing = sql(
    db,
    'SELECT id, paid_via FROM charges WHERE ownership_id = ? AND period = ? AND cancelled_at IS NULL',
  ).get(ownershipId, period) as { id: number; paid_via: string | null } | undefined;
  if (!existing) {
    const cancelled = sql(db, 'SELECT id FROM charges WHERE ownership_id = ? AND period = ?').get(
      ownershipId,
      period,
    ) as { id: number } | undefined;
    if (cancelled) fail(409, `Начисление за ${period} отменено — начислите его заново исправлением`);
    // The insert books itself (a trigger), so charges made by any path are in the ledger; the context
    // tells it who and why.
    const id = db.transaction(() => {
      sql(db, 'INSERT OR REPLACE INTO booking_context (id, by_whom, at, reason) VALUES (1, ?, ?, ?)').run(
        b.by,
        b.at,
        b.reason ?? null,
      );
      const made = sql(db, 'INSERT INTO charges (ownership_id, period, amount_kop) VALUES (?, ?, ?)').run(
        ownershipId,
        period,
        kop,
      ).lastInsertRowid;
      sql(db, 'DELETE FROM booking_context').run();
      return Number(made);
    })();
    settle(db, ownershipId, b.at);
    return id;
  }
  sql(db, 'UPDATE charges SET amount_kop = amount_kop + ?, paid_via = NULL, paid_at = NULL WHERE id = ?').run(
    kop,
    existing.id,
  );
  book(
    db,
    ownershipId,
    'charge',
    kop,
    { ...b, reason: b.reason ?? `начисление за ${period}` },
    {
      chargeId: existing.id,
    },
  );
  settle(db, ownershipId, b.at);
  return existing.id;
}

/** Money received for a holding: by the bank's page in the app (`paymentId`) or by transfer (`transferId`). */
export function payment(db: Db, ownershipId: number, kop: number, b: Booking, refs: Refs = {}): number {
  if (!Number.isInteger(kop) || kop <= 0) throw new Error(`ledger: payment of ${kop} kopecks`);
  const id = book(db, ownershipId, 'payment', -kop, b, refs);
  settle(db, ownershipId, b.at);
  return id;
}

/**
 * A charge set to a new amount, or cancelled (`newKop` null), with the chairman's reason. The correction
 * entry carries the difference; the charge row shows the amount owners see.
 */
export function correction(db: Db, chargeId: number, newKop: number | null, b: Booking): number {
  const reason = (b.reason ?? '').trim();
  if (!reason) fail(400, 'Укажите причину исправления');
  if (newKop !== null && (!Number.isInteger(newKop) || newKop <= 0))
    fail(400, 'Новая сумма — больше нуля, в рублях и копейках');
  const c = sql(
    db,
    'SELECT id, ownership_id, period, amount_kop, paid_via, cancelled_at FROM charges WHERE id = ?',
  ).get(chargeId) as
    | {
        id: number;
        ownership_id: number;
        period: string;
        amount_kop: number;
        paid_via: string | null;
        cancelled_at: string | null;
      }
    | undefined;
  if (!c) fail(404, 'Начисление не найдено');
  if (c.cancelled_at) fail(409, 'Начисление уже отменено');
  const delta = (newKop ?? 0) - c.amount_kop;
  if (delta === 0) fail(409, 'Сумма не меняется');
  if (newKop === null) {
    // The charge leaves the owner's list; what was paid for it stays as credit.
    sql(db, 'UPDATE charges SET cancelled_at = ?, paid_via = NULL, paid_at = NULL WHERE id = ?').run(
      moscowIso(b.at),
      c.id,
    );
  } else if (delta > 0) {
    sql(db, 'UPDATE charges SET amount_kop = ?, paid_via = NULL, paid_at = NULL WHERE id = ?').run(
      newKop,
      c.id,
    );
  } else {
    sql(db, 'UPDATE charges SET amount_kop = ? WHERE id = ?').run(newKop, c.id);
  }
  const id = book(db, c.ownership_id, 'correction', delta, { ...b, reason }, { chargeId: c.id });
  settle(db, c.ownership_id, b.at);
  return id;
}

/** Money given back to the holder (a refund of an app payment or of an overpayment). */
export function refund(db: Db, ownershipId: number, kop: number, b: Booking, refs: Refs = {}): number {
  if (!Number.isInteger(kop) || kop <= 0) fail(400, 'Сумма возврата — больше нуля');
  // Only money received can go back; more would be a debt no charge explains.
  const received = sql(
    db,
    `SELECT COALESCE(-SUM(amount_kop), 0) AS k FROM ledger WHERE ownership_id = ? AND kind IN ('payment', 'credit', 'refund')`,
  ).get(ownershipId) as { k: number };
  if (kop > received.k) fail(409, `Вернуть можно не больше полученного: ${received.k / 100} ₽`);
  const id = book(db, ownershipId, 'refund', kop, b, refs);
  settle(db, ownershipId, b.at);
  return id;
}

/** A sum the board credits to a holding (a compensation, a balance carried from the old books). */
export function credit(db: Db, ownershipId: number, kop: number, b: Booking): number {
  if (!(b.reason ?? '').trim()) fail(400, 'Укажите основание зачёта');
  if (!Number.isInteger(kop) || kop <= 0) fail(400, 'Сумма зачёта — больше нуля');
  const id = book(db, ownershipId, 'credit', -kop, b);
  settle(db, ownershipId, b.at);
  return id;
}

interface OpenCharge {
  id: number;
  amount_kop: number;
  paid_via: string | null;
}

/**
 * Makes the charges' "paid" agree with the balance. The money not yet spent on whole charges
 * (unpaid charges minus the balance) pays the oldest unpaid charges that it covers in full; a partial
 * sum stays as credit and lowers the debt without marking a charge paid. When the balance says more is
 * owed than the unpaid charges (a refund, a raised charge), the newest paid charges open again.
 */
export function settle(db: Db, ownershipId: number, at: number): void {
  const all = sql(
    db,
    'SELECT id, amount_kop, paid_via FROM charges WHERE ownership_id = ? AND cancelled_at IS NULL ORDER BY period, id',
  ).all(ownershipId) as OpenCharge[];
  const balance = balanceKop(db, ownershipId);
  let spare = all.filter((c) => !c.paid_via).reduce((s, c) => s + c.amount_kop, 0) - balance;
  const reopen = sql(db, 'UPDATE charges SET paid_via = NULL, paid_at = NULL WHERE id = ?');
  for (const c of [...all].reverse()) {
    if (spare >= 0) break;
    if (!c.paid_via) continue;
    reopen.run(c.id);
    c.paid_via = null;
    spare += c.amount_kop;
  }
  const pay = sql(db, "UPDATE charges SET paid_via = 'bank', paid_at = ? WHERE id = ?");
  for (const c of all) {
    if (c.paid_via) continue;
    if (c.amount_kop > spare) break;
    pay.run(moscowIso(at), c.id);
    spare -= c.amount_kop;
  }
}

/** Every entry of a holding, oldest first, with the balance after each. */
export function entriesOf(db: Db, ownershipId: number): (LedgerEntry & { balance_kop: number })[] {
  const rows = sql(
    db,
    `SELECT id, ownership_id, kind, amount_kop, charge_id, payment_id, transfer_id, reason, by_whom, created_at
       FROM ledger WHERE ownership_id = ? ORDER BY id`,
  ).all(ownershipId) as LedgerEntry[];
  let running = 0;
  return rows.map((r) => ({ ...r, balance_kop: (running += r.amount_kop) }));
}

/**
 * The month's charges of many holdings at once (the accrual): the same entries as `charge` one by one,
 * with the holdings' state read once and each holding settled once at the end. Answers each item's
 * charge id, in order.
 */
export function chargeMany(
  db: Db,
  period: string,
  items: { ownershipId: number; kop: number; reason: string }[],
  b: Booking,
): number[] {
  return db.transaction(() => {
    const existing = new Map(
      (
        sql(db, 'SELECT id, ownership_id, cancelled_at FROM charges WHERE period = ?').all(period) as {
          id: number;
          ownership_id: number;
          cancelled_at: string | null;
        }[]
      ).map((c) => [c.ownership_id, c]),
    );
    // Holdings with money not yet spent on charges: a new charge may be paid from it at once.
    const spare = new Set(
      (
        sql(
          db,
          `SELECT o.id FROM ownerships o
           WHERE (SELECT COALESCE(SUM(amount_kop), 0) FROM charges WHERE ownership_id = o.id AND paid_via IS NULL AND cancelled_at IS NULL)
               > (SELECT COALESCE(SUM(amount_kop), 0) FROM ledger WHERE ownership_id = o.id)`,
        ).all() as { id: number }[]
      ).map((r) => r.id),
    );
    const settleAfter = new Set<number>();
    const context = sql(
      db,
      'INSERT OR REPLACE INTO booking_context (id, by_whom, at, reason) VALUES (1, ?, ?, ?)',
    );
    const insert = sql(db, 'INSERT INTO charges (ownership_id, period, amount_kop) VALUES (?, ?, ?)');
    const raise = sql(
      db,
      'UPDATE charges SET amount_kop = amount_kop + ?, paid_via = NULL, paid_at = NULL WHERE id = ?',
    );
    let reason: string | null = null;
    const ids = items.map((it) => {
      if (!Number.isInteger(it.kop) || it.kop <= 0) throw new Error(`ledger: charge of ${it.kop} kopecks`);
      const ex = existing.get(it.ownershipId);
      if (ex?.cancelled_at) fail(409, `Начисление за ${period} отменено — начислите его заново исправлением`);
      if (ex) {
        raise.run(it.kop, ex.id);
        book(db, it.ownershipId, 'charge', it.kop, { ...b, reason: it.reason }, { chargeId: ex.id });
        settleAfter.add(it.ownershipId);
        return ex.id;
      }
      if (reason !== it.reason) context.run(b.by, b.at, (reason = it.reason));
      const id = Number(insert.run(it.ownershipId, period, it.kop).lastInsertRowid);
      existing.set(it.ownershipId, { id, ownership_id: it.ownershipId, cancelled_at: null });
      if (spare.has(it.ownershipId)) settleAfter.add(it.ownershipId);
      return id;
    });
    sql(db, 'DELETE FROM booking_context').run();
    for (const o of settleAfter) settle(db, o, b.at);
    return ids;
  })();
}

/** Many payments at once (a bank statement): booked one by one, each holding settled once at the end. */
export function paymentMany(
  db: Db,
  items: { ownershipId: number; kop: number; reason: string; transferId: number }[],
  b: Booking,
): void {
  db.transaction(() => {
    const touched = new Set<number>();
    for (const it of items) {
      if (!Number.isInteger(it.kop) || it.kop <= 0) throw new Error(`ledger: payment of ${it.kop} kopecks`);
      book(
        db,
        it.ownershipId,
        'payment',
        -it.kop,
        { ...b, reason: it.reason },
        { transferId: it.transferId },
      );
      touched.add(it.ownershipId);
    }
    for (const o of touched) settle(db, o, b.at);
  })();
}
