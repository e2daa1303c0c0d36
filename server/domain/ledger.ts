// The partnership's ledger: one function per kind of entry. Entries are only ever added (the database
// refuses to change or delete one); a holding's balance is the sum of its entries, positive when owed.
// After every entry the holding's charges are settled again, so "paid" on a charge always agrees with
// the money the ledger holds for it.
import type Database from 'better-sqlite3';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { moscowIso } from './time';

export type EntryKind = 'charge' | 'payment' | 'correction' | 'refund' | 'credit';

export interface Booking {
  /** Who made the change: a board member's phone, "командная строка", "банк", "система". */
  by: string;
  at: number;
  reason?: string;
}

/** A charge as the books read it back: what it is for, its amount and whether it still stands. */
export interface ChargeRow {
  id: number;
  ownership_id: number;
  period: string;
  amount_kop: number;
  paid_via: string | null;
  cancelled_at: string | null;
}
export const CHARGE_COLUMNS = 'id, ownership_id, period, amount_kop, paid_via, cancelled_at';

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
  const c = sql(db, `SELECT ${CHARGE_COLUMNS} FROM charges WHERE id = ?`).get(chargeId) as
    ChargeRow | undefined;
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
  const { reopen, pay } = settlement(all, balanceKop(db, ownershipId));
  const reopenSt = sql(db, 'UPDATE charges SET paid_via = NULL, paid_at = NULL WHERE id = ?');
  for (const id of reopen) reopenSt.run(id);
  const paySt = sql(db, "UPDATE charges SET paid_via = 'bank', paid_at = ? WHERE id = ?");
  for (const id of pay) paySt.run(moscowIso(at), id);
}

/** Which of a holding's charges (oldest first) open again and which are paid, for its balance. */
function settlement(all: OpenCharge[], balance: number): { reopen: number[]; pay: number[] } {
  const reopen: number[] = [];
  const pay: number[] = [];
  let spare = -balance;
  for (const c of all) if (!c.paid_via) spare += c.amount_kop;
  const open = new Set<number>();
  for (let i = all.length - 1; i >= 0 && spare < 0; i--) {
    const c = all[i];
    if (!c.paid_via) continue;
    reopen.push(c.id);
    open.add(c.id);
    spare += c.amount_kop;
  }
  for (const c of all) {
    if (c.paid_via && !open.has(c.id)) continue;
    if (c.amount_kop > spare) break;
    pay.push(c.id);
    spare -= c.amount_kop;
  }
  return { reopen, pay };
}

/**
 * `settle` for many holdings at once (an accrual, a statement): their charges and balances read in two
 * statements, the changed charges written in two.
 */
