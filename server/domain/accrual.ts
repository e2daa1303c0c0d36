// Tariffs and the monthly accrual. Money is whole kopecks throughout: a space's charge is its tariff times
// its area rounded half up to the kopeck; co-owners' parts of it are split by share with the largest
// remainder method, so the parts add up to the space's charge exactly.
import type { Db } from '../db';
import { fail } from '../http/errors';
import { chargeMany, journalMoney, type Booking } from './ledger';
import { moscowMinute } from './time';

export interface Tariff {
  id: number;
  name: string;
  basis: 'm2' | 'space';
  rate_kop: number;
  floor: string | null;
  ownership_type: 'sole' | 'common' | null;
  one_off: number;
  space_numbers: string | null;
  created_at: number;
  created_by: string;
  ended_at: number | null;
}

export interface NewTariff {
  name: string;
  basis: 'm2' | 'space';
  rateKop: number;
  floor?: string | null;
  ownershipType?: 'sole' | 'common' | null;
  /** A one-off target contribution; `spaces` limits it to those numbers. */
  oneOff?: boolean;
  spaces?: number[] | null;
}

export const PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/;

export function listTariffs(db: Db, withEnded = false): Tariff[] {
  return db
    .prepare(`SELECT * FROM tariffs ${withEnded ? '' : 'WHERE ended_at IS NULL'} ORDER BY id`)
    .all() as Tariff[];
}

export function addTariff(db: Db, t: NewTariff, b: Booking): Tariff {
  const name = t.name.trim();
  if (!name || name.length > 100) fail(400, 'Название тарифа — от 1 до 100 знаков');
  if (t.basis !== 'm2' && t.basis !== 'space') fail(400, 'Основа тарифа — m2 (за м²) или space (за место)');
  if (!Number.isSafeInteger(t.rateKop) || t.rateKop <= 0)
    fail(400, 'Ставка — больше нуля, в рублях и копейках');
  if (t.ownershipType && t.ownershipType !== 'sole' && t.ownershipType !== 'common')
    fail(400, 'Вид владения — sole или common');
  const spaces = t.spaces?.length ? [...new Set(t.spaces)].sort((a, b) => a - b) : null;
  if (spaces && !t.oneOff) fail(400, 'Список мест задаётся только для целевого взноса');
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO tariffs (name, basis, rate_kop, floor, ownership_type, one_off, space_numbers, created_at, created_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          name,
          t.basis,
          t.rateKop,
          t.floor?.trim() || null,
          t.ownershipType ?? null,
          t.oneOff ? 1 : 0,
          spaces ? spaces.join(',') : null,
          b.at,
          b.by,
        ).lastInsertRowid,
    );
    journalMoney(
      db,
      b,
      'тариф добавлен',
      `${name}: ${describeTariff(db.prepare('SELECT * FROM tariffs WHERE id = ?').get(id) as Tariff)}`,
    );
    return db.prepare('SELECT * FROM tariffs WHERE id = ?').get(id) as Tariff;
  })();
}

export function endTariff(db: Db, id: number, b: Booking): Tariff {
  const t = db.prepare('SELECT * FROM tariffs WHERE id = ?').get(id) as Tariff | undefined;
  if (!t) fail(404, 'Тариф не найден');
  if (t.ended_at !== null) fail(409, 'Тариф уже закрыт');
  db.transaction(() => {
    db.prepare('UPDATE tariffs SET ended_at = ?, ended_by = ? WHERE id = ?').run(b.at, b.by, id);
    journalMoney(db, b, 'тариф закрыт', t.name);
  })();
  return { ...t, ended_at: b.at };
}

const rubText = (kop: number) => `${Math.trunc(kop / 100)},${String(Math.abs(kop % 100)).padStart(2, '0')}`;

/** "120,00 ₽ за м², этаж 2, общая" */
export function describeTariff(t: Tariff): string {
  const parts = [`${rubText(t.rate_kop)} ₽ ${t.basis === 'm2' ? 'за м²' : 'за место'}`];
  if (t.one_off) parts.push(t.space_numbers ? `целевой взнос, места ${t.space_numbers}` : 'целевой взнос');
  if (t.floor) parts.push(`этаж ${t.floor}`);
  if (t.ownership_type) parts.push(t.ownership_type === 'common' ? 'общая' : 'единоличная');
  return parts.join(', ');
}

