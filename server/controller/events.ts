// What a garage device reports: the barrier and pass it names read and checked, and its events (one, or a
// backlog kept while it was offline) written to the gate log once each.
import type { Db } from '../db';
import { fail } from '../http/errors';
import { bodyOf, text } from '../http/input';
import { guestPassUsed } from '../domain/guests';
import type { Gate } from '../../wire/gate';
import { LIMITS, type rateLimiter } from '../http/ratelimit';
import { gatesOf, type Snapshot } from './allowlist';
import type { Controller } from './auth';
import { GUEST_EXIT_GRACE_MS } from './guests';
import { MEANS_KINDS, normalMeans, type MeansKind } from './means';

const GATE_NAMES: Record<Gate, string> = { entry: 'въезд', exit: 'выезд' };

/** The barrier a device names, which must be one it serves. */
export function gateFor(c: Controller, v: string): Gate {
  if (v !== 'entry' && v !== 'exit') fail(400, 'Неизвестный шлагбаум: ожидается entry или exit');
  if (!gatesOf(c.gates).includes(v)) fail(403, `Этот контроллер не обслуживает ${GATE_NAMES[v]}`);
  return v;
}

export function kindOf(v: string): MeansKind {
  if (!(MEANS_KINDS as string[]).includes(v))
    fail(400, 'Неизвестный вид пропуска: ожидается phone, plate или card');
  return v as MeansKind;
}

const EVENT_RESULTS = ['opened', 'refused', 'failed'] as const;
export const MAX_EVENTS = 500;
/** A device's own clock is believed for its backlog within these bounds; otherwise the time it arrived. */
const EVENT_PAST_MS = 31 * 86_400_000;
const EVENT_FUTURE_MS = 5 * 60_000;

/** One gate-log row, in the order of the insert's columns. */
type EventRow = readonly [
  ownerId: number | null,
  gate: Gate,
  allowed: 0 | 1,
  opened: 0 | 1,
  at: number,
  controllerId: number,
  kind: MeansKind | null,
  value: string | null,
  space: number | null,
  offline: 0 | 1,
  eventId: string | null,
  guestPassId: number | null,
];

/** The devices' events: read whole from a request, then written in one transaction within each device's caps. */
export function controllerEvents(db: Db, limiter: ReturnType<typeof rateLimiter>) {
  const insertEvent = db.prepare(
    `INSERT OR IGNORE INTO gate_log (owner_id, gate, allowed, opened, created_at, controller_id, means_kind,
       means_value, space_number, offline, event_id, guest_pass_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // The pass a device let a guest through on, for what it reports later (its backlog): the one it names, when
  // that is this value's pass at all, or else the one whose window held that moment.
  const passAt = db.prepare(
    `SELECT g.id, s.number AS space_number, o.owner_id FROM guest_passes g
       JOIN ownerships o ON o.id = g.ownership_id JOIN spaces s ON s.id = o.space_id
      WHERE g.kind = ? AND g.value = ?
        AND (g.id = ? OR (? IS NULL AND g.valid_from <= ? AND ? < g.valid_until + ?
             AND (g.revoked_at IS NULL OR g.revoked_at > ?)))
      ORDER BY g.id DESC LIMIT 1`,
  );
  const passOf = (kind: MeansKind, value: string, gate: Gate, when: number, named: number | null) =>
    kind === 'card'
      ? null
      : ((passAt.get(
          kind === 'plate' ? 'car' : 'phone',
          value,
          named,
          named,
          when,
          when,
          // An exit may follow the window by the grace a guest inside has to leave.
          gate === 'exit' ? GUEST_EXIT_GRACE_MS : 0,
          when,
        ) as { id: number; space_number: number; owner_id: number } | undefined) ?? null);

  /** One event of a device's report, checked, as its gate-log row. */
  function eventRow(c: Controller, raw: unknown, snap: Snapshot, t: number): EventRow {
    const e = bodyOf(raw);
    const gate = gateFor(c, text(e, 'gate', 16));
    const result = text(e, 'result', 16);
    if (!(EVENT_RESULTS as readonly string[]).includes(result))
      fail(400, 'Неизвестный итог: ожидается opened, refused или failed');
    const kindText = text(e, 'kind', 16);
    const kind = kindText ? kindOf(kindText) : null;
    const typed = kind ? text(e, 'value', 64) : '';
    // Kept in its normal form where it has one, so the log reads the same whoever reported it.
    const value = kind ? (normalMeans(kind, typed) ?? (typed.trim() || null)) : null;
    if (e.offline !== undefined && typeof e.offline !== 'boolean')
      fail(400, 'Поле «offline» должно быть true или false');
    const at = e.at;
    if (at !== undefined && (typeof at !== 'number' || !Number.isSafeInteger(at)))
      fail(400, 'Поле «at» должно быть временем в миллисекундах');
    const when = typeof at === 'number' && at >= t - EVENT_PAST_MS && at <= t + EVENT_FUTURE_MS ? at : t;
    const id = text(e, 'id', 64) || null;
    const p = kind && value ? snap.find(kind, value) : null;
    // A guest let through: the pass that opened at that moment, or the one the device names from its copy.
    const named = e.guest_pass_id;
    if (named !== undefined && named !== null && !(typeof named === 'number' && Number.isSafeInteger(named)))
      fail(400, 'Поле «guest_pass_id» должно быть числом');
    const guest =
      !p && kind && value && result === 'opened'
        ? (snap.guest(kind, value, gate, when) ??
          passOf(kind, value, gate, when, typeof named === 'number' ? named : null))
        : null;
    const deviceSpace = e.space_number;
    const space =
      p?.space_number ??
      guest?.space_number ??
      (typeof deviceSpace === 'number' && Number.isSafeInteger(deviceSpace) ? deviceSpace : null);
    return [
      p?.owner_id ?? guest?.owner_id ?? null,
      gate,
      result === 'refused' ? 0 : 1,
      result === 'opened' ? 1 : 0,
      when,
      c.id,
      kind,
      value,
      space,
      e.offline === true ? 1 : 0,
      id,
      guest?.id ?? null,
    ];
  }

  /**
   * A report: one event, or {events: [...]}. Checked whole before anything is written, so a bad backlog is
   * refused as one and can be sent again; answers how many came and how many were new.
   */
  function report(c: Controller, body: Record<string, unknown>, snap: Snapshot, t: number) {
    const list = body.events === undefined ? [body] : body.events;
    if (!Array.isArray(list) || list.length > MAX_EVENTS)
      fail(400, `Поле «events» должно быть списком не длиннее ${MAX_EVENTS}`);
    const rows = list.map((raw) => eventRow(c, raw, snap, t));
    // Counted per device before anything is written; refused whole, so the device sends the batch again later.
    const refusal = 'Слишком много событий от этого устройства';
    const written = db.transaction(() => {
      limiter.takeMany(
        `controller-events:min:${c.id}`,
        LIMITS.controllerEventsPerMinute,
        rows.length,
        refusal,
      );
      limiter.takeMany(`controller-events:day:${c.id}`, LIMITS.controllerEventsPerDay, rows.length, refusal);
      return rows.reduce((n, r) => {
        const changes = insertEvent.run(...r).changes;
        // Only a new event moves the pass: a backlog sent again must not enter the guest twice.
        if (changes && r[11] !== null) guestPassUsed(db, { id: r[11] }, r[1], r[4], t);
        return n + changes;
      }, 0);
    })();
    return { accepted: rows.length, written };
  }

  return { report };
}
