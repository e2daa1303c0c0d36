// Exports for the accountant, for one month: the charges, the payments (in the app and by transfer) and
// the debtors with their totals, as CSV (UTF-8 with BOM, ";", decimal commas, so a spreadsheet in Russia
// opens it as it is) or XLSX. No cell that begins with = + - @ is written so that a spreadsheet runs it.
import type { Db } from '../db';
import { fail } from '../http/errors';
import { PERIOD } from './accrual';
import { toCsv } from './register';
import { writeXlsx, type SheetColumn } from './sheets';
import { moscowDay, moscowMonthBounds } from './time';

export type ExportKind = 'charges' | 'payments' | 'debtors';
/**
 * `exportTable` compares the names itself and does not read this list, so a new kind needs a
 * branch there too.
 */
export const EXPORT_KINDS: ExportKind[] = ['charges', 'payments', 'debtors'];

/**
 * Cells match columns by position: the CSV writer looks up `money` by a cell's index, so a row
 * longer than `columns` would throw. Numbers stay numbers here, and each format renders them in
 * its own way.
 */
interface Table {
  sheet: string;
  columns: SheetColumn[];
  rows: (string | number)[][];
}

/**
 * Totals are summed in whole kopecks and divided once at the end, so fractions of a rouble do not
 * pile up rounding errors.
 */
const kopRub = (kop: number) => kop / 100;

/**
 * Picks charges by the month they are for, whatever day they were made or paid. A cancelled charge
 * keeps its row but shows 0, and its state wins over a payment.
 */
function chargesTable(db: Db, period: string): Table {
  const rows = db
    .prepare(
      `SELECT s.number, w.full_name, c.amount_kop, c.paid_via, c.paid_at, c.cancelled_at FROM charges c
       JOIN ownerships o ON o.id = c.ownership_id JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id
       WHERE c.period = ? ORDER BY s.number, o.id`,
    )
    .all(period) as {
    number: number;
    full_name: string;
    amount_kop: number;
    paid_via: string | null;
    paid_at: string | null;
    cancelled_at: string | null;
  }[];
  // Used for the totals row only: with one charge of 1590.00 and a cancelled one of 1680.00, the
  // export lists two rows but counts one charge and totals 1590,00, which still equals the sum of
  // the column.
  const live = rows.filter((r) => !r.cancelled_at);
  return {
    sheet: `Начисления ${period}`,
    columns: [
      { header: 'Месяц' },
      { header: 'Номер места' },
      { header: 'Владелец', width: 32 },
      { header: 'Начислено, руб', money: true },
      { header: 'Состояние' },
      { header: 'Оплачено' },
    ],
    rows: [
      ...rows.map((r) => [
        period,
        r.number,
        r.full_name,
        kopRub(r.cancelled_at ? 0 : r.amount_kop),
        r.cancelled_at ? 'отменено' : r.paid_via ? 'оплачено' : 'не оплачено',
        r.paid_at ? r.paid_at.slice(0, 10) : '',
      ]),
      ['Итого', '', `начислений: ${live.length}`, kopRub(live.reduce((s, r) => s + r.amount_kop, 0)), '', ''],
    ],
  };
}

/**
 * Reads payments from the ledger by the moment they were booked, not by the bank document's date,
 * which appears only in the document column.
 */
function paymentsTable(db: Db, period: string): Table {
  // The range is half-open: an entry stamped exactly `to` belongs to the next month, so no payment
  // is exported in two months.
  const [from, to] = moscowMonthBounds(period);
  const rows = db
    .prepare(
      `SELECT l.created_at, s.number, w.full_name, -l.amount_kop AS kop, l.payment_id, l.transfer_id, p.uuid,
              t.doc_number, t.doc_date, t.purpose
       FROM ledger l JOIN spaces s ON s.id = l.space_id JOIN ownerships o ON o.id = l.ownership_id
       JOIN owners w ON w.id = o.owner_id
       LEFT JOIN payments p ON p.id = l.payment_id LEFT JOIN bank_transfers t ON t.id = l.transfer_id
       WHERE l.kind = 'payment' AND l.created_at >= ? AND l.created_at < ? ORDER BY l.created_at, l.id`,
    )
    .all(from, to) as {
    created_at: number;
    number: number;
    full_name: string;
    /**
     * The ledger keeps payments as negative amounts and the query turns the sign: -100000 becomes
     * 100000 and is shown as 1000,00.
     */
    kop: number;
    payment_id: number | null;
    transfer_id: number | null;
    uuid: string | null;
    doc_number: string | null;
    doc_date: string | null;
    purpose: string | null;
  }[];
  // The way of paying and the document are chosen by the same tests in the same order,
  // `payment_id` before `transfer_id`, so the two columns agree. An entry with neither has an
  // empty document.
  return {
    sheet: `Оплаты ${period}`,
    columns: [
      { header: 'Дата' },
      { header: 'Номер места' },
      { header: 'Владелец', width: 32 },
      { header: 'Сумма, руб', money: true },
      { header: 'Способ' },
      { header: 'Документ', width: 24 },
      { header: 'Назначение платежа', width: 40 },
    ],
    rows: [
      ...rows.map((r) => [
        moscowDay(r.created_at),
        r.number,
        r.full_name,
        kopRub(r.kop),
        r.payment_id ? 'в приложении' : r.transfer_id ? 'переводом' : 'до ведения книги',
        r.payment_id ? (r.uuid ?? '') : r.transfer_id ? `№${r.doc_number} от ${r.doc_date}` : '',
        r.purpose ?? '',
      ]),
      ['Итого', '', `оплат: ${rows.length}`, kopRub(rows.reduce((s, r) => s + r.kop, 0)), '', '', ''],
    ],
  };
}