/** A space's charge under a tariff: per space, or rate × area rounded half up to the kopeck. */
export function spaceChargeKop(t: Pick<Tariff, 'basis' | 'rate_kop'>, areaM2: number): number {
  if (t.basis === 'space') return t.rate_kop;
  // Areas are kept to hundredths of a m²; integers keep the rounding exact.
  const centiM2 = Math.round(areaM2 * 100);
  return Math.floor((t.rate_kop * centiM2 + 50) / 100);
}

/**
 * Splits a space's charge among its holders by share. Shares are read to a hundredth of a percent; when
 * they add up to less than 100 % the holders pay only their shares (rounded half up in total), when to
 * more, the charge is split in proportion. The parts add up to that total exactly: each gets its exact
 * part rounded down, and the kopecks left go one each to the largest remainders (ties: the older holding).
 */
export function splitByShare(
  totalKop: number,
  shares: { id: number; share_percent: number }[],
): Map<number, number> {
  // A sole holder of the whole space pays it whole (what the rule below gives too, without its work).
  if (shares.length === 1 && shares[0].share_percent === 100) return new Map([[shares[0].id, totalKop]]);
  const units = shares.map((s) => ({ id: s.id, u: Math.round(s.share_percent * 100) }));
  const sum = units.reduce((s, x) => s + x.u, 0);
  const den = Math.max(10_000, sum);
  const target = Math.floor((totalKop * sum * 2 + den) / (2 * den));
  const parts = units.map((x) => {
    const num = totalKop * x.u;
    return { id: x.id, kop: Math.floor(num / den), rem: num % den };
  });
  let left = target - parts.reduce((s, p) => s + p.kop, 0);
  for (const p of [...parts].sort((a, b) => b.rem - a.rem || a.id - b.id)) {
    if (left <= 0) break;
    p.kop += 1;
    left -= 1;
  }
  return new Map(parts.map((p) => [p.id, p.kop]));
}

interface Holding {
  id: number;
  space_id: number;
  number: number;
  floor: string;
  area_m2: number;
  ownership_type: 'sole' | 'common';
  share_percent: number;
  full_name: string;
}

export interface AccrualLine {
  ownership_id: number;
  space_number: number;
  owner_name: string;
  tariff_id: number;
  tariff: string;
  amount_kop: number;
}

export interface AccrualPlan {
  period: string;
  tariffs: { id: number; name: string; charges: number; total_kop: number }[];
  /** Tariffs of the period already accrued: when and by whom. */
  done: { id: number; name: string; ran_at: number; ran_by: string }[];
  charges: number;
  total_kop: number;
  lines: AccrualLine[];
  /** Holdings whose charge of the month the chairman cancelled: not charged again by an accrual. */
  skipped: { ownership_id: number; space_number: number }[];
}

/** Holdings billed for a month: current by its end, listed in the register or confirmed by the chairman. */
function billedHoldings(db: Db, period: string): Holding[] {
  const [y, m] = period.split('-').map(Number);
  const lastDay = new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
  // Rows as arrays: a garage's every holding is read, and objects made here cost a fraction of the driver's.
  const rows = db
    .prepare(
      `SELECT o.id, o.space_id, s.number, s.floor, s.area_m2, o.ownership_type, o.share_percent, w.full_name
       FROM ownerships o JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id
       WHERE o.ended_at IS NULL AND o.started_at <= ? AND (o.in_register = 1 OR o.is_verified = 1)
       ORDER BY s.number, o.id`,
    )
    .raw()
    .all(lastDay) as [number, number, number, string, number, Holding['ownership_type'], number, string][];
  return rows.map(([id, space_id, number, floor, area_m2, ownership_type, share_percent, full_name]) => ({
    id,
    space_id,
    number,
    floor,
    area_m2,
    ownership_type,
    share_percent,
    full_name,
  }));
}

