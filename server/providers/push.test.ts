/*
 * Checks the Web Push and FCM channels over real local sockets, then the settings that configure
 * them. Web Push goes to a TLS push service that decrypts what it gets, first directly and then
 * through the app, from a board reply to delivery. FCM goes to an HTTP fake that verifies the
 * signed token request and logs what arrives. Deliberately bad servers show that the send deadline
 * and the answer cap hold. Servers are shared within a group and started before its tests, so
 * tests keep apart through their own subscriptions or registration tokens, and compare counters by
 * difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { configFromEnv } from '../config/config';
import { deliverDue } from '../domain/notifications';
import { addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { selfSignedCert, startPushService, type PushService } from '../testing/testing-push';
import { FCM_SCOPE, fcmChannel, webPushChannel, type PushMessage } from './push';

/**
 * A real RSA key is needed although the server used with it checks no signature: the channel signs
 * its JWT before it makes the token request, and signing would throw on a made-up PEM.
 */
const fcmKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

const message: PushMessage = {
  title: 'Ответ правления по обращению №12',
  body: '«Протекает крыша»',
  target: '/?open=ticket:12',
  tag: 'kvelt-1',
};

describe('Web Push against a push service that decrypts and checks the signature', () => {
  let service: PushService;
  let agent: Agent;
  // Has the shape of VapidKeys, so it is passed to the channel whole; the subject comes back as
  // the `sub` claim checked below.
  const keys = { ...webpush.generateVAPIDKeys(), subject: 'mailto:board@kvelt.example.ru' };
  beforeAll(async () => {
    service = await startPushService();
    // Trusts the service's self-signed certificate. Without it the TLS handshake would fail and
    // send() would reject instead of giving an outcome.
    agent = new Agent({ ca: readFileSync(service.certFile) });
  });
  afterAll(() => service.close());

  it('delivers the message encrypted for the subscription (aes128gcm) and signed with our VAPID key', async () => {
    const sub = service.subscribe();
    const channel = webPushChannel(keys, { agent });
    // The spread supplies p256dh and auth. With either missing, send() answers 'gone' before
    // making a request.
    const device = { kind: 'webpush' as const, address: sub.endpoint, ...sub.keys };
    expect(await channel.send(device, message)).toBe('sent');
    expect(service.refused).toEqual([]);
    const got = service.received.at(-1)!;
    expect(got.message).toEqual(message);
    expect(got.vapid.publicKey).toBe(keys.publicKey);
    // The audience is the origin of the push service, not the full endpoint with its path.
    expect(got.vapid.claims).toMatchObject({ aud: service.origin, sub: keys.subject });
    expect(got.headers.urgency).toBe('normal');
  });

  it('another key pair does not decrypt: the payload is really bound to the subscription', async () => {
    const sub = service.subscribe();
    const other = service.subscribe();
    const channel = webPushChannel(keys, { agent });
    // Sent to `sub`'s address with `other`'s keys: the service, holding `sub`'s private key, cannot read it.
    expect(await channel.send({ kind: 'webpush', address: sub.endpoint, ...other.keys }, message)).toBe(
      'retry',
    );
    // This is the wording of a failed AES-GCM tag check, so it proves the refusal came from
    // decryption and not from the signature or the headers. The channel itself sees just a status
    // that is neither 2xx, 404 nor 410, hence 'retry'.
    expect(service.refused.at(-1)).toMatch(/unsupported state|authenticate/i);
  });

  // 404 and 410 mean the subscription is finished and the device can be dropped; other failures
  // are worth another try.
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [429, 'retry'],
    [500, 'retry'],
  ] as const)('a push service answering %i → %s', async (status, outcome) => {
    const sub = service.subscribe();
    service.answer(new URL(sub.endpoint).pathname, status);
    const channel = webPushChannel(keys, { agent });
    expect(await channel.send({ kind: 'webpush', address: sub.endpoint, ...sub.keys }, message)).toBe(
      outcome,
    );
  });

  describe('from the board answer to the browser', () => {
    const apps: FastifyInstance[] = [];
    afterEach(async () => {
      // splice(0) empties the list while handing over its contents, so an app is not closed a
      // second time after a later test.
      await Promise.all(apps.splice(0).map((a) => a.close()));
    });

    it('registers a subscription on an extra origin, and the answer reaches it; a gone one is dropped', async () => {
      // The local service's origin has to be listed as an extra one for its endpoints to be
      // accepted at registration.
      const t = await buildTestApp({ vapid: keys, pushExtraOrigins: [service.origin] });
      apps.push(t.app);
      const owner = addOwner(t.ctx);
      const token = tokenFor(t.ctx, owner);
      const live = service.subscribe();
      const gone = service.subscribe();
      // Set before registration, yet both registrations below expect 201: a dead subscription
      // shows itself at delivery, not when it is registered.
      service.answer(new URL(gone.endpoint).pathname, 410);
      for (const s of [live, gone]) {
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/push/devices',
          headers: bearerHeader(token),
          payload: { kind: 'webpush', endpoint: s.endpoint, keys: s.keys },
        });
        expect(r.statusCode).toBe(201);
      }
      const ticket = Number(
        t.db
          .prepare(
            "INSERT INTO tickets (owner_id, subject, status, created_at, updated_at) VALUES (?, 'Шлагбаум', 'new', 'x', 'x')",
          )
          .run(owner).lastInsertRowid,
      );
      await t.app.inject({
        method: 'POST',
        url: `/admin/api/tickets/${ticket}/reply`,
        headers: bearerHeader('test-admin-token'),
        payload: { body: 'Починили' },
      });
      // Built by hand instead of with pushChannels(), because the Web Push channel needs the agent
      // that trusts the test certificate.
      const channels = {
        webpush: webPushChannel(keys, { agent }),
        fcm: null,
        vapidPublicKey: keys.publicKey,
      };
      // The promise is taken before delivery starts and awaited afterwards, so the message may
      // arrive while deliverDue is still running.
      const arrived = service.next();
      // The time passed is a millisecond ahead, so a notification stamped in the current
      // millisecond already counts as past. One reply meets two devices: the live one gives sent
      // 1, and the 410 gives 'gone', counted as dropped 1.
      expect(await deliverDue(t.db, channels, Date.now() + 1)).toEqual({ sent: 1, retried: 0, dropped: 1 });
      expect((await arrived).message).toMatchObject({
        title: `Ответ правления по обращению №${ticket}`,
        target: `/?open=ticket:${ticket}`,
      });
      expect(t.db.prepare('SELECT address FROM push_devices').all()).toEqual([{ address: live.endpoint }]);
    });
  });
});

