// Who may pass the barriers, kept in memory and rebuilt when the database says the list has changed.
import type { Db } from '../db';
import type { Gate } from '../providers';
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

/** The list at one version: lookups by normal form, and the answer bodies devices download. */
export interface Snapshot {
  version: number;
  find(kind: MeansKind, value: string): Passer | null;
  /** The allowlist for a device serving these gates, as JSON text. */
  body(gates: ControllerGates): string;
  /** The same as UTF-8, made once per version and gates however many devices download it. */
  bytes(gates: ControllerGates): Buffer;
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

  /** One co-owned space's value is one line; lines in space order, then by value. */
  body(version: number, gates: Gate[]): string {
    const g = JSON.stringify(gates);
    // Appended piece by piece: cheaper for a garage's worth of lines than mapping and joining them.
    let out = `{"version":${version},"gates":${g}`;
    for (const k of MEANS_KINDS) {
      out += `,"${LIST_KEY[k]}":[`;
      let first = true;
      for (const l of this.lines[k]) {
        if (!first) out += ',';
        first = false;
        out += l.head;
        out += g;
        out += '}';
      }
      out += ']';
    }
    return out + '}';
  }
}

/** The list read whole, leaving the change log alone: what the kept list must always equal. */
export function allowlistAfresh(db: Db): Snapshot {
  const passers = Passers.of(db.prepare(PASSERS).raw(true).all() as Row[]);
  const version = db.prepare('SELECT version FROM allowlist_version WHERE id = 1').pluck().get() as number;
  const body = (g: ControllerGates) => passers.body(version, gatesOf(g));
  return { version, find: (k, v) => passers.find(k, v), body, bytes: (g) => Buffer.from(body(g)) };
}

const ONE_OWNERSHIP = PASSERS.replace(/WHERE o\.is_verified = 1/g, 'WHERE o.id = @id AND o.is_verified = 1');

/**
 * The in-memory list. Each use reads one row (the version the triggers keep); when it moved, the ownerships
 * the change log names since the last look are brought up to date (the whole list is read again only at
 * the start, or when the log has lost rows this list had not read), so a change made anywhere, by this
 * process or another on the same file, shows at the next request. With `refreshMs` a timer also looks soon
 * after a change, so that the device asking next rarely waits for it.
 */
export function allowlistIndex(db: Db, refreshMs = 0): { current(): Snapshot; close(): void } {
  const versionRow = db.prepare('SELECT version FROM allowlist_version WHERE id = 1').pluck();
  const lastChange = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM allowlist_changes').pluck();
  const changes = db
    .prepare('SELECT seq, ownership_id FROM allowlist_changes WHERE seq > ? ORDER BY seq')
    .raw(true);
  const all = db.prepare(PASSERS).raw(true);
  const one = db.prepare(ONE_OWNERSHIP).raw(true);
  const forget = db.prepare('DELETE FROM allowlist_changes WHERE seq <= ?');
  let passers = Passers.of([]);
  let version = -1;
  let seen = 0;
  let bodies = new Map<ControllerGates, Buffer>();

  const refresh = db.transaction((v: number) => {
    const news = changes.all(seen) as [number, number][];
    if (version < 0 || !news.length || news[0][0] !== seen + 1) {
      // The first look, or rows this list never read are gone: read it all.
      seen = lastChange.get() as number;
      passers = Passers.of(all.all() as Row[]);
    } else {
      for (const id of new Set(news.map(([, id]) => id))) {
        passers.remove(id);
        passers.add(one.all({ id }) as Row[]);
      }
      seen = news[news.length - 1][0];
    }
    version = v;
    bodies = new Map();
  });

  const snapshot: Snapshot = {
    get version() {
      return version;
    },
    find: (kind, value) => passers.find(kind, value),
    body: (gates) => snapshot.bytes(gates).toString(),
    bytes(gates) {
      let b = bodies.get(gates);
      if (b === undefined) bodies.set(gates, (b = Buffer.from(passers.body(version, gatesOf(gates)))));
      return b;
    },
  };
  const current = (): Snapshot => {
    const v = versionRow.get() as number;
    // Inside a caller's transaction a change may yet be rolled back: not taken in until it has committed.
    if (v !== version && (version < 0 || !db.inTransaction)) {
      refresh(v);
      // What has been read is not needed again: the log stays as short as the changes between two looks.
      if (seen > 0) forget.run(seen);
    }
    return snapshot;
  };
  const timer = refreshMs > 0 ? setInterval(() => version >= 0 && db.open && current(), refreshMs) : null;
  timer?.unref();
  return { current, close: () => timer && clearInterval(timer) };
}