export function settleMany(db: Db, ownershipIds: Iterable<number>, at: number): void {
  const ids = JSON.stringify([...new Set(ownershipIds)]);
  if (ids === '[]') return;
  const balance = new Map(
    (
      sql(
        db,
        `SELECT j.value AS id, (SELECT COALESCE(SUM(amount_kop), 0) FROM ledger WHERE ownership_id = j.value) AS k
           FROM json_each(?) j`,
      ).all(ids) as { id: number; k: number }[]
    ).map((r) => [r.id, r.k]),
  );
  const rows = sql(
    db,
    `SELECT c.ownership_id AS o, c.id, c.amount_kop, c.paid_via FROM json_each(?) j
       JOIN charges c ON c.ownership_id = j.value
      WHERE c.cancelled_at IS NULL ORDER BY c.ownership_id, c.period, c.id`,
  ).all(ids) as (OpenCharge & { o: number })[];
  const reopen: number[] = [];
  const pay: number[] = [];
  for (let i = 0; i < rows.length;) {
    let end = i + 1;
    while (end < rows.length && rows[end].o === rows[i].o) end++;
    const r = settlement(rows.slice(i, end), balance.get(rows[i].o) ?? 0);
    for (const id of r.reopen) reopen.push(id);
    for (const id of r.pay) pay.push(id);
    i = end;
  }
  if (reopen.length)
    sql(
      db,
      'UPDATE charges SET paid_via = NULL, paid_at = NULL WHERE id IN (SELECT value FROM json_each(?))',
    ).run(JSON.stringify(reopen));
  if (pay.length)
    sql(
      db,
      "UPDATE charges SET paid_via = 'bank', paid_at = ? WHERE id IN (SELECT value FROM json_each(?))",
    ).run(moscowIso(at), JSON.stringify(pay));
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

export interface ChargeItem {
  ownershipId: number;
  kop: number;
  reason: string;
  /** The accrual the charge comes from: its part of the charge is kept too. */
  accrualId?: number;
}

/**
 * The month's charges of many holdings at once (the accrual): the same rows as `charge` one by one, in the
 * same order, written as whole sets, and each holding settled once at the end. Answers each item's charge
 * id, in order.
 */
export function chargeMany(db: Db, period: string, items: ChargeItem[], b: Booking): number[] {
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
    const fresh = new Set<number>();
    for (const it of items) {
      if (!Number.isInteger(it.kop) || it.kop <= 0) throw new Error(`ledger: charge of ${it.kop} kopecks`);
      const ex = existing.get(it.ownershipId);
      if (ex?.cancelled_at) fail(409, `Начисление за ${period} отменено — начислите его заново исправлением`);
      if (!ex) fresh.add(it.ownershipId);
    }
    // Holdings with money not yet spent on charges: a new charge may be paid from it at once.
    const settleAfter = new Set<number>(
      sql(
        db,
        `SELECT j.value AS id FROM json_each(?) j
          WHERE (SELECT COALESCE(SUM(amount_kop), 0) FROM charges WHERE ownership_id = j.value AND paid_via IS NULL AND cancelled_at IS NULL)
              > (SELECT COALESCE(SUM(amount_kop), 0) FROM ledger WHERE ownership_id = j.value)`,
      )
        .pluck()
        .all(JSON.stringify([...fresh])) as number[],
    );
    for (const it of items) if (existing.has(it.ownershipId)) settleAfter.add(it.ownershipId);

    const chargeOf = new Map([...existing].map(([o, c]) => [o, c.id]));
    const ids: number[] = [];
    // Items go in runs of one reason and accrual with each holding once (an accrual's tariff); a run whose
    // holdings all get a new charge has its entries and parts written straight from those charges.
    for (let start = 0; start < items.length;) {
      const first = items[start];
      const inRun = new Set<number>();
      let end = start;
      while (
        end < items.length &&
        items[end].reason === first.reason &&
        items[end].accrualId === first.accrualId &&
        !inRun.has(items[end].ownershipId)
      )
        inRun.add(items[end++].ownershipId);
      const run = items.slice(start, end);
      writeRun(db, period, run, chargeOf, b);
      for (const it of run) ids.push(chargeOf.get(it.ownershipId)!);
      start = end;
    }
    settleMany(db, settleAfter, b.at);
    return ids;
  })();
}

const ROWS = 100;
const VALUES_3 = Array.from({ length: ROWS }, () => '(?, ?, ?)').join(', ');