/**
 * Sums all ledger entries of an ownership before the month's end, charges positive and payments
 * negative: 168000 - 100000 = 68000, shown as 680,00. Settled and overpaid ownerships drop out
 * through `kop > 0`. Grouping is by ownership, so a person who owes for two spaces has two rows
 * and counts twice in the total.
 */
function debtorsTable(db: Db, period: string): Table {
  // The month's start is not needed, because debt carries over from all earlier months.
  const [, to] = moscowMonthBounds(period);
  // The debt as the month ended: the ledger up to its last moment.
  const rows = db
    .prepare(
      `SELECT s.number, w.full_name, w.phone, SUM(l.amount_kop) AS kop,
              (SELECT group_concat(c.period, ', ') FROM (SELECT period FROM charges
                 WHERE ownership_id = o.id AND paid_via IS NULL AND cancelled_at IS NULL AND period <= ? ORDER BY period) c) AS months
       FROM ledger l JOIN ownerships o ON o.id = l.ownership_id JOIN spaces s ON s.id = o.space_id
       JOIN owners w ON w.id = o.owner_id
       WHERE l.created_at < ? GROUP BY o.id HAVING kop > 0 ORDER BY s.number, o.id`,
    )
    .all(period, to) as {
    number: number;
    full_name: string;
    phone: string;
    kop: number;
    /**
     * Null when no unpaid, uncancelled charge up to the month is found for the debt; the cell is
     * then left empty.
     */
    months: string | null;
  }[];
  return {
    sheet: `Должники ${period}`,
    columns: [
      { header: 'Номер места' },
      { header: 'Владелец', width: 32 },
      { header: 'Телефон', width: 16 },
      { header: 'Долг, руб', money: true },
      { header: 'Неоплаченные месяцы', width: 30 },
    ],
    rows: [
      ...rows.map((r) => [r.number, r.full_name, r.phone, kopRub(r.kop), r.months ?? '']),
      ['Итого', `должников: ${rows.length}`, '', kopRub(rows.reduce((s, r) => s + r.kop, 0)), ''],
    ],
  };
}

/**
 * The period is checked before the kind and before any query, so the month functions below get
 * only a value that passed `PERIOD`. `kind` is a plain string, and an unknown one ends in the 404.
 */
export function exportTable(db: Db, kind: string, period: string): Table {
  if (!PERIOD.test(period)) fail(400, 'Месяц — в виде ГГГГ-ММ, например 2027-01');
  if (kind === 'charges') return chargesTable(db, period);
  if (kind === 'payments') return paymentsTable(db, period);
  if (kind === 'debtors') return debtorsTable(db, period);
  fail(404, 'Выгрузка бывает: charges, payments, debtors');
}

/** Roubles as a spreadsheet in Russia reads a number: "1850,50". */
const csvValue = (v: string | number, money: boolean) =>
  typeof v === 'number' ? (money ? v.toFixed(2) : String(v)).replace('.', ',') : v;

/**
 * Being async, it reports a bad period or kind as a rejected promise, not a synchronous throw.
 * XLSX gets the raw numbers; for CSV they become text first, so 1590 in a money column turns into
 * "1590,00" while space number 101 stays "101". Guarding text that begins like a formula is left
 * to `toCsv`.
 */
export async function exportFile(
  db: Db,
  kind: string,
  period: string,
  format: 'csv' | 'xlsx',
): Promise<Buffer> {
  const t = exportTable(db, kind, period);
  if (format === 'xlsx') return writeXlsx(t.sheet, t.columns, t.rows);
  return toCsv([
    t.columns.map((c) => c.header),
    ...t.rows.map((r) => r.map((v, i) => csvValue(v, !!t.columns[i].money))),
  ]);
}
