// Once per user action: a creating request carries the app's Idempotency-Key, made when the owner began the
// action. The first successful answer is kept for a day and a repeat of the key gets it again, doing nothing.
// A key names one request: its method, its concrete path and its JSON body; the same key on another is refused.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { fail } from './errors';

export const ONCE_KEY_HEADER = 'idempotency-key';
export const ONCE_KEEP_MS = 86400_000;

/** The requests that create something; only these look at the key. */
const CREATING = new Set([
  'POST /api/tickets/',
  'POST /api/tickets/:id/reply',
  'POST /api/cabinet/places',
  'POST /api/cabinet/places/claim',
  'POST /api/payment/pay/all',
  'POST /api/payment/pay/place/:id',
  'POST /api/payment/pay/charge/:id/:chargeId',
  'POST /api/access/:id/phones',
  'POST /api/access/:id/cars',
  'POST /api/access/:id/nfc',
  'POST /api/access/:id/guests',
]);

// A UUID as the app makes it; anything printable of a sane length from other clients.
const KEY = /^[\x21-\x7e]{8,100}$/;

interface Pending {
  id: string;
  ownerId: number;
  key: string;
  /** The method and the concrete path. */
  target: string;
  bodyHash: string | null;
  /** The answer was kept already, in the transaction that did the work. */
  kept: boolean;
  release: () => void;
}

const pendingOf = new WeakMap<FastifyRequest, Pending>();
const saverOf = new WeakMap<FastifyRequest, (p: Pending, status: number, body: string) => void>();

/**
 * Keeps the answer of a keyed request now, inside the caller's transaction, so that the work and its kept
 * answer are committed together (a kill between the two would otherwise do the work again on the repeat).
 * `answer` must be what the route then sends, with this status. Without a key it does nothing.
 */
export function keepAnswer(req: FastifyRequest, status: number, answer: unknown): void {
  const p = pendingOf.get(req);
  const save = saverOf.get(req);
  if (!p || !save || p.kept) return;
  save(p, status, JSON.stringify(answer));
  p.kept = true;
}

/** The JSON body's hash; a form (or no body) has none, since a resent form is framed anew. */
const bodyHashOf = (req: FastifyRequest): string | null =>
  req.body === undefined || req.body === null || Buffer.isBuffer(req.body)
    ? null
    : createHash('sha256').update(JSON.stringify(req.body)).digest('hex');

export function onceHooks(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const find = db.prepare(
    'SELECT route, body_hash, status, body FROM idempotency_keys WHERE owner_id = ? AND key = ? AND created_at > ?',
  );
  const saveStmt = db.prepare(
    `INSERT INTO idempotency_keys (owner_id, key, route, body_hash, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, key) DO UPDATE SET route = excluded.route, body_hash = excluded.body_hash,
       status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
  );
  const save = (p: Pending, status: number, body: string) =>
    saveStmt.run(p.ownerId, p.key, p.target, p.bodyHash, status, body, ctx.now());
  // Per owner and key: the request with that key now running, which a duplicate waits for.
  const running = new Map<string, Promise<void>>();

  const release = (req: FastifyRequest) => {
    const p = pendingOf.get(req);
    if (!p) return;
    pendingOf.delete(req);
    running.delete(p.id);
    p.release();
  };

  app.addHook('preHandler', async (req, reply) => {
    const route = `${req.method} ${req.routeOptions.url}`;
    const key = req.headers[ONCE_KEY_HEADER];
    if (key === undefined || !CREATING.has(route)) return;
    if (typeof key !== 'string' || !KEY.test(key)) fail(400, 'Неверный ключ запроса (Idempotency-Key)');
    const ownerId = ctx.owner(req);
    const id = `${ownerId}:${key}`;
    // A duplicate sent while the first is still being served waits for its answer rather than racing it.
    for (let p = running.get(id); p; p = running.get(id)) await p;
    const target = `${req.method} ${req.url.split('?')[0]}`;
    const bodyHash = bodyHashOf(req);
    const kept = find.get(ownerId, key, ctx.now() - ONCE_KEEP_MS) as
      { route: string; body_hash: string | null; status: number; body: string } | undefined;
    if (kept) {
      if (kept.route !== target || kept.body_hash !== bodyHash)
        fail(422, 'Этот ключ запроса уже использован для другого действия');
      return reply.status(kept.status).type('application/json; charset=utf-8').send(kept.body);
    }
    let done = () => {};
    running.set(id, new Promise<void>((resolve) => (done = resolve)));
    pendingOf.set(req, { id, ownerId, key, target, bodyHash, kept: false, release: done });
    saverOf.set(req, save);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const p = pendingOf.get(req);
    if (!p) return payload;
    // Only what was done is kept: a refusal did nothing, so the same key may try again.
    // Routes whose answer needs an outside service first (a payment's bank address) keep it here instead.
    if (!p.kept && reply.statusCode >= 200 && reply.statusCode < 300) {
      const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : '';
      try {
        save(p, reply.statusCode, body);
      } catch (err) {
        // The work is done and its answer goes out all the same; only a repeat would not be recognised.
        req.log.error({ err }, 'could not keep the answer of a keyed request');
      }
    }
    release(req);
    return payload;
  });
  // An answer that never reached onSend (the client went away) must not hold its duplicates for good.
  app.addHook('onResponse', async (req) => release(req));
  app.addHook('onRequestAbort', async (req) => release(req));
}
