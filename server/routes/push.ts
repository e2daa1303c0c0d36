// The owner's devices for notifications: the Web Push key, registering a device and removing it.
import type { RouteFamily } from '../context';
import type { Db } from '../db';
import { fail } from '../errors';
import { bodyOf, text } from '../input';
import type { PushKind } from '../providers/push';

/** Push services of the browsers people use; a subscription anywhere else is refused. */
const PUSH_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^android\.googleapis\.com$/,
  /^([a-z0-9-]+\.)*push\.services\.mozilla\.com$/,
  /^([a-z0-9-]+\.)*push\.apple\.com$/,
  /^([a-z0-9-]+\.)*notify\.windows\.com$/,
];

/** An https endpoint on a known push service or on one of the extra origins, or a 400 answer. */
export function pushEndpoint(raw: string, extraOrigins: readonly string[]): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    fail(400, 'Неверная подписка на уведомления');
  }
  const known =
    u.protocol === 'https:' &&
    !u.username &&
    !u.password &&
    ((u.port === '' && PUSH_HOSTS.some((h) => h.test(u.hostname))) || extraOrigins.includes(u.origin));
  if (!known) fail(400, 'Эта служба уведомлений не поддерживается');
  return u.href;
}

const b64urlBytes = (v: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url') : null);

/** Every owner keeps at most this many devices; a new one beyond it replaces the oldest. */
export const DEVICES_PER_OWNER = 10;

interface Registration {
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

function registrationOf(raw: unknown, extraOrigins: readonly string[]): Registration {
  const b = bodyOf(raw);
  const kind = text(b, 'kind', 20);
  if (kind === 'fcm') {
    const token = text(b, 'token', 4096);
    if (!/^[A-Za-z0-9_:-]{20,4096}$/.test(token)) fail(400, 'Неверный токен устройства');
    return { kind, address: token, p256dh: null, auth: null };
  }
  if (kind !== 'webpush') fail(400, 'Укажите вид устройства: webpush или fcm');
  const address = pushEndpoint(text(b, 'endpoint', 2048), extraOrigins);
  const keys = bodyOf(b.keys);
  const p256dh = text(keys, 'p256dh', 200);
  const auth = text(keys, 'auth', 100);
  const pub = b64urlBytes(p256dh);
  const secret = b64urlBytes(auth);
  if (!pub || pub.length !== 65 || pub[0] !== 4 || !secret || secret.length !== 16)
    fail(400, 'Неверная подписка на уведомления');
  return { kind, address, p256dh, auth };
}

function register(db: Db, who: { ownerId: number; sessionId: number }, r: Registration, now: number): void {
  const { ownerId } = who;
  db.transaction(() => {
    const had = db
      .prepare('SELECT id, owner_id, p256dh, auth FROM push_devices WHERE address = ?')
      .get(r.address) as
      { id: number; owner_id: number; p256dh: string | null; auth: string | null } | undefined;
    if (had && had.owner_id !== ownerId) {
      // A browser subscription is proven by its keys, which only that browser and we know; an FCM token is
      // the device's own secret. Without that proof the device stays with its owner.
      if (r.kind === 'webpush' && (had.p256dh !== r.p256dh || had.auth !== r.auth))
        fail(409, 'Это устройство подключено к уведомлениям другого собственника');
    }
    if (had?.owner_id === ownerId) {
      // Registered again (a new session, fresh keys): what is still on its way to it stays so.
      db.prepare('UPDATE push_devices SET session_id = ?, p256dh = ?, auth = ? WHERE id = ?').run(
        who.sessionId,
        r.p256dh,
        r.auth,
        had.id,
      );
      return;
    }
    // Another owner's notifications never reach the device that is now this owner's.
    if (had) db.prepare('DELETE FROM push_devices WHERE id = ?').run(had.id);
    db.prepare(
      'INSERT INTO push_devices (owner_id, session_id, kind, address, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(ownerId, who.sessionId, r.kind, r.address, r.p256dh, r.auth, now);
    db.prepare(
      `DELETE FROM push_devices WHERE owner_id = ? AND id NOT IN
         (SELECT id FROM push_devices WHERE owner_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(ownerId, ownerId, DEVICES_PER_OWNER);
  })();
}

export const pushRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const channels = ctx.providers.push;

  // Asked only when the owner switches notifications on, never at start.
  app.get('/push/key', async (req) => {
    ctx.owner(req);
    if (!channels?.webpush || !channels.vapidPublicKey)
      fail(404, 'Уведомления в браузере не включены на сервере — обратитесь в правление');
    return { public_key: channels.vapidPublicKey };
  });

  app.post('/push/devices', async (req, reply) => {
    const who = ctx.session(req);
    const r = registrationOf(req.body, ctx.config.pushExtraOrigins);
    if (!channels?.[r.kind])
      fail(
        404,
        r.kind === 'fcm'
          ? 'Уведомления на Android не включены на сервере — обратитесь в правление'
          : 'Уведомления в браузере не включены на сервере — обратитесь в правление',
      );
    register(db, who, r, ctx.now());
    return reply.status(201).send({ ok: true });
  });

  /** {kind, endpoint} or {kind, token}: only the owner's own device is removed. */
  app.post('/push/devices/remove', async (req) => {
    const ownerId = ctx.owner(req);
    const b = bodyOf(req.body);
    const address = text(b, 'kind', 20) === 'fcm' ? text(b, 'token', 4096) : text(b, 'endpoint', 2048);
    if (!address) fail(400, 'Укажите устройство');
    let normal = address;
    try {
      normal = new URL(address).href;
    } catch {
      // An FCM token is no address.
    }
    const r = db
      .prepare('DELETE FROM push_devices WHERE address IN (?, ?) AND owner_id = ?')
      .run(address, normal, ownerId);
    if (r.changes === 0) fail(404, 'Устройство не найдено');
    return { ok: true };
  });
};
