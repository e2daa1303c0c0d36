// Push delivery: Web Push (VAPID) for browsers and the installed web app, Firebase Cloud Messaging
// (HTTP v1) for the Android app, and a demo channel that only prints.
import { createSign, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest, type Agent } from 'node:https';
import { resolve } from 'node:path';
import webpush from 'web-push';
import type { ServerConfig } from '../config/config';
import type { FcmAccount, VapidKeys } from '../config/push-config';

export type PushKind = 'webpush' | 'fcm';

export interface PushDevice {
  kind: PushKind;
  /** Web Push: the subscription's endpoint; FCM: the registration token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** What a notification carries; `target` is the app's address of the screen it is about. */
export interface PushMessage {
  title: string;
  body: string;
  target: string;
  /** One notification per tag on the device: a retry never shows twice. */
  tag: string;
}

/** sent: the push service took it; gone: the device no longer exists there; retry: try again later. */
export type PushOutcome = 'sent' | 'gone' | 'retry';

export interface PushChannel {
  send(device: PushDevice, m: PushMessage): Promise<PushOutcome>;
}

export interface PushChannels {
  webpush: PushChannel | null;
  fcm: PushChannel | null;
  /** The key browsers subscribe with (base64url); null while Web Push is off. */
  vapidPublicKey: string | null;
}

/**
 * The whole of one send, from connecting to the end of the answer. A service that hangs, or trickles a byte at
 * a time, is given up at it (and tried again later), so it cannot hold the worker: an idle timeout alone is
 * reset by every byte.
 */
export const PUSH_DEADLINE_MS = 5000;
/** The most of an answer that is read: push services answer with a few hundred bytes. */
export const PUSH_ANSWER_MAX_BYTES = 16 * 1024;

/** An answer's text, cut at `max` bytes (the rest is not read). */
async function cappedText(r: Response, max = PUSH_ANSWER_MAX_BYTES): Promise<string> {
  if (!r.body) return '';
  const reader = r.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < max) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts).toString('utf8');
    parts.push(value);
    size += value.length;
  }
  await reader.cancel();
  return Buffer.concat(parts).subarray(0, max).toString('utf8');
}

