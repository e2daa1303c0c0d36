// The books' own check: every holding's balance summed again from its ledger entries, set beside what
// the owners' cabinet answers and beside the charges the owner sees.
import type { BooksCheckAnswer } from '../../wire/books';
import type { Db } from '../db';
import { CHARGE_COLUMNS, type ChargeRow } from './ledger';
import { placesAnswer } from './ownerships';

/**
 * The sign is set apart first because % keeps the sign of the number: -5 becomes "−0,05 ₽", while
 * -185 000 becomes "−1850,00 ₽".
 */
const rubText = (kop: number) =>
  `${kop < 0 ? '−' : ''}${Math.trunc(Math.abs(kop) / 100)},${String(Math.abs(kop) % 100).padStart(2, '0')} ₽`;

export function verifyBooks(db: Db): BooksCheckAnswer {
  const problems: string[] = [];
  const entries = db
    .prepare('SELECT ownership_id, kind, amount_kop, charge_id FROM ledger ORDER BY id')
    .all() as { ownership_id: number; kind: string; amount_kop: number; charge_id: number | null }[];
  const balance = new Map<number, number>();
  const perCharge = new Map<number, number>();
  for (const e of entries) {
    balance.set(e.ownership_id, (balance.get(e.ownership_id) ?? 0) + e.amount_kop);
    // Payments, credits and refunds move the holding's balance only; a charge's booked amount is
    // its first entry plus its corrections.
    if (e.charge_id !== null && (e.kind === 'charge' || e.kind === 'correction'))
      perCharge.set(e.charge_id, (perCharge.get(e.charge_id) ?? 0) + e.amount_kop);
  }

  const holdings = db
    .prepare(
      `SELECT o.id, o.owner_id, o.unbound_at, s.number FROM ownerships o JOIN spaces s ON s.id = o.space_id ORDER BY o.id`,
    )
    .all() as { id: number; owner_id: number; unbound_at: string | null; number: number }[];
  const where = (h: { id: number; number: number }) => `Место №${h.number}, владение ${h.id}`;

  // What the cabinet answers, asked the way the route asks it, once per owner.
  const answered = new Map<number, number>();
  // The cabinet's debt is in roubles, so it is rounded back to whole kopecks before an exact
  // comparison.
  for (const ownerId of new Set(holdings.map((h) => h.owner_id)))
    for (const p of placesAnswer(db, ownerId).places) answered.set(p.ownership_id, Math.round(p.debt * 100));

  const charges = db
    .prepare(`SELECT ${CHARGE_COLUMNS} FROM charges ORDER BY ownership_id, period, id`)
    .all() as ChargeRow[];
  const chargesOf = new Map<number, typeof charges>();
  for (const c of charges) {
    chargesOf.set(c.ownership_id, [...(chargesOf.get(c.ownership_id) ?? []), c]);
    const booked = perCharge.get(c.id) ?? 0;
    // A cancelled charge must have entries that add up to zero.
    const shown = c.cancelled_at ? 0 : c.amount_kop;
    if (booked !== shown)
      problems.push(
        `Начисление ${c.id} за ${c.period}: в книге ${rubText(booked)}, у начисления ${rubText(shown)}`,
      );
  }

  for (const h of holdings) {
    const owed = balance.get(h.id) ?? 0;
    // A holding already unbound is not compared with the cabinet. One the cabinet leaves out gives
    // undefined, which equals no number, so it is reported even when nothing is owed.
    if (h.unbound_at === null) {
      const shown = answered.get(h.id);
      if (shown !== Math.max(0, owed))
        problems.push(
          `${where(h)}: по книге долг ${rubText(Math.max(0, owed))}, в приложении ${rubText(shown ?? 0)}`,
        );
    }
    const live = (chargesOf.get(h.id) ?? []).filter((c) => !c.cancelled_at);
    const unpaid = live.filter((c) => !c.paid_via);
    // What the unpaid charges hold above the ledger's debt is money received but not yet enough to
    // close a charge: 185 000 unpaid with 155 000 owed leaves 30 000 spare.
    const spare = unpaid.reduce((s, c) => s + c.amount_kop, 0) - owed;
    // Below zero, the ledger claims more than the unpaid charges explain; owed + spare gives their
    // sum back. Otherwise the spare must stay under the oldest unpaid charge, which comes first by
    // the query's order.
    if (spare < 0)
      problems.push(
        `${where(h)}: долг ${rubText(owed)} больше неоплаченных начислений (${rubText(owed + spare)})`,
      );
    else if (unpaid.length && spare >= unpaid[0].amount_kop)
      problems.push(
        `${where(h)}: переплата ${rubText(spare)} покрывает неоплаченное начисление за ${unpaid[0].period}`,
      );
  }
  return { holdings: holdings.length, entries: entries.length, problems };
}