/** Push services that misbehave: one never answers, one trickles its answer, one never stops answering. */
type Misbehaviour = 'hang' | 'trickle' | 'flood' | 'refuse-at-length';
/**
 * The last part of the request path picks the behaviour: /push/hang never answers, while /token
 * gives a proper OAuth answer so that an FCM send can get past its first step. The caller must
 * call close(), or sockets and timers outlive the test.
 */
async function misbehavingService(tls: boolean) {
  const open = new Set<{ destroy(): void }>();
  const timers = new Set<NodeJS.Timeout>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // The body is discarded, but it has to be read: 'end' does not fire on a request nobody
    // consumes.
    req.resume();
    req.on('end', () => {
      const how = (req.url ?? '').split('/').pop() as Misbehaviour | 'token';
      if (how === 'token')
        return res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"access_token":"ya29.t","expires_in":3599}');
      if (how === 'hang') return;
      if (how === 'trickle') {
        // The answer's head a byte at a time, each byte well inside any idle timeout, never ending.
        const head = 'HTTP/1.1 201 Created\r\nx-slow: ';
        let i = 0;
        // Writes past `res` straight to the socket, one character per 20 ms. A 300 ms deadline
        // passes after about 15 of the head's 30 characters; after those the header value just
        // grows with 'a', so the head never completes.
        const t = setInterval(() => res.socket?.write(head[i++] ?? 'a'), 20);
        timers.add(t);
        return;
      }
      // An answer that does not end: a success, or a refusal whose reason never comes.
      res.writeHead(how === 'flood' ? 201 : 400, { 'content-type': 'application/json' });
      // One chunk is four times PUSH_ANSWER_MAX_BYTES (64 KiB against 16 KiB), so the reader
      // passes its cap within the first one.
      const chunk = Buffer.alloc(64 * 1024, 'x');
      // Writes until the buffer is full, then resumes on 'drain'. The `destroyed` checks end the
      // loop once the client has hung up.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
  };
  const { key, cert, certFile } = selfSignedCert();
  const server = tls ? createHttpsServer({ key, cert }, handler) : createServer(handler);
  // Sockets are recorded because a hung connection would otherwise keep server.close() from
  // completing.
  server.on('connection', (c) => open.add(c));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    agent: new Agent({ ca: readFileSync(certFile) }),
    close: () => {
      // The order matters: timers stop first so that nothing writes to a dead socket, then the
      // connections are cut, and then close() can call back.
      timers.forEach(clearInterval);
      open.forEach((c) => c.destroy());
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('a push service that hangs, trickles or floods holds a send no longer than its deadline', () => {
  const keys = { ...webpush.generateVAPIDKeys(), subject: 'mailto:board@kvelt.example.ru' };
  // The payload is encrypted against this key, so it must be a valid P-256 point. The private half
  // is not used, as nothing here decrypts.
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const sub = { p256dh: browser.getPublicKey().toString('base64url'), auth: 'tBHItJI5svbpez7KI4CCXg' };

  // With 'hang' and 'trickle' no complete response head arrives, so the abort surfaces as a
  // request error and the send rejects. With 'flood' the 201 is already known when the cap
  // destroys the response, and the 'close' handler resolves with that status.
  it.each([
    ['hang', 'fails'],
    ['trickle', 'fails'],
    ['flood', 'sent'],
  ] as const)('Web Push, a service that %s → %s', async (how, outcome) => {
    const svc = await misbehavingService(true);
    try {
      // Far below the default of 5000 ms, so the hanging cases end quickly.
      const channel = webPushChannel(keys, { agent: svc.agent, deadlineMs: 300 });
      const sent = channel.send({ kind: 'webpush', address: `${svc.origin}/push/${how}`, ...sub }, message);
      if (outcome === 'sent') expect(await sent).toBe('sent');
      else await expect(sent).rejects.toThrow();
    } finally {
      await svc.close();
    }
  });

  // 'refuse-at-length' sends a 400 with an endless body. The channel stops at the cap, finds no
  // mention of a registration token in what it read, and so keeps the device with 'retry'.
  it.each([
    ['hang', 'fails'],
    ['refuse-at-length', 'retry'],
  ] as const)('FCM, a service that %s → %s', async (how, outcome) => {
    // Plain HTTP, because the FCM channel uses fetch and takes no agent that could trust the test
    // certificate.
    const svc = await misbehavingService(false);
    try {
      // fetch and Date.now repeat the defaults just to reach the fifth parameter, the deadline.
      const channel = fcmChannel(
        { project_id: 'p', client_email: 'e@p.iam', private_key: fcmKey },
        { tokenUrl: `${svc.origin}/token`, sendUrl: `${svc.origin}/send/${how}` },
        fetch,
        Date.now,
        300,
      );
      const sent = channel.send({ kind: 'fcm', address: 'phone', p256dh: null, auth: null }, message);
      if (outcome === 'retry') expect(await sent).toBe('retry');
      else await expect(sent).rejects.toThrow();
    } finally {
      await svc.close();
    }
  });
});

describe('FCM HTTP v1 against a fake of Google', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    project_id: 'kvelt-owners',
    client_email: 'push@kvelt-owners.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: 'key-1',
  };
  // Known once the server listens. The handler and channel() read it when they run, not when they
  // are defined.
  let origin = '';
  const seen: { path: string; auth?: string; body: string }[] = [];
  // Status to answer by registration token; a token not listed gets 200.
  const answers = new Map<string, number>();
  let tokens = 0;
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        // The signature covers the encoded text `header.claims`, so it is verified over those
        // strings as received and not over re-serialised JSON.
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'));
        const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
        const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
        // The audience must equal the token URL exactly. A refusal here makes the channel throw,
        // so a wrong claim fails the test instead of passing as 'retry'.
        if (
          !ok ||
          header.kid !== 'key-1' ||
          claims.iss !== account.client_email ||
          claims.scope !== FCM_SCOPE ||
          claims.aud !== `${origin}/token`
        )
          return res.writeHead(400).end('{"error":"invalid_grant"}');
        // Numbering the tokens makes them distinguishable, which lets tests tell a reused token
        // from a new one.
        tokens++;
        return res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(
            JSON.stringify({ access_token: `ya29.test-${tokens}`, expires_in: 3599, token_type: 'Bearer' }),
          );
      }
      const msg = (JSON.parse(body) as { message: { token: string } }).message;
      const status = answers.get(msg.token) ?? 200;
      // For a 400 the message text matters: the channel answers 'gone' because it contains
      // "registration token". For a 404 the status alone decides.
      const error =
        status === 404
          ? { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }
          : status === 400
            ? {
                error: {
                  code: 400,
                  status: 'INVALID_ARGUMENT',
                  message: 'The registration token is not a valid FCM registration token',
                },
              }
            : null;
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify(error ?? { name: 'projects/kvelt-owners/messages/1' }));
    });
  });
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // A new channel starts with an empty token cache, so a test about reuse must keep one instance
  // for its sends.
  const channel = () =>
    fcmChannel(account, {
      tokenUrl: `${origin}/token`,
      sendUrl: `${origin}/v1/projects/kvelt-owners/messages:send`,
    });
  const device = (token: string) => ({ kind: 'fcm' as const, address: token, p256dh: null, auth: null });

  it('signs its own OAuth token once, and sends the documented message', async () => {
    // Emptied in place, since the server's handler pushes to this same array.
    seen.length = 0;
    const c = channel();
    expect(await c.send(device('phone-1'), message)).toBe('sent');
    expect(await c.send(device('phone-2'), message)).toBe('sent');
    expect(seen.map((s) => s.path)).toEqual([
      '/token',
      '/v1/projects/kvelt-owners/messages:send',
      '/v1/projects/kvelt-owners/messages:send',
    ]);
    // Equal headers, together with the single /token request above, show that the second send used
    // the cached token.
    expect(seen[1].auth).toBe(seen[2].auth);
    expect(seen[1].auth).toMatch(/^Bearer ya29\.test-\d+$/);
    expect(JSON.parse(seen[1].body)).toEqual({
      message: {
        token: 'phone-1',
        notification: { title: message.title, body: message.body },
        data: { target: message.target, tag: message.tag },
        android: { priority: 'HIGH', notification: { tag: message.tag, channel_id: 'kvelt' } },
      },
    });
  });

  it.each([
    [404, 'gone'],
    [400, 'gone'],
    [503, 'retry'],
  ] as const)('FCM answering %i → %s', async (status, outcome) => {
    answers.set(`token-${status}`, status);
    expect(await channel().send(device(`token-${status}`), message)).toBe(outcome);
  });

  it('a refused token is signed anew on the next try', async () => {
    const c = channel();
    answers.set('phone-401', 401);
    expect(await c.send(device('phone-401'), message)).toBe('retry');
    // Earlier tests have already raised the counter, so the difference is compared: exactly one
    // new token after the 401 cleared the cache.
    const before = tokens;
    answers.delete('phone-401');
    expect(await c.send(device('phone-401'), message)).toBe('sent');
    expect(tokens).toBe(before + 1);
  });
});

