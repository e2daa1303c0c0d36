/*
 * Serves barrier devices over three routes that share one in-memory index of who may pass. Each of
 * these handlers first authenticates the device, and its gates then decide what it may get or ask
 * about. One route hands out the whole list under a version tag, so a device can keep a copy;
 * another decides a single plate or phone at this moment; the last takes in what the device did.
 * The index lives as long as the app and is closed with it.
 */
import type { AccessCheckAnswer, EventsAnswer } from '../../wire/controller';
import type { RouteFamily } from '../http/context';
import { catchAllNotFound, fail } from '../http/errors';
import { bodyOf, text } from '../http/input';
import { rateLimiter } from '../http/ratelimit';
import { allowlistIndex, type ControllerGates, type ListFormat } from '../controller/allowlist';
import { controllerAuth } from '../controller/auth';
import { controllerEvents, gateFor, kindOf } from '../controller/events';

/** How soon after a change the list in memory is rebuilt without waiting for a device's question. */
const LIST_REFRESH_MS = 250;

/** The garage's devices: the list of who may pass, a check per event, and what they did. */
export const controllerRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const auth = controllerAuth(db, ctx.now);
  const index = allowlistIndex(db, LIST_REFRESH_MS, ctx.now);
  const events = controllerEvents(db, rateLimiter(db, ctx.now));

  app.addHook('onClose', async () => index.close());
  // Version 7 for both gates gives "7-both" in format 1 and "7-both-2" in format 2. Without the
  // suffix, a device changing formats could get a 304 for a body it never had.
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
    // The header may hold several tags, and a proxy may have turned one into its weak W/ form, so
    // the prefix is dropped before comparing.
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
    // The permanent list is asked first, so a value that is also on a guest pass is answered as
    // listed and names no pass.
    const p = snap.find(kind, value);
    if (p) return { allow: true, space_number: p.space_number, reason: 'listed' };
    const g = snap.guest(kind, value, gate, ctx.now());
    if (g) return { allow: true, space_number: g.space_number, reason: 'guest', guest_pass_id: g.id };
    return { allow: false, space_number: null, reason: 'not_listed' };
  });

  app.post('/events', async (req): Promise<EventsAnswer> =>
    events.report(auth(req), bodyOf(req.body), index.current(), ctx.now()),
  );

  catchAllNotFound(app);
};
