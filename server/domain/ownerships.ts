import type { Db } from '../db';
import { fail } from '../http/errors';
import { pathId } from '../http/input';

/** Kopecks inside, roubles in answers. */
export const rub = (kop: number): number => kop / 100;

export interface Ownership {
  id: number;
  space_id: number;
  space_number: number;
  floor: string;
  area_m2: number;
  ownership_type: 'sole' | 'common';
  share_percent: number;
  is_verified: number;
  ended_at: string | null;
}

const OWNERSHIP_COLUMNS = `o.id, o.space_id, s.number AS space_number, s.floor, s.area_m2, o.ownership_type,
  o.share_percent, o.is_verified, o.ended_at`;

/** The ownerships shown in the owner's cabinet: current and ended ones, not those taken off the account. */
export function cabinetOwnerships(db: Db, ownerId: number): Ownership[] {
  return db
    .prepare(
      `SELECT ${OWNERSHIP_COLUMNS} FROM ownerships o JOIN spaces s ON s.id = o.space_id
       WHERE o.owner_id = ? AND o.unbound_at IS NULL
       ORDER BY o.ended_at IS NOT NULL, s.number`,
    )
    .all(ownerId) as Ownership[];
}

/** One ownership of the signed-in owner, or 404: other owners' ids are indistinguishable from unknown ones. */
export function ownerOwnership(db: Db, ownerId: number, id: number): Ownership {
  const h = db
    .prepare(
      `SELECT ${OWNERSHIP_COLUMNS} FROM ownerships o JOIN spaces s ON s.id = o.space_id
       WHERE o.id = ? AND o.owner_id = ? AND o.unbound_at IS NULL`,
    )
    .get(id, ownerId) as Ownership | undefined;
  if (!h) fail(404, 'Место не найдено');
  return h;
}

export const isCurrent = (h: Ownership): boolean => h.ended_at === null;

/** The debt is the holding's ledger balance; a credit (a balance below zero) is no debt. */
export function debtKop(db: Db, ownershipId: number): number {
  const r = db
    .prepare('SELECT COALESCE(SUM(amount_kop), 0) AS k FROM ledger WHERE ownership_id = ?')
    .get(ownershipId) as { k: number };
  return Math.max(0, r.k);
}

/** A space entry of the cabinet list. */
export function placeEntry(db: Db, h: Ownership) {
  return {
    ownership_id: h.id,
    space_number: h.space_number,
    floor: h.floor,
    area_m2: h.area_m2,
    ownership_type: h.ownership_type,
    share_percent: h.share_percent,
    debt: rub(debtKop(db, h.id)),
    is_active: isCurrent(h),
    is_verified: h.is_verified === 1,
  };
}

/** Access means need a confirmed ownership whose period is current. */
export function requireConfirmed(h: Ownership): void {
  if (!isCurrent(h)) fail(403, 'Период владения этим местом закрыт');
  if (h.is_verified !== 1) fail(403, 'Подтвердите владение местом кодом от председателя');
}

/** The owner's confirmed current ownership a path's `:id` names, or 404 / 403: what access and passes act on. */
export function confirmedOwnershipOf(db: Db, req: { params: unknown }, ownerId: number): Ownership {
  const h = ownerOwnership(db, ownerId, pathId((req.params as { id: string }).id, 'Место не найдено'));
  requireConfirmed(h);
  return h;
}

/** The answer of "/cabinet/places": every space entry and the debt over all of them. */
export function placesAnswer(db: Db, ownerId: number) {
  const places = cabinetOwnerships(db, ownerId).map((h) => placeEntry(db, h));
  const totalKop = places.reduce((s, p) => s + Math.round(p.debt * 100), 0);
  return { total_debt: rub(totalKop), places };
}