function writeRun(
  db: Db,
  period: string,
  run: ChargeItem[],
  chargeOf: Map<number, number>,
  b: Booking,
): void {
  const fresh = run.filter((it) => !chargeOf.has(it.ownershipId));
  const raised = run.filter((it) => chargeOf.has(it.ownershipId));
  let firstNew = 0;
  if (fresh.length) {
    const maxId = () => sql(db, 'SELECT COALESCE(MAX(id), 0) FROM charges').pluck().get() as number;
    const before = maxId();
    // The entries are written below, so the charges' trigger stands aside for this insert.
    sql(
      db,
      'INSERT OR REPLACE INTO booking_context (id, by_whom, at, reason, bulk) VALUES (1, ?, ?, NULL, 1)',
    ).run(b.by, b.at);
    // A hundred rows to a statement, bound in one call of the driver: cheaper than parsing them from JSON.
    const many = sql(db, `INSERT INTO charges (ownership_id, period, amount_kop) VALUES ${VALUES_3}`);
    const one = sql(db, 'INSERT INTO charges (ownership_id, period, amount_kop) VALUES (?, ?, ?)');
    const args: unknown[] = [];
    let i = 0;
    for (; i + ROWS <= fresh.length; i += ROWS) {
      args.length = 0;
      for (let k = i; k < i + ROWS; k++) args.push(fresh[k].ownershipId, period, fresh[k].kop);
      many.run(args);
    }
    for (; i < fresh.length; i++) one.run(fresh[i].ownershipId, period, fresh[i].kop);
    sql(db, 'DELETE FROM booking_context').run();
    if (maxId() === before + fresh.length) {
      // New rows take the next ids in the order inserted.
      firstNew = before + 1;
      fresh.forEach((it, i) => chargeOf.set(it.ownershipId, firstNew + i));
    } else
      for (const [o, id] of sql(db, 'SELECT ownership_id, id FROM charges WHERE period = ? AND id > ?')
        .raw()
        .all(period, before) as [number, number][])
        chargeOf.set(o, id);
  }
  if (raised.length)
    sql(
      db,
      `UPDATE charges SET amount_kop = amount_kop + (value ->> 1), paid_via = NULL, paid_at = NULL
         FROM json_each(?) WHERE charges.id = value ->> 0`,
    ).run(JSON.stringify(raised.map((it) => [chargeOf.get(it.ownershipId), it.kop])));
  const { reason, accrualId } = run[0];
  if (firstNew && !raised.length) {
    const last = firstNew + fresh.length - 1;
    sql(
      db,
      `INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, reason, by_whom, created_at)
       SELECT o.space_id, c.ownership_id, 'charge', c.amount_kop, c.id, ?, ?, ?
         FROM charges c JOIN ownerships o ON o.id = c.ownership_id WHERE c.id BETWEEN ? AND ? ORDER BY c.id`,
    ).run(reason, b.by, b.at, firstNew, last);
    if (accrualId !== undefined)
      sql(
        db,
        `INSERT INTO charge_parts (charge_id, accrual_id, amount_kop)
         SELECT id, ?, amount_kop FROM charges WHERE id BETWEEN ? AND ? ORDER BY id`,
      ).run(accrualId, firstNew, last);
    return;
  }
  const rows = JSON.stringify(run.map((it) => [it.ownershipId, it.kop, chargeOf.get(it.ownershipId)]));
  sql(
    db,
    `INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, charge_id, reason, by_whom, created_at)
     SELECT (SELECT space_id FROM ownerships WHERE id = value ->> 0), value ->> 0, 'charge', value ->> 1,
            value ->> 2, ?, ?, ?
       FROM json_each(?) ORDER BY key`,
  ).run(reason, b.by, b.at, rows);
  if (accrualId !== undefined)
    sql(
      db,
      `INSERT INTO charge_parts (charge_id, accrual_id, amount_kop)
       SELECT value ->> 2, ?, value ->> 1 FROM json_each(?) ORDER BY key`,
    ).run(accrualId, rows);
}

/** Many payments at once (a bank statement): their entries written as one set, each holding settled once. */
export function paymentMany(
  db: Db,
  items: { ownershipId: number; kop: number; reason: string; transferId: number }[],
  b: Booking,
): void {
  db.transaction(() => {
    for (const it of items)
      if (!Number.isInteger(it.kop) || it.kop <= 0) throw new Error(`ledger: payment of ${it.kop} kopecks`);
    if (!items.length) return;
    const written = sql(
      db,
      `INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, transfer_id, reason, by_whom, created_at)
       SELECT o.space_id, o.id, 'payment', -(j.value ->> 1), j.value ->> 3, j.value ->> 2, ?, ?
         FROM json_each(?) j JOIN ownerships o ON o.id = j.value ->> 0 ORDER BY j.key`,
    ).run(
      b.by,
      b.at,
      JSON.stringify(items.map((it) => [it.ownershipId, it.kop, it.reason, it.transferId])),
    ).changes;
    if (written !== items.length) fail(404, 'Владение не найдено');
    settleMany(
      db,
      items.map((it) => it.ownershipId),
      b.at,
    );
  })();
}
