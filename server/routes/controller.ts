import type { RouteFamily } from '../context';
import { catchAllNotFound, fail } from '../errors';
import { bodyOf, text } from '../input';
import { LIMITS, rateLimiter } from '../ratelimit';
import type { Gate } from '../providers';
import { allowlistIndex, gatesOf, type ControllerGates } from '../controller/allowlist';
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
  const index = allowlistIndex(db, LIST_REFRESH_MS);
  app.addHook('onClose', async () => index.close());
  const etagOf = (version: number, gates: ControllerGates) => `"${version}-${gates}"`;

  app.get('/allowlist', async (req, reply) => {
    const c = auth(req);
    const snap = index.current();
    const etag = etagOf(snap.version, c.gates);
    reply.header('etag', etag).header('cache-control', 'no-cache');
    const seen = req.headers['if-none-match'];
    if (seen && seen.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(snap.body(c.gates));
  });

  app.post('/check', async (req) => {
    const c = auth(req);
    const b = bodyOf(req.body);
    const kind = kindOf(text(b, 'kind', 16));
    const value = text(b, 'value', 64);
    gateFor(c, text(b, 'gate', 16));
    const p = index.current().find(kind, value);
    return p
      ? { allow: true, space_number: p.space_number, reason: 'listed' }
      : { allow: false, space_number: null, reason: 'not_listed' };
  });

  const insertEvent = db.prepare(
    `INSERT OR IGNORE INTO gate_log (owner_id, gate, allowed, opened, created_at, controller_id, means_kind,
       means_value, space_number, offline, event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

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
      const deviceSpace = e.space_number;
      const space =
        p?.space_number ??
        (typeof deviceSpace === 'number' && Number.isSafeInteger(deviceSpace) ? deviceSpace : null);
      return [
        p?.owner_id ?? null,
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
      ];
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
      return rows.reduce((n, r) => n + insertEvent.run(...r).changes, 0);
    })();
    return { accepted: rows.length, written };
  });

  catchAllNotFound(app);
};
