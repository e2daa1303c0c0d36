// Who may pass the barriers, kept in memory and brought up to date when the database says the list has changed.
import type { Db } from '../db';
import type { ControllerGates } from '../../wire/answers';
import type { GuestEntry, ListEntry } from '../../wire/controller';
import type { Gate } from '../../wire/mqtt';
import { GUEST_EXIT_GRACE_MS, loadGuests, type GuestIndex, type GuestPass } from './guests';
import { MEANS_KINDS, normalMeans, type MeansKind } from './means';

/** One access means of one confirmed, current ownership. */
export interface Passer {
  value: string;
  space_number: number;
  ownership_id: number;
  owner_id: number;
}

export type { ControllerGates };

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
  /** The allowlist for a device serving these gates, as JSON text. */
  body(gates: ControllerGates, format?: ListFormat): string;
  /** The same as UTF-8, made once per version, gates and format however many devices download it. */
  bytes(gates: ControllerGates, format?: ListFormat): Buffer;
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

/** Rows as [kind, raw value, space number, ownership id, owner id]. */
type Row = [MeansKind, string, number, number, number];

/** One line a device downloads: a value, its space, and its JSON up to the gates, made once. */
interface Line {
  space_number: number;
  value: string;
  head: string;
  /** How many ownerships of the space carry the value (co-owners may each add the same car). */
  count: number;
}

const byLine = (a: { space_number: number; value: string }, b: { space_number: number; value: string }) =>
  a.space_number - b.space_number || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0);

/** Where `x` sits, or would sit, in a list kept in `cmp` order. */
function place<T>(list: T[], x: T, cmp: (a: T, b: T) => number): { at: number; found: boolean } {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return { at: lo, found: lo < list.length && cmp(list[lo], x) === 0 };
}

/**
 * Who may pass, kept up to date by the ownerships that changed: each change takes the ownership's passers
 * out and puts its current ones back, so a change costs a few rows however large the garage.
 */
class Passers {
  private readonly index = Object.fromEntries(
    MEANS_KINDS.map((k) => [k, new Map<string, Passer[]>()]),
  ) as Record<MeansKind, Map<string, Passer[]>>;
  private readonly lines = Object.fromEntries(MEANS_KINDS.map((k) => [k, [] as Line[]])) as Record<
    MeansKind,
    Line[]
  >;
  private readonly ofOwnership = new Map<number, { kind: MeansKind; passer: Passer }[]>();

  /** The whole list at once: sorted once rather than kept sorted row by row. */
  static of(rows: Row[]): Passers {
    const p = new Passers();
    p.add(rows, false);
    for (const k of MEANS_KINDS) {
      const lines = p.lines[k].sort(byLine);
      let w = 0;
      for (const l of lines) {
        if (w > 0 && byLine(lines[w - 1], l) === 0) lines[w - 1].count += l.count;
        else lines[w++] = l;
      }
      lines.length = w;
    }
    return p;
  }

  add(rows: Row[], sorted = true): void {
    for (const [kind, raw, space_number, ownership_id, owner_id] of rows) {
      const value = normalMeans(kind, raw);
      if (!value) continue;
      const passer = { value, space_number, ownership_id, owner_id };
      const mine = this.ofOwnership.get(ownership_id);
      // One value entered twice on one ownership (in two spellings) is one passer.
      if (mine?.some((m) => m.kind === kind && m.passer.value === value)) continue;
      if (mine) mine.push({ kind, passer });
      else this.ofOwnership.set(ownership_id, [{ kind, passer }]);
      const list = this.index[kind].get(value);
      // A value on two spaces answers the lower number, whatever order the rows came in.
      if (!list) this.index[kind].set(value, [passer]);
      else {
        list.push(passer);
        list.sort((a, b) => a.space_number - b.space_number || a.ownership_id - b.ownership_id);
      }
      const line = {
        space_number,
        value,
        head: `{"value":${JSON.stringify(value)},"space_number":${space_number},"gates":`,
        count: 1,
      };
      const lines = this.lines[kind];
      if (!sorted) {
        lines.push(line);
        continue;
      }
      const { at, found } = place(lines, line, byLine);
      if (found) lines[at].count++;
      else lines.splice(at, 0, line);
    }
  }

