// Guest passes of one space: their windows as owners choose them, their state as the devices report the
// guest's comings and goings, and what a use of one writes (the gate log, the owner's notification).
import type { Db } from '../db';
import { fail } from '../http/errors';
import { freeText, normalisePhone } from '../http/input';
import { isoMsk, nextMoscowMidnight } from './time';
import { GUEST_EXIT_GRACE_MS, isInside, isUsed, type GuestPass } from '../controller/guests';
import { normalPlate } from '../controller/means';
import { notify, targets } from './notifications';
import type { Gate } from '../providers';

export const GUEST_KINDS = ['car', 'phone'] as const;
export type GuestKind = (typeof GUEST_KINDS)[number];
export const GUEST_WINDOWS = ['today', 'until', 'once'] as const;
export type GuestWindowKind = (typeof GUEST_WINDOWS)[number];

/** How far ahead a pass may reach, and how long a one-visit pass waits for its entry. */
export const GUEST_MAX_AHEAD_MS = 7 * 86_400_000;
export const GUEST_ONCE_MS = 86_400_000;

export type GuestState = 'waiting' | 'inside' | 'used' | 'expired' | 'revoked';

export interface GuestRow {
  id: number;
  ownership_id: number;
  kind: GuestKind;
  value: string;
  name: string | null;
  valid_from: number;
  valid_until: number;
  once: number;
  entered_at: number | null;
  exited_at: number | null;
  revoked_at: number | null;
}

export function stateOf(r: GuestRow, t: number): GuestState {
  const w = { ...r, once: r.once === 1 };
  if (r.revoked_at !== null) return 'revoked';
  if (isUsed(w)) return 'used';
  if (isInside(w) && t < r.valid_until + GUEST_EXIT_GRACE_MS) return 'inside';
  // A visit whose exit was never reported still counts as the one visit.
  if (w.once && r.entered_at !== null) return 'used';
  return t >= r.valid_until ? 'expired' : 'waiting';
}

/** A pass as the owner's app and the board's console read it. */
export function guestEntry(r: GuestRow, t: number) {
  return {
    id: r.id,
    kind: r.kind,
    value: r.value,
    name: r.name,
    valid_from: isoMsk(r.valid_from),
    valid_until: isoMsk(r.valid_until),
    once: r.once === 1,
    state: stateOf(r, t),
  };
}

const COLUMNS = `id, ownership_id, kind, value, name, valid_from, valid_until, once, entered_at, exited_at,
  revoked_at`;

/** What the list shows: passes still running and those that ended within the last week, newest first. */
export function guestPasses(db: Db, ownershipId: number, t: number) {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM guest_passes
        WHERE ownership_id = ? AND MAX(valid_until, COALESCE(revoked_at, 0), COALESCE(exited_at, 0)) > ?
        ORDER BY id DESC LIMIT 50`,
    )
    .all(ownershipId, t - GUEST_MAX_AHEAD_MS) as GuestRow[];
  return rows.map((r) => guestEntry(r, t));
}

/** A Russian refusal that names the field it is about, so the app can show it under that field. */
const refuse = (field: 'value' | 'until' | 'kind' | 'window', text: string): never =>
  fail(400, text, { field });

// ISO 8601 with seconds optional and its zone required: a time without a zone means nothing here.
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

export interface NewGuest {
  kind: string;
  value: string;
  name: string;
  window: string;
  until: string;
}

/** The normal form of a guest's plate or phone, or a refusal under the field. */
export function guestValue(kind: GuestKind, typed: string): string {
  if (kind === 'phone') {
    const phone = normalisePhone(typed);
    return phone ?? refuse('value', 'Неверный номер телефона — например, +7 916 123-45-67');
  }
  const plate = normalPlate(typed) ?? '';
  if (!/^[0-9А-ЯЁ]{4,12}$/u.test(plate)) refuse('value', 'Неверный госномер — например, А123ВС777');
  return plate;
}

/** The window of a new pass at moment t: [t, end). */
export function guestWindow(window: string, until: string, t: number): { until: number; once: boolean } {
  if (window === 'today') return { until: nextMoscowMidnight(t), once: false };
  if (window === 'once') return { until: t + GUEST_ONCE_MS, once: true };
  if (window !== 'until') refuse('window', 'Выберите срок пропуска: сегодня, до даты или один визит');
  const end = ISO_WITH_ZONE.test(until) ? Date.parse(until) : NaN;
  if (!Number.isFinite(end)) refuse('until', 'Укажите дату и время окончания');
  if (end <= t) refuse('until', 'Это время уже прошло');
  if (end > t + GUEST_MAX_AHEAD_MS) refuse('until', 'Пропуск — не больше чем на 7 дней вперёд');
  return { until: end, once: false };
}

/** Adds a pass to an ownership after every check; nothing is stored when one fails. */
export function addGuestPass(
  db: Db,
  h: { id: number; space_id: number },
  g: NewGuest,
  limit: number,
  t: number,
  /** Called with the new pass's id inside the transaction that stores it (to keep the keyed answer there). */
  stored: (id: number) => void = () => {},
): number {
  if (!(GUEST_KINDS as readonly string[]).includes(g.kind))
    refuse('kind', 'Выберите, кому пропуск: авто или телефон');
  const kind = g.kind as GuestKind;
  const value = guestValue(kind, g.value);
  const w = guestWindow(g.window, g.until, t);
  const name = freeText(g.name).trim().slice(0, 60) || null;
  return db.transaction(() => {
    const permanent =
      kind === 'phone'
        ? (db.prepare('SELECT phone FROM access_phones WHERE ownership_id = ?').pluck().all(h.id) as string[])
        : (db.prepare('SELECT plate FROM access_cars WHERE ownership_id = ?').pluck().all(h.id) as string[]);
    const norm = kind === 'phone' ? normalisePhone : normalPlate;
    if (permanent.some((p) => norm(p) === value))
      refuse(
        'value',
        kind === 'phone'
          ? 'Этот номер уже есть в доступе места — пропуск не нужен'
          : 'Этот госномер уже есть в доступе места — пропуск не нужен',
      );
    if (activeOnSpace(db, h.space_id, t) >= limit)
      refuse('value', `У места уже ${limit} действующих пропусков — отзовите ненужный`);
    const id = Number(
      db
        .prepare(
          `INSERT INTO guest_passes (ownership_id, kind, value, name, valid_from, valid_until, once, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(h.id, kind, value, name, t, w.until, w.once ? 1 : 0, t).lastInsertRowid,
    );
    stored(id);
    return id;
  })();
}

