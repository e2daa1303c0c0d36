// A push service for tests: an https endpoint that checks the VAPID signature of every request (RFC 8292)
// and decrypts its aes128gcm payload (RFC 8291) with the subscription's own keys, as a browser's would.
import { spawnSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate for 127.0.0.1, made with the system's openssl. */
export function selfSignedCert(): { key: string; cert: string; certFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kvelt-push-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

/** A browser's side of a subscription: its key pair and authentication secret. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
}

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload, parsed. */
  message: Record<string, unknown>;
  /** The claims of the VAPID JWT and its key (base64url). */
  vapid: { claims: Record<string, unknown>; publicKey: string };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: one aes128gcm record for the subscription's keys. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(authSecret, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
  // The last record ends in 0x02 and then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('aes128gcm: no last-record delimiter');
  return plain.subarray(0, end);
}

/** RFC 8292: "vapid t=<JWT>, k=<key>", the JWT signed ES256 by that key, for this origin, not expired. */
export function checkVapid(header: string | undefined, origin: string, now = Date.now()) {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`VAPID: no vapid authorization (${header})`);
  const [head, claims, sig] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('VAPID: the key is no P-256 point');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('VAPID: the signature does not verify');
  const h = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (h.alg !== 'ES256') throw new Error('VAPID: not ES256');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  if (c.aud !== origin) throw new Error(`VAPID: aud ${String(c.aud)} is not ${origin}`);
  const exp = Number(c.exp);
  if (!(exp * 1000 > now) || exp * 1000 > now + 24 * 3600_000) throw new Error('VAPID: exp out of range');
  if (typeof c.sub !== 'string' || !/^(mailto:|https:)/.test(c.sub)) throw new Error('VAPID: no sub');
  return { claims: c, publicKey: m[2] };
}

export interface PushService {
  origin: string;
  certFile: string;
  /** A new browser subscription on this service (its path names it). */
  subscribe(name?: string): TestSubscription;
  /** What arrived, decrypted and checked; a request that failed a check is in `refused`. */
  received: Received[];
  refused: string[];
  /** The status this path answers from now on (201 by default). */
  answer(path: string, status: number): void;
  /** Resolves with the next message that arrives. */
  next(): Promise<Received>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const { key, cert, certFile } = selfSignedCert();
  const subs = new Map<string, TestSubscription>();
  const statuses = new Map<string, number>();
  const received: Received[] = [];
  const refused: string[] = [];
  const waiting: ((r: Received) => void)[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      try {
        const sub = subs.get(path);
        if (!sub || req.method !== 'POST') throw new Error(`no subscription at ${path}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!req.headers.ttl) throw new Error('no TTL');
        const vapid = checkVapid(req.headers.authorization, origin);
        const status = statuses.get(path) ?? 201;
        if (status < 300) {
          const plain = decryptAes128gcm(
            Buffer.concat(chunks),
            sub.ecdh,
            Buffer.from(sub.keys.auth, 'base64url'),
          );
          const r: Received = {
            path,
            headers: req.headers,
            message: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
            vapid,
          };
          received.push(r);
          waiting.splice(0).forEach((w) => w(r));
        }
        res.writeHead(status).end();
      } catch (err) {
        refused.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let seq = 0;
  return {
    origin,
    certFile,
    received,
    refused,
    subscribe(name = `sub${++seq}`) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const sub: TestSubscription = {
        endpoint: `${origin}/push/${name}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
        ecdh,
      };
      subs.set(`/push/${name}`, sub);
      return sub;
    },
    answer: (path, status) => void statuses.set(path, status),
    next: () => new Promise((r) => waiting.push(r)),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