  remove(ownershipId: number): void {
    for (const { kind, passer } of this.ofOwnership.get(ownershipId) ?? []) {
      const list = this.index[kind].get(passer.value)!;
      list.splice(list.indexOf(passer), 1);
      if (!list.length) this.index[kind].delete(passer.value);
      const lines = this.lines[kind];
      const { at } = place(lines, passer as Pick<Line, 'space_number' | 'value'> as Line, byLine);
      if (--lines[at].count === 0) lines.splice(at, 1);
    }
    this.ofOwnership.delete(ownershipId);
  }

  find(kind: MeansKind, value: string): Passer | null {
    const v = normalMeans(kind, value);
    return (v && this.index[kind].get(v)?.[0]) || null;
  }

  /** Whether a value is one of the permanent means, which a guest pass of the same value adds nothing to. */
  has(kind: MeansKind, value: string): boolean {
    return this.index[kind].has(value);
  }

  /**
   * One co-owned space's value is one line; lines in space order, then by value. A device that knows no
   * windows (format 1) gets a guest pass as a line only for the barriers it opens at t; format 2 gets the
   * passes with their windows.
   */
  body(version: number, gates: Gate[], guests: GuestIndex, t: number, format: ListFormat): string {
    const g = JSON.stringify(gates);
    // Appended piece by piece: cheaper for a garage's worth of lines than mapping and joining them.
    let out = `{"version":${version}${format === 2 ? ',"format":2' : ''},"gates":${g}`;
    for (const k of MEANS_KINDS) {
      const extra: { space_number: number; value: string; line: string }[] = [];
      if (format === 1) {
        const seen = new Set<string>();
        for (const p of guests.all) {
          if (p.kind !== k || this.index[k].has(p.value) || seen.has(p.value)) continue;
          seen.add(p.value);
          const open = gates.filter((gate) => guests.find(k, p.value, gate, t) !== null);
          if (open.length)
            extra.push({
              space_number: p.space_number,
              value: p.value,
              line: JSON.stringify({
                value: p.value,
                space_number: p.space_number,
                gates: open,
              } satisfies ListEntry),
            });
        }
        extra.sort(byLine);
      }
      out += `,"${LIST_KEY[k]}":[`;
      let first = true;
      let e = 0;
      const put = (line: string) => {
        if (!first) out += ',';
        first = false;
        out += line;
      };
      for (const l of this.lines[k]) {
        while (e < extra.length && byLine(extra[e], l) < 0) put(extra[e++].line);
        put(l.head + g + '}');
      }
      while (e < extra.length) put(extra[e++].line);
      out += ']';
    }
    if (format === 2) {
      const passes = guests.all
        .filter((p) => !this.index[p.kind].has(p.value))
        .map((p) => ({
          id: p.id,
          kind: p.kind,
          value: p.value,
          space_number: p.space_number,
          gates,
          valid_from: p.valid_from,
          valid_until: p.valid_until,
          once: p.once,
          entered_at: p.entered_at,
          exited_at: p.exited_at,
        })) satisfies GuestEntry[];
      out += `,"exit_grace_ms":${GUEST_EXIT_GRACE_MS},"guests":${JSON.stringify(passes)}`;
    }
    return out + '}';
  }
}

/** The list read whole, leaving the change log alone: what the kept list must always equal. */
export function allowlistAfresh(db: Db, t: number = Date.now()): Snapshot {
  const passers = Passers.of(db.prepare(PASSERS).raw(true).all() as Row[]);
  const guests = loadGuests(db, t);
  const version = db.prepare('SELECT version FROM allowlist_version WHERE id = 1').pluck().get() as number;
  const body = (g: ControllerGates, format: ListFormat = 1) =>
    passers.body(version, gatesOf(g), guests, t, format);
  return {
    version,
    edge: guests.nextEdge(t),
    find: (k, v) => passers.find(k, v),
    guest: (kind, value, gate, at) => {
      const v = normalMeans(kind, value);
      return v ? guests.find(kind, v, gate, at) : null;
    },
    body,
    bytes: (g, format) => Buffer.from(body(g, format)),
  };
}