/** Passes of every current holding of the space that may still let someone in or out. */
function activeOnSpace(db: Db, spaceId: number, t: number): number {
  const rows = db
    .prepare(
      `SELECT g.* FROM guest_passes g JOIN ownerships o ON o.id = g.ownership_id
        WHERE o.space_id = ? AND o.ended_at IS NULL AND g.revoked_at IS NULL AND g.valid_until > ?`,
    )
    .all(spaceId, t - GUEST_EXIT_GRACE_MS) as GuestRow[];
  return rows.filter((r) => ['waiting', 'inside'].includes(stateOf(r, t))).length;
}

/** Revokes a pass of the ownership (or of any, for the board); false when there is no such live pass. */
export function revokeGuestPass(db: Db, id: number, ownershipId: number | null, t: number): boolean {
  const r = db
    .prepare(
      `UPDATE guest_passes SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL
         AND (? IS NULL OR ownership_id = ?)`,
    )
    .run(t, id, ownershipId, ownershipId);
  return r.changes > 0;
}

/**
 * A device let a guest through on a pass (or reports it did, from its backlog): marks the entry or exit on
 * the pass and, for an entry, tells the owner. Call it inside the transaction that writes the gate log.
 */
export function guestPassUsed(db: Db, p: Pick<GuestPass, 'id'>, gate: Gate, at: number, now: number): void {
  const r = db.prepare(`SELECT ${COLUMNS} FROM guest_passes WHERE id = ?`).get(p.id) as GuestRow | undefined;
  if (!r) return;
  if (gate === 'exit') {
    if (r.entered_at !== null && (r.exited_at === null || r.exited_at < at))
      db.prepare('UPDATE guest_passes SET exited_at = ? WHERE id = ?').run(at, r.id);
    return;
  }
  // A one-visit pass keeps its first entry: that is the visit.
  if (r.once === 1 && r.entered_at !== null) return;
  if (r.entered_at === null || r.entered_at < at)
    db.prepare('UPDATE guest_passes SET entered_at = ? WHERE id = ?').run(at, r.id);
  const h = db
    .prepare(
      'SELECT o.owner_id, s.number FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE o.id = ?',
    )
    .get(r.ownership_id) as { owner_id: number; number: number } | undefined;
  if (!h) return;
  notify(
    db,
    [h.owner_id],
    {
      title: `Гость ${r.value} въехал`,
      body: r.name ? `ММ №${h.number} · ${r.name}` : `ММ №${h.number}`,
      target: targets.place(r.ownership_id),
      onceKey: `guest:${r.id}:${at}`,
    },
    now,
  );
}

/** A space's guest passes for the board, every holding's, with its owner and how often each was used. */
export function spaceGuestPasses(db: Db, spaceId: number, t: number) {
  const rows = db
    .prepare(
      `SELECT g.*, w.full_name AS owner_name,
         (SELECT COUNT(*) FROM gate_log l WHERE l.guest_pass_id = g.id) AS uses
         FROM guest_passes g JOIN ownerships o ON o.id = g.ownership_id JOIN owners w ON w.id = o.owner_id
        WHERE o.space_id = ? ORDER BY g.id DESC LIMIT 100`,
    )
    .all(spaceId) as (GuestRow & { owner_name: string; uses: number })[];
  return rows.map((r) => ({
    ...guestEntry(r, t),
    ownership_id: r.ownership_id,
    owner_name: r.owner_name,
    uses: r.uses,
  }));
}