describe('settings', () => {
  it.each([
    [{ KVELT_VAPID_PUBLIC_KEY: 'short', KVELT_VAPID_PRIVATE_KEY: 'x' }, /generate-vapid-keys/],
    [{ ...webpush.generateVAPIDKeys(), subject: '' }, /KVELT_VAPID_SUBJECT/],
    [{ KVELT_FCM_SERVICE_ACCOUNT: '{"project_id":"p"}' }, /lacks/],
    [{ KVELT_FCM_SERVICE_ACCOUNT: '/no/such/file.json' }, /path of the service account/],
    [{ KVELT_PUSH_EXTRA_ORIGINS: 'http://push.example.ru' }, /not https/],
  ])('refuses %j', (env, error) => {
    // A generated pair is renamed to its environment variables and its `subject` is left out, so
    // valid keys arrive with KVELT_VAPID_SUBJECT unset. The other rows are environments already.
    const e: Record<string, string> =
      'publicKey' in env
        ? {
            KVELT_VAPID_PUBLIC_KEY: env.publicKey as string,
            KVELT_VAPID_PRIVATE_KEY: env.privateKey as string,
          }
        : (env as Record<string, string>);
    // Demo mode is on, so these rows also show that it does not excuse a malformed setting.
    expect(() => configFromEnv({ KVELT_DEMO: '1', ...e })).toThrow(error);
  });

  it('reads the keys, the service account and the extra origins', () => {
    const v = webpush.generateVAPIDKeys();
    const c = configFromEnv({
      KVELT_PUBLIC_URL: 'https://kvelt.example.ru',
      KVELT_CODE_SECRET: 'x'.repeat(40),
      KVELT_VAPID_PUBLIC_KEY: v.publicKey,
      KVELT_VAPID_PRIVATE_KEY: v.privateKey,
      KVELT_FCM_SERVICE_ACCOUNT: JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'k' }),
      KVELT_PUSH_EXTRA_ORIGINS: 'https://push.example.ru/, https://10.0.0.5:8443',
    });
    // No subject is set, so the public URL takes its place.
    expect(c.vapid).toEqual({ ...v, subject: 'https://kvelt.example.ru' });
    expect(c.fcm?.account.project_id).toBe('p');
    // Entries are reduced to origins: the space after the comma and the trailing slash go, while
    // the port 8443 stays.
    expect(c.pushExtraOrigins).toEqual(['https://push.example.ru', 'https://10.0.0.5:8443']);
  });
});
