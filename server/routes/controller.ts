import type { AccessCheckAnswer, EventsAnswer } from '../../wire/controller';
import type { RouteFamily } from '../context';
import { catchAllNotFound, fail } from '../errors';
import { bodyOf, text } from '../input';
import { LIMITS, rateLimiter } from '../ratelimit';
import type { Gate } from '../providers';
import { allowlistIndex, gatesOf, type ControllerGates, type ListFormat } from '../controller/allowlist';
import { guestPassUsed } from '../guests';
import { GUEST_EXIT_GRACE_MS } from '../controller/guests';
import { controllerAuth, type Controller } from '../controller/auth';
import { MEANS_KINDS, normalMeans, type MeansKind } from '../controller/means';

const GATE_NAMES: Record<Gate, string> = { entry: 'въезд', exit: 'выезд' };

/** The barrier a device names, which must be one it serves. */
function gateFor(c: Controller, v: string): Gate {
  if (v !== 'entry' && v !== 'exit') fail(400, 'Неизвестный шлагбаум: ожидается entry или exit');
  if (!gatesOf(c.gates).includes(v)) fail(403, `Этот контроллер не обслуживает ${GATE_NAMES[v]}`);
  return v;
}

function kindOf(v: string): MeansKind {
  if (!(MEANS_KINDS as string[]).includes(v))
    fail(400, 'Неизвестный вид пропуска: ожидается phone, plate или card');
  return v as MeansKind;
}

/** How soon after a change the list in memory is rebuilt without waiting for a device's question. */
const LIST_REFRESH_MS = 250;

const EVENT_RESULTS = ['opened', 'refused', 'failed'] as const;
const MAX_EVENTS = 500;
/** A device's own clock is believed for its backlog within these bounds; otherwise the time it arrived. */
const EVENT_PAST_MS = 31 * 86_400_000;
const EVENT_FUTURE_MS = 5 * 60_000;

/** The garage's devices: the list of who may pass, a check per event, and what they did. */
export const controllerRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const auth = controllerAuth(db, ctx.now);
  const limiter = rateLimiter(db, ctx.now);
  const index = allowlistIndex(db, LIST_REFRESH_MS, ctx.now);

  app.addHook('onClose', async () => index.close());
  const etagOf = (version: number, gates: ControllerGates, format: ListFormat) =>
    format === 1 ? `"${version}-${gates}"` : `"${version}-${gates}-${format}"`;

  app.get<{ Querystring: { format?: string } }>('/allowlist', async (req, reply) => {
    const c = auth(req);
    // Devices that read guest windows ask for format 2; any other device gets the list it always had.
    const f = req.query.format;
    if (f !== undefined && f !== '1' && f !== '2') fail(400, 'Неизвестный формат списка: ожидается 1 или 2');
    const format: ListFormat = f === '2' ? 2 : 1;
    const snap = index.current();
    const etag = etagOf(snap.version, c.gates, format);
    reply.header('etag', etag).header('cache-control', 'no-cache');
    const seen = req.headers['if-none-match'];
    if (seen && seen.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(snap.bytes(c.gates, format));
  });

  app.post('/check', async (req): Promise<AccessCheckAnswer> => {
    const c = auth(req);
    const b = bodyOf(req.body);
    const kind = kindOf(text(b, 'kind', 16));
    const value = text(b, 'value', 64);
    const gate = gateFor(c, text(b, 'gate', 16));
    const snap = index.current();
    const p = snap.find(kind, value);
    if (p) return { allow: true, space_number: p.space_number, reason: 'listed' };
    const g = snap.guest(kind, value, gate, ctx.now());
    if (g) return { allow: true, space_number: g.space_number, reason: 'guest', guest_pass_id: g.id };
    return { allow: false, space_number: null, reason: 'not_listed' };
  });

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

  app.post('/events', async (req) => {
    const c = auth(req);
    const b = bodyOf(req.body);
    const list = b.events === undefined ? [b] : b.events;
    if (!Array.isArray(list) || list.length > MAX_EVENTS)
      fail(400, `Поле «events» должно быть списком не длиннее ${MAX_EVENTS}`);
    const snap = index.current();
    const t = ctx.now();
    // Checked whole before anything is written, so a bad backlog is refused as one and can be sent again.
    const rows = list.map((raw) => {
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
      if (
        named !== undefined &&
        named !== null &&
        !(typeof named === 'number' && Number.isSafeInteger(named))
      )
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
      ] as const;
    });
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
    return { accepted: rows.length, written } satisfies EventsAnswer;
  });

  catchAllNotFound(app);
};
