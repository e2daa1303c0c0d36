// Who may pass the barriers, kept in memory and rebuilt when the database says the list has changed.
import type { Db } from '../db';
import type { Gate } from '../providers';
import { GUEST_EXIT_GRACE_MS, loadGuests, type GuestPass } from './guests';
import { MEANS_KINDS, normalMeans, type MeansKind } from './means';

/** One access means of one confirmed, current ownership. */
export interface Passer {
  value: string;
  space_number: number;
  ownership_id: number;
  owner_id: number;
}

export type ControllerGates = 'entry' | 'exit' | 'both';

export const gatesOf = (g: ControllerGates): Gate[] => (g === 'both' ? ['entry', 'exit'] : [g]);

/**
 * The list's formats a device may ask for: 1 knows no windows, so a guest pass is in it only while it opens
 * (the version moves when that changes); 2 carries the passes with their windows for the device to enforce.
 */
export type ListFormat = 1 | 2;

/** The list at one version: lookups by normal form, and the answer bodies devices download. */
export interface Snapshot {
  version: number;
  find(kind: MeansKind, value: string): Passer | null;
  /** The guest pass that opens this barrier for this value at moment t. */
  guest(kind: MeansKind, value: string, gate: Gate, t: number): GuestPass | null;
  /** The allowlist for a device serving these gates, as JSON text (built once per version, gates and format). */
  body(gates: ControllerGates, format?: ListFormat): string;
  /** When a guest pass next opens or closes by the clock alone; null when none will. */
  edge: number | null;
}

/** The JSON list names of each kind. */
const LIST_KEY: Record<MeansKind, string> = { phone: 'phones', plate: 'plates', card: 'cards' };

// Every access means of every confirmed ownership that has neither ended nor been taken off its account.
const PASSERS = `
  SELECT 'phone' AS kind, m.phone AS raw, s.number AS space_number, o.id AS ownership_id, o.owner_id
    FROM access_phones m JOIN ownerships o ON o.id = m.ownership_id JOIN spaces s ON s.id = o.space_id
   WHERE o.is_verified = 1 AND o.ended_at IS NULL AND o.unbound_at IS NULL
  UNION ALL
  SELECT 'plate', m.plate, s.number, o.id, o.owner_id
    FROM access_cars m JOIN ownerships o ON o.id = m.ownership_id JOIN spaces s ON s.id = o.space_id
   WHERE o.is_verified = 1 AND o.ended_at IS NULL AND o.unbound_at IS NULL
  UNION ALL
  SELECT 'card', m.card_code, s.number, o.id, o.owner_id
    FROM access_nfc m JOIN ownerships o ON o.id = m.ownership_id JOIN spaces s ON s.id = o.space_id
   WHERE o.is_verified = 1 AND o.ended_at IS NULL AND o.unbound_at IS NULL`;

function build(db: Db, version: number, t: number): Snapshot {
  // Rows as arrays: a garage's worth of objects made only to be read once costs more than the query.
  const rows = db.prepare(PASSERS).raw(true).all() as [MeansKind, string, number, number, number][];
  const index = Object.fromEntries(MEANS_KINDS.map((k) => [k, new Map<string, Passer[]>()])) as Record<
    MeansKind,
    Map<string, Passer[]>
  >;
  for (const [kind, raw, space_number, ownership_id, owner_id] of rows) {
    const value = normalMeans(kind, raw);
    if (!value) continue;
    const list = index[kind].get(value);
    if (!list) {
      index[kind].set(value, [{ value, space_number, ownership_id, owner_id }]);
      continue;
    }
    // One value on two ownerships of the same space (co-owners) is one line for the device; a value on two
    // spaces answers the lower number, whatever order the rows came in.
    if (!list.some((p) => p.space_number === space_number)) {
      list.push({ value, space_number, ownership_id, owner_id });
      list.sort((a, b) => a.space_number - b.space_number || a.ownership_id - b.ownership_id);
    }
  }
  const guests = loadGuests(db, t);
  const bodies = new Map<string, string>();
  return {
    version,
    edge: guests.nextEdge(t),
    find(kind, value) {
      const v = normalMeans(kind, value);
      return (v && index[kind].get(v)?.[0]) || null;
    },
    guest(kind, value, gate, at) {
      const v = normalMeans(kind, value);
      return v ? guests.find(kind, v, gate, at) : null;
    },
    body(gates, format = 1) {
      let b = bodies.get(`${gates}-${format}`);
      if (b === undefined) {
        const g = gatesOf(gates);
        const lists = Object.fromEntries(
          MEANS_KINDS.map((k) => {
            const entries = [...index[k].values()]
              .flat()
              .map((p) => ({ value: p.value, space_number: p.space_number, gates: g }));
            // A device that knows no windows gets a pass only for the barriers it opens now.
            if (format === 1)
              for (const p of guests.all) {
                if (p.kind !== k || index[k].has(p.value) || entries.some((e) => e.value === p.value))
                  continue;
                const open = g.filter((gate) => guests.find(k, p.value, gate, t) !== null);
                if (open.length) entries.push({ value: p.value, space_number: p.space_number, gates: open });
              }
            entries.sort(
              (a, b) =>
                a.space_number - b.space_number || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0),
            );
            return [LIST_KEY[k], entries];
          }),
        );
        const extra =
          format === 2
            ? {
                exit_grace_ms: GUEST_EXIT_GRACE_MS,
                guests: guests.all
                  .filter((p) => !index[p.kind].has(p.value))
                  .map((p) => ({
                    id: p.id,
                    kind: p.kind,
                    value: p.value,
                    space_number: p.space_number,
                    gates: g,
                    valid_from: p.valid_from,
                    valid_until: p.valid_until,
                    once: p.once,
                    entered_at: p.entered_at,
                    exited_at: p.exited_at,
                  })),
              }
            : {};
        b = JSON.stringify({ version, ...(format === 2 ? { format } : {}), gates: g, ...lists, ...extra });
        bodies.set(`${gates}-${format}`, b);
      }
      return b;
    },
  };
}

/**
 * The in-memory list. Each use reads one row (the version the triggers keep) and rebuilds only when it moved,
 * so a change made anywhere, by this process or another on the same file, shows at the next request. With
 * `refreshMs` a timer also rebuilds soon after a change, so that the device asking next rarely waits for it.
 */
export function allowlistIndex(
  db: Db,
  refreshMs = 0,
  now: () => number = Date.now,
): { current(): Snapshot; close(): void } {
  const versionRow = db.prepare('SELECT version FROM allowlist_version WHERE id = 1').pluck();
  // Only the first process to see an edge moves the version for it.
  const passEdge = db.prepare(
    `UPDATE allowlist_version SET version = version + 1, guests_edge_at = ?
      WHERE id = 1 AND (guests_edge_at IS NULL OR guests_edge_at < ?)`,
  );
  let snap: Snapshot | null = null;
  const current = (): Snapshot => {
    const t = now();
    if (snap?.edge != null && t >= snap.edge) passEdge.run(snap.edge, snap.edge);
    const v = versionRow.get() as number;
    if (!snap || snap.version !== v) snap = build(db, v, t);
    return snap;
  };
  const timer = refreshMs > 0 ? setInterval(() => snap && db.open && current(), refreshMs) : null;
  timer?.unref();
  return { current, close: () => timer && clearInterval(timer) };
}