/** One POST over https with a whole-request deadline; answers the status, reading at most a capped answer. */
function postWithin(
  url: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  opts: { agent?: Agent; deadlineMs: number },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        headers,
        signal: AbortSignal.timeout(opts.deadlineMs),
        ...(opts.agent ? { agent: opts.agent } : {}),
      },
      (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > PUSH_ANSWER_MAX_BYTES) res.destroy();
        });
        res.on('error', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('close', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

const outcomeOf = (status: number): PushOutcome =>
  status >= 200 && status < 300 ? 'sent' : status === 404 || status === 410 ? 'gone' : 'retry';

/**
 * Web Push: the request `web-push` prepares (the payload encrypted for the browser, aes128gcm, signed with
 * VAPID), sent by us so that the whole of it has a deadline and its answer a size limit.
 */
export function webPushChannel(
  keys: VapidKeys,
  opts: { agent?: Agent; deadlineMs?: number } = {},
): PushChannel {
  return {
    async send(d, m) {
      if (!d.p256dh || !d.auth) return 'gone';
      const r = webpush.generateRequestDetails(
        { endpoint: d.address, keys: { p256dh: d.p256dh, auth: d.auth } },
        JSON.stringify(m),
        { vapidDetails: keys, TTL: 7 * 86400, urgency: 'normal', contentEncoding: 'aes128gcm' },
      );
      const status = await postWithin(r.endpoint, r.headers as Record<string, string | number>, r.body, {
        agent: opts.agent,
        deadlineMs: opts.deadlineMs ?? PUSH_DEADLINE_MS,
      });
      return outcomeOf(status);
    },
  };
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * FCM HTTP v1: an OAuth token from the service account's own signed JWT (kept until shortly before it
 * expires), then one request per device.
 */
export function fcmChannel(
  account: FcmAccount,
  urls: { tokenUrl?: string; sendUrl?: string } = {},
  fetchImpl: typeof fetch = fetch,
  now: () => number = Date.now,
  deadlineMs = PUSH_DEADLINE_MS,
): PushChannel {
  const tokenUrl = urls.tokenUrl ?? account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const sendUrl =
    urls.sendUrl ??
    `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; until: number } | null = null;

  // Sends run side by side: they share one token request.
  let signing: Promise<string> | null = null;
  function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return Promise.resolve(cached.token);
    signing ??= signToken().finally(() => (signing = null));
    return signing;
  }

  async function signToken(): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const head = b64url(
      JSON.stringify({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      }),
    );
    const claims = b64url(
      JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: tokenUrl, iat, exp: iat + 3600 }),
    );
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.private_key);
    const r = await fetchImpl(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${head}.${claims}.${b64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(deadlineMs),
    });
    const text = await cappedText(r);
    if (!r.ok) throw new Error(`FCM token: HTTP ${r.status}`);
    const j = JSON.parse(text) as { access_token?: string; expires_in?: number };
    if (!j.access_token) throw new Error('FCM token: no access_token in the answer');
    cached = { token: j.access_token, until: now() + Math.max(60, (j.expires_in ?? 3600) - 120) * 1000 };
    return j.access_token;
  }

  return {
    async send(d, m) {
      const token = await accessToken();
      const r = await fetchImpl(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: d.address,
            notification: { title: m.title, body: m.body },
            data: { target: m.target, tag: m.tag },
            // The app makes this channel when the owner switches notifications on (src/platform/push.ts).
            android: { priority: 'HIGH', notification: { tag: m.tag, channel_id: 'kvelt' } },
          },
        }),
        signal: AbortSignal.timeout(deadlineMs),
      });
      // Read within the same deadline, and no more than the cap.
      const text = await cappedText(r);
      // A token the server would not take again: drop ours and sign anew on the next try.
      if (r.status === 401) cached = null;
      if (r.status === 404 || r.status === 410) return 'gone';
      // An invalid registration token is a 400 with the FCM code INVALID_ARGUMENT naming the token.
      if (r.status === 400) return /registration token/i.test(text) ? 'gone' : 'retry';
      return outcomeOf(r.status);
    },
  };
}

/** Prints what it would send, as the demo call and mail do. */
export function demoPush(kind: PushKind, print: (line: string) => void): PushChannel {
  return {
    async send(d, m) {
      print(`[демо-уведомление] ${kind} …${d.address.slice(-8)}: «${m.title}» ${m.body} → ${m.target}`);
      return 'sent';
    },
  };
}

/** Demo mode without VAPID keys: a pair kept in the data directory, so that browsers can subscribe. */
function demoVapid(dataDir: string): VapidKeys {
  const file = resolve(dataDir, 'vapid-demo.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const pub = publicKey.export({ format: 'jwk' });
  const keys: VapidKeys = {
    publicKey: b64url(
      Buffer.concat([Buffer.from([4]), Buffer.from(pub.x!, 'base64url'), Buffer.from(pub.y!, 'base64url')]),
    ),
    privateKey: jwk.d!,
    subject: 'mailto:demo@kvelt.invalid',
  };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** The channels the settings switch on; in demo mode a channel without settings is the demo one. */
export function pushChannels(config: ServerConfig, print: (line: string) => void): PushChannels {
  const vapid = config.vapid ?? (config.demo ? demoVapid(config.dataDir) : null);
  return {
    webpush: config.vapid ? webPushChannel(config.vapid) : config.demo ? demoPush('webpush', print) : null,
    fcm: config.fcm
      ? fcmChannel(config.fcm.account, { tokenUrl: config.fcm.tokenUrl, sendUrl: config.fcm.sendUrl })
      : config.demo
        ? demoPush('fcm', print)
        : null,
    vapidPublicKey: vapid?.publicKey ?? null,
  };
}

/** What the start-up says about the channels, one line. */
export function pushSummary(config: ServerConfig): string {
  const state = (real: boolean) => (real ? 'включены' : config.demo ? 'демо (только печать)' : 'выключены');
  return (
    `Уведомления: браузер (Web Push) — ${state(!!config.vapid)}, Android (FCM) — ${state(!!config.fcm)}` +
    (config.vapid && config.fcm ? '' : '; настройки — в README, раздел «Уведомления»')
  );
}
