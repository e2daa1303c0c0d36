// Guest passes at the barriers: when a pass opens which barrier, shared by the server (which answers checks
// and builds the lists) and the reference controller (which decides from its copy while the server is away).
import type { Db } from '../db';
import type { GuestWindow, MeansKind } from '../../wire/controller';
import type { Gate } from '../../wire/mqtt';

/** A guest who entered on a pass may still leave this long after its window closed, but not enter. */
export const GUEST_EXIT_GRACE_MS = 24 * 3600_000;

export type { GuestWindow };

export interface GuestPass extends GuestWindow {
  id: number;
  kind: MeansKind;
  value: string;
  space_number: number;
  ownership_id: number;
  owner_id: number;
}

/** In the garage on this pass: it entered and has not left since. */
export const isInside = (p: GuestWindow): boolean =>
  p.entered_at !== null && (p.exited_at === null || p.exited_at < p.entered_at);

/** A one-visit pass that has been in and out again. */
export const isUsed = (p: GuestWindow): boolean =>
  p.once && p.entered_at !== null && p.exited_at !== null && p.exited_at >= p.entered_at;

/**
 * Whether the pass opens this barrier at moment t. Entry only inside the window, and a one-visit pass only
 * before its first entry. Exit inside the window for a timed pass; after an entry on it, until the guest
 * leaves (up to the grace past the window), so that nobody is shut in.
 */
export function passOpens(p: GuestWindow, gate: Gate, t: number): boolean {
  const inWindow = p.valid_from <= t && t < p.valid_until;
  if (gate === 'entry') return inWindow && !(p.once && p.entered_at !== null);
  if (isInside(p)) return t < p.valid_until + GUEST_EXIT_GRACE_MS;
  return inWindow && !p.once;
}

/** The next moment after t at which the answer of `passOpens` may change by the clock alone; null if never. */
export function nextEdge(p: GuestWindow, t: number): number | null {
  const edges = [p.valid_from, p.valid_until, ...(isInside(p) ? [p.valid_until + GUEST_EXIT_GRACE_MS] : [])];
  const later = edges.filter((e) => e > t);
  return later.length ? Math.min(...later) : null;
}

/** A pass's kind as the devices name it. */
export const GUEST_MEANS: Record<'car' | 'phone', MeansKind> = { car: 'plate', phone: 'phone' };

// Passes that may still open something: not revoked, not used up, and not past the last exit they allow.
const LIVE = `
  SELECT g.id, g.kind, g.value, g.valid_from, g.valid_until, g.once, g.entered_at, g.exited_at,
         s.number AS space_number, o.id AS ownership_id, o.owner_id
    FROM guest_passes g JOIN ownerships o ON o.id = g.ownership_id JOIN spaces s ON s.id = o.space_id
   WHERE g.revoked_at IS NULL AND g.valid_until > ?
     AND o.is_verified = 1 AND o.ended_at IS NULL AND o.unbound_at IS NULL`;

interface LiveRow {
  id: number;
  kind: 'car' | 'phone';
  value: string;
  valid_from: number;
  valid_until: number;
  once: number;
  entered_at: number | null;
  exited_at: number | null;
  space_number: number;
  ownership_id: number;
  owner_id: number;
}

/** The passes the devices should know about at moment t, by kind and value. */
export interface GuestIndex {
  all: GuestPass[];
  /** The pass that opens this barrier for this value at t, the newest first; null when none does. */
  find(kind: MeansKind, value: string, gate: Gate, t: number): GuestPass | null;
  /** The first moment after t when some pass opens or closes by the clock; null when none will. */
  nextEdge(t: number): number | null;
}

export function loadGuests(db: Db, t: number): GuestIndex {
  const rows = db.prepare(LIVE).all(t - GUEST_EXIT_GRACE_MS) as LiveRow[];
  const all: GuestPass[] = rows
    .map((r) => ({
      id: r.id,
      kind: GUEST_MEANS[r.kind],
      value: r.value,
      space_number: r.space_number,
      ownership_id: r.ownership_id,
      owner_id: r.owner_id,
      valid_from: r.valid_from,
      valid_until: r.valid_until,
      once: r.once === 1,
      entered_at: r.entered_at,
      exited_at: r.exited_at,
    }))
    .filter((p) => !isUsed(p) && (p.valid_until > t || isInside(p)))
    .sort((a, b) => b.id - a.id);
  const byValue = new Map<string, GuestPass[]>();
  for (const p of all) {
    const k = `${p.kind}:${p.value}`;
    byValue.set(k, [...(byValue.get(k) ?? []), p]);
  }
  return {
    all,
    find: (kind, value, gate, at) =>
      byValue.get(`${kind}:${value}`)?.find((p) => passOpens(p, gate, at)) ?? null,
    nextEdge: (at) =>
      all.reduce<number | null>((m, p) => {
        const e = nextEdge(p, at);
        return e === null ? m : m === null ? e : Math.min(m, e);
      }, null),
  };
}
