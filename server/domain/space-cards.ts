// The board's view of spaces: who holds each, in what state, with what debt.
import type { SpaceCard } from '../../wire/answers';
import type { Db } from '../db';
import { debtKop, rub } from './ownerships';

interface SpaceRow {
  id: number;
  number: number;
  floor: string;
  area_m2: number;
}

interface HoldingRow {
  id: number;
  owner_id: number;
  full_name: string;
  phone: string;
  email: string | null;
  deleted_at: string | null;
  ownership_type: 'sole' | 'common';
  share_percent: number;
  is_verified: number;
  started_at: string;
  ended_at: string | null;
  unbound_at: string | null;
  has_code: number;
}

/** One space with every ownership it has had, newest state first as the board reads it. */
export function spaceCard(db: Db, space: SpaceRow): SpaceCard {
  const ownerships = (
    db
      .prepare(
        `SELECT o.id, o.owner_id, w.full_name, w.phone, w.email, w.deleted_at, o.ownership_type, o.share_percent, o.is_verified,
                o.started_at, o.ended_at, o.unbound_at,
                EXISTS (SELECT 1 FROM verify_codes v WHERE v.ownership_id = o.id) AS has_code
         FROM ownerships o JOIN owners w ON w.id = o.owner_id WHERE o.space_id = ? ORDER BY o.id`,
      )
      .all(space.id) as HoldingRow[]
  ).map((o) => ({
    ownership_id: o.id,
    owner_id: o.owner_id,
    owner_name: o.full_name,
    // A deleted account's row holds a placeholder, not a number.
    phone: o.deleted_at === null ? o.phone : '',
    email: o.email,
    account_deleted_at: o.deleted_at,
    ownership_type: o.ownership_type,
    share_percent: o.share_percent,
    is_verified: o.is_verified === 1,
    is_active: o.ended_at === null,
    started_at: o.started_at,
    ended_at: o.ended_at,
    unbound: o.unbound_at !== null,
    code_issued: o.has_code === 1,
    debt: rub(debtKop(db, o.id)),
  }));
  return { space_number: space.number, floor: space.floor, area_m2: space.area_m2, holdings: ownerships };
}

export function spaceByNumber(db: Db, number: number): SpaceRow | undefined {
  return db.prepare('SELECT id, number, floor, area_m2 FROM spaces WHERE number = ?').get(number) as
    SpaceRow | undefined;
}

/**
 * A short run of digits is a space number, else (part of) a phone, in any spelling:
 * "8 900 123-45-67", "+7900…", "4567". Anything without digits finds nothing.
 */
export function searchSpaces(db: Db, query: string): SpaceCard[] {
  const digits = query.replace(/\D/g, '');
  if (!digits) return [];
  if (digits.length <= 4 && /^\s*№?\s*\d+\s*$/.test(query)) {
    const s = spaceByNumber(db, Number(digits));
    if (s) return [spaceCard(db, s)];
  }
  // 8XXXXXXXXXX is how most people write +7XXXXXXXXXX.
  const phone = digits.length === 11 && digits.startsWith('8') ? '7' + digits.slice(1) : digits;
  const rows = db
    .prepare(
      `SELECT DISTINCT s.id, s.number, s.floor, s.area_m2 FROM spaces s
       JOIN ownerships o ON o.space_id = s.id JOIN owners w ON w.id = o.owner_id
       WHERE instr(w.phone, ?) > 0 AND w.deleted_at IS NULL ORDER BY s.number LIMIT 50`,
    )
    .all(phone) as SpaceRow[];
  return rows.map((s) => spaceCard(db, s));
}