const ONE_OWNERSHIP = PASSERS.replace(/WHERE o\.is_verified = 1/g, 'WHERE o.id = @id AND o.is_verified = 1');

/**
 * The in-memory list. Each use reads one row (the version the triggers keep); when it moved, the ownerships
 * the change log names since the last look are brought up to date (the whole list is read again only at
 * the start, or when the log has lost rows this list had not read), and the live guest passes, which are
 * few, are read again. A change made anywhere, by this process or another on the same file, shows at the
 * next request. A pass that opens or closes by the clock moves the version too. With `refreshMs` a timer
 * also looks soon after a change, so that the device asking next rarely waits for it.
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
  // The log's last number, kept by SQLite even once the rows are gone.
  const lastChange = db
    .prepare("SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'allowlist_changes'), 0)")
    .pluck();
  const changes = db
    .prepare('SELECT seq, ownership_id FROM allowlist_changes WHERE seq > ? ORDER BY seq')
    .raw(true);
  const all = db.prepare(PASSERS).raw(true);
  const one = db.prepare(ONE_OWNERSHIP).raw(true);
  const forget = db.prepare('DELETE FROM allowlist_changes WHERE seq <= ?');
  let passers = Passers.of([]);
  let guests: GuestIndex = loadGuests(db, now());
  let version = -1;
  let builtAt = 0;
  let seen = 0;
  let bodies = new Map<string, Buffer>();

  const refresh = db.transaction((v: number, t: number) => {
    const news = changes.all(seen) as [number, number][];
    const lost = news.length ? news[0][0] !== seen + 1 : (lastChange.get() as number) !== seen;
    if (version < 0 || lost) {
      // The first look, or rows this list never read are gone: read it all.
      seen = lastChange.get() as number;
      passers = Passers.of(all.all() as Row[]);
    } else {
      for (const id of new Set(news.map(([, id]) => id))) {
        passers.remove(id);
        passers.add(one.all({ id }) as Row[]);
      }
      if (news.length) seen = news[news.length - 1][0];
    }
    guests = loadGuests(db, t);
    version = v;
    builtAt = t;
    bodies = new Map();
  });

  const snapshot: Snapshot = {
    get version() {
      return version;
    },
    get edge() {
      return guests.nextEdge(builtAt);
    },
    find: (kind, value) => passers.find(kind, value),
    guest(kind, value, gate, at) {
      const v = normalMeans(kind, value);
      return v ? guests.find(kind, v, gate, at) : null;
    },
    body: (gates, format) => snapshot.bytes(gates, format).toString(),
    bytes(gates, format = 1) {
      const key = `${gates}-${format}`;
      let b = bodies.get(key);
      if (b === undefined)
        bodies.set(key, (b = Buffer.from(passers.body(version, gatesOf(gates), guests, builtAt, format))));
      return b;
    },
  };
  let edge: number | null = null;
  const current = (): Snapshot => {
    const t = now();
    if (edge !== null && t >= edge) passEdge.run(edge, edge);
    const v = versionRow.get() as number;
    // Inside a caller's transaction a change may yet be rolled back: not taken in until it has committed.
    if (v !== version && (version < 0 || !db.inTransaction)) {
      refresh(v, t);
      edge = guests.nextEdge(t);
      // What has been read is not needed again: the log stays as short as the changes between two looks.
      if (seen > 0) forget.run(seen);
    }
    return snapshot;
  };
  const timer = refreshMs > 0 ? setInterval(() => version >= 0 && db.open && current(), refreshMs) : null;
  timer?.unref();
  return { current, close: () => timer && clearInterval(timer) };
}
