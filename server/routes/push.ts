// The owner's devices for notifications: the Web Push key, registering a device and removing it.
import type { RouteFamily } from '../http/context';
import { fail } from '../http/errors';
import { bodyOf, text } from '../http/input';
import { registerDevice, removeDevice, type Registration } from '../domain/push-devices';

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

export const pushRoutes: RouteFamily = (app, ctx) => {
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
    registerDevice(ctx.db, who, r, ctx.now());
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
    removeDevice(ctx.db, ownerId, address, normal);
    return { ok: true };
  });
};