/** What an accrual of the month would charge; nothing is written. */
export function planAccrual(db: Db, period: string): AccrualPlan {
  if (!PERIOD.test(period)) fail(400, 'Месяц — в виде ГГГГ-ММ, например 2027-01');
  const done = db
    .prepare(
      `SELECT t.id, t.name, a.ran_at, a.ran_by FROM accruals a JOIN tariffs t ON t.id = a.tariff_id
       WHERE a.period = ? ORDER BY a.ran_at, a.id`,
    )
    .all(period) as AccrualPlan['done'];
  const doneIds = new Set(done.map((d) => d.id));
  // A target contribution is charged once, in the first month accrued after it was set.
  const oneOffDone = new Set(
    (db.prepare('SELECT DISTINCT tariff_id AS id FROM accruals').all() as { id: number }[]).map((r) => r.id),
  );
  const tariffs = listTariffs(db).filter((t) => !doneIds.has(t.id) && !(t.one_off && oneOffDone.has(t.id)));
  const cancelled = new Set(
    (
      db
        .prepare('SELECT ownership_id AS id FROM charges WHERE period = ? AND cancelled_at IS NOT NULL')
        .all(period) as {
        id: number;
      }[]
    ).map((r) => r.id),
  );
  const all = billedHoldings(db, period);
  const holdings = all.filter((h) => !cancelled.has(h.id));
  const bySpace = new Map<number, Holding[]>();
  for (const h of holdings) {
    const group = bySpace.get(h.space_id);
    if (group) group.push(h);
    else bySpace.set(h.space_id, [h]);
  }

  const lines: AccrualLine[] = [];
  const perTariff: AccrualPlan['tariffs'] = [];
  for (const t of tariffs) {
    const listed = t.space_numbers ? new Set(t.space_numbers.split(',').map(Number)) : null;
    let count = 0;
    let total = 0;
    for (const group of bySpace.values()) {
      const s = group[0];
      if (t.floor !== null && s.floor !== t.floor) continue;
      if (listed && !listed.has(s.number)) continue;
      const payers = t.ownership_type ? group.filter((h) => h.ownership_type === t.ownership_type) : group;
      if (!payers.length) continue;
      const parts = splitByShare(spaceChargeKop(t, s.area_m2), payers);
      for (const h of payers) {
        const kop = parts.get(h.id)!;
        if (kop <= 0) continue;
        lines.push({
          ownership_id: h.id,
          space_number: h.number,
          owner_name: h.full_name,
          tariff_id: t.id,
          tariff: t.name,
          amount_kop: kop,
        });
        count += 1;
        total += kop;
      }
    }
    perTariff.push({ id: t.id, name: t.name, charges: count, total_kop: total });
  }
  return {
    period,
    tariffs: perTariff,
    done,
    skipped: all
      .filter((h) => cancelled.has(h.id))
      .map((h) => ({ ownership_id: h.id, space_number: h.number })),
    charges: lines.length,
    total_kop: lines.reduce((s, l) => s + l.amount_kop, 0),
    lines,
  };
}

/** Charges the month: every tariff not yet accrued for it, in one transaction. */
export function applyAccrual(db: Db, period: string, b: Booking): AccrualPlan {
  return db.transaction(() => {
    const plan = planAccrual(db, period);
    if (!plan.tariffs.length) {
      const first = plan.done[0];
      fail(
        409,
        first
          ? `Начисление за ${period} уже проведено ${moscowMinute(first.ran_at)} МСК (${first.ran_by})`
          : 'Нет действующих тарифов — добавьте тариф',
      );
    }
    const accrualOf = new Map<number, number>();
    for (const t of plan.tariffs) {
      const id = Number(
        db
          .prepare(
            'INSERT INTO accruals (period, tariff_id, charges, total_kop, ran_at, ran_by) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(period, t.id, t.charges, t.total_kop, b.at, b.by).lastInsertRowid,
      );
      accrualOf.set(t.id, id);
    }
    // Lines come tariff by tariff, so a holding appears once per tariff: one part per charge and accrual.
    chargeMany(
      db,
      period,
      plan.lines.map((l) => ({
        ownershipId: l.ownership_id,
        kop: l.amount_kop,
        reason: `${l.tariff} за ${period}`,
        accrualId: accrualOf.get(l.tariff_id)!,
      })),
      b,
    );
    journalMoney(
      db,
      b,
      'начисление',
      `${period}: ${plan.charges} начислений на ${rubText(plan.total_kop)} ₽ (${plan.tariffs.map((t) => t.name).join(', ')})`,
    );
    return plan;
  })();
}
