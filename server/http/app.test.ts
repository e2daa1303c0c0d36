/*
 * Runs whole servers, mostly through inject, to check what holds across routes: fallback answers,
 * security and caching headers, timeouts, and the settings that decide whom the server believes.
 * Tests build their server through served or buildTestApp and leave it in the shared apps list,
 * which is emptied after each test. The timeout test alone opens a real socket, because inject
 * bypasses the network. The settings tests call configFromEnv or codeSecret directly for the
 * parsing rules, then build a server where the effect shows only in an answer.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { APP_SHELL_CSP } from './app';
import { CODE_SECRET_FILE, codeSecret } from '../domain/codes';
import { configFromEnv } from '../config/config';
import { LIMITS } from './ratelimit';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // a later test.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * `over` is spread after staticDir, so a test can replace any option, the static directory
 * included.
 */
async function served(over: Parameters<typeof buildTestApp>[0] = {}) {
  const staticDir = mkdtempSync(join(tmpdir(), 'kvelt-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kvelt</title>');
  const t = await buildTestApp({ staticDir, ...over });
  apps.push(t.app);
  return t;
}

describe('answers of the server as a whole', () => {
  it('answers unknown API paths with the Russian 404, asking for the admin token first', async () => {
    const { app } = await served();
    const admin = bearerHeader('test-admin-token');
    // Each row is method, path, headers and expected status. The same unknown admin path appears
    // with and without the token: 401 first, 404 once the token is accepted. '/admin/api' without
    // its slash must be guarded as well.
    const cases: [string, string, Record<string, string>, number][] = [
      ['GET', '/api/nothing', {}, 404],
      ['POST', '/api/nothing/deeper', {}, 404],
      ['GET', '/api/', {}, 404],
      ['GET', '/admin/api/nothing', {}, 401],
      ['DELETE', '/admin/api/nothing', {}, 401],
      ['GET', '/admin/api', {}, 401],
      ['GET', '/admin/api/nothing', admin, 404],
      ['PUT', '/admin/api/meetings/1/nothing', admin, 404],
    ];
    for (const [method, url, headers, status] of cases) {
      // The cast only satisfies inject's type, as the table holds plain strings. The row's real
      // method is what gets sent.
      const r = await app.inject({ method: method as 'GET', url, headers });
      expect({ url, method, status: r.statusCode, body: r.json() }).toEqual({
        url,
        method,
        status,
        body: { error: status === 401 ? 'Нужен токен правления' : 'Не найдено' },
      });
    }
  });

  it('sends the app shell with its policy and JSON answers with no-store', async () => {
    const { app, ctx } = await served();
    const shell = await app.inject({ url: '/' });
    expect(shell.statusCode).toBe(200);
    expect(shell.headers['content-security-policy']).toBe(APP_SHELL_CSP);
    // toContain looks for a substring, so "connect-src 'self'" also matches the longer
    // "connect-src 'self' blob:". Sources may be added at the end of a directive without breaking
    // this list.
    for (const part of [
      "script-src 'self'",
      "connect-src 'self'",
      "frame-src 'self' https:",
      "worker-src 'self'",
      "img-src 'self' data: blob:",
      "frame-ancestors 'self'",
    ])
      expect(APP_SHELL_CSP).toContain(part);
    // [^;]* stops at the end of the script-src directive, so the 'unsafe-inline' that style-src
    // needs does not trip the check.
    expect(APP_SHELL_CSP).not.toMatch(/script-src[^;]*unsafe/);

    const owner = addOwner(ctx);
    // A signed-in answer, one without a token and an unknown path: error answers must carry
    // no-store just like successful ones.
    for (const r of [
      await app.inject({ url: '/api/cabinet/places', headers: bearerHeader(tokenFor(ctx, owner)) }),
      await app.inject({ url: '/api/cabinet/places' }),
      await app.inject({ url: '/api/nothing' }),
    ])
      expect(r.headers['cache-control']).toBe('no-store');

    // The demo bank's page keeps its own, stricter policy.
    const { ownershipId } = addOwnership(ctx, owner, { number: 5 });
    addCharge(ctx, ownershipId, '2026-01', 1000);
    const pay = await app.inject({
      method: 'POST',
      url: '/api/payment/pay/all',
      headers: bearerHeader(tokenFor(ctx, owner)),
    });
    const bank = await app.inject({ url: new URL(pay.json().payment_url).pathname });
    // The shell's policy begins with default-src 'self', so this start proves that the onSend hook
    // kept the header the bank page had set.
    expect(bank.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it('closes a connection whose headers never finish', async () => {
    // With a one-second header limit, buildApp checks connections every min(5000, 1000 / 2) = 500
    // ms. Node's limits are in milliseconds, hence 1000 and 2000 below.
    const { app } = await served({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
    expect([app.server.headersTimeout, app.server.requestTimeout]).toEqual([1000, 2000]);
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const started = Date.now();
    const answer = await new Promise<string>((done) => {
      let got = '';
      // The last header has no line end and no blank line follows, so the server keeps waiting for
      // the rest of the headers.
      const s = connect(port, '127.0.0.1', () => s.write('GET /api/news/ HTTP/1.1\r\nHost: x\r\nX-Slow: '));
      s.on('data', (d) => (got += d.toString()));
      // The promise settles when the socket closes, not at the first data, so a 408 that left the
      // connection open would not pass.
      s.on('close', () => done(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // One second of limit plus up to half a second until the next check leaves ample room below
    // three seconds.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('settings', () => {
  it('requires the public address outside demo mode and never takes the bank return from Host', async () => {
    expect(() => configFromEnv({})).toThrow(/KVELT_PUBLIC_URL is required outside demo mode/);
    expect(() => configFromEnv({ KVELT_PUBLIC_URL: 'ftp://x' })).toThrow(/KVELT_PUBLIC_URL/);
    // The trailing slash is dropped, so that paths can be appended to the address without doubling
    // it.
    expect(configFromEnv({ KVELT_PUBLIC_URL: 'https://kvelt.example.ru/' }).publicUrl).toBe(
      'https://kvelt.example.ru',
    );
    expect(configFromEnv({}, { demo: true }).publicUrl).toBeNull();

    // Built without demo mode, where a public address is configured. The request below names
    // another host, and the payment address must still start with the configured one.
    const { app, ctx } = await buildTestApp({ demo: false, publicUrl: 'https://kvelt.example.ru' });
    apps.push(app);
    const owner = addOwner(ctx);
    addCharge(ctx, addOwnership(ctx, owner, { number: 5 }).ownershipId, '2026-01', 1000);
    const pay = await app.inject({
      method: 'POST',
      url: '/api/payment/pay/all',
      headers: { ...bearerHeader(tokenFor(ctx, owner)), host: 'evil.example' },
    });
    expect(pay.json().payment_url).toMatch(/^https:\/\/kvelt\.example\.ru\//);
  });

  it('believes X-Forwarded-For only from the proxies KVELT_TRUST_PROXY names', async () => {
    expect(configFromEnv({}, { demo: true }).trustProxy).toBe(false);
    // A number counts proxy hops: with 1, buildApp trusts the directly connected address and
    // nothing beyond it. A list names the trusted addresses or networks instead.
    expect(configFromEnv({ KVELT_TRUST_PROXY: '1' }, { demo: true }).trustProxy).toBe(1);
    expect(configFromEnv({ KVELT_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { demo: true }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
    ]);
    expect(() => configFromEnv({ KVELT_TRUST_PROXY: 'yes please' }, { demo: true })).toThrow(
      /KVELT_TRUST_PROXY/,
    );

    // /auth/check counts per client address: behind a trusted proxy that is the forwarded one.
    const sweep = async (trustProxy: string[] | false) => {
      // Each sweep has a server of its own, so that the requests counted in the first do not weigh
      // on the second.
      const { app } = await buildTestApp({ trustProxy });
      apps.push(app);
      // remoteAddress plays the proxy's socket address, and the header carries the client the
      // proxy claims to speak for.
      const check = (client: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/check',
          payload: { phone: '+79001112233' },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        });
      // The first client uses up the whole allowance, then a different client asks once.
      for (let i = 0; i < LIMITS.checkPerAddress.max; i++) await check('203.0.113.7');
      return (await check('198.51.100.9')).statusCode;
    };
    expect(await sweep(['127.0.0.1'])).toBe(200);
    expect(await sweep(false)).toBe(429);
  });

  it('needs the code secret outside demo mode; demo mode keeps one in the data directory for the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvelt-secret-'));
    const base = { demo: false, dataDir, ownershipCodeTtlDays: 30 };
    expect(() => codeSecret({ ...base, codeSecret: null })).toThrow(/KVELT_CODE_SECRET is not set/);
    expect(() => codeSecret({ ...base, codeSecret: 'short' })).toThrow(/at least 32/);
    // buildApp reads the secret before it creates the server, so a missing one rejects the build
    // instead of failing at the first code.
    await expect(buildTestApp({ demo: false, codeSecret: null })).rejects.toThrow(/KVELT_CODE_SECRET/);
    const demo = codeSecret({ ...base, demo: true, codeSecret: null });
    expect(demo.length).toBeGreaterThanOrEqual(32);
    // The mask strips the file type bits from mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dataDir, CODE_SECRET_FILE)).mode & 0o777).toBe(0o600);
    // A second call on the same directory must return the same secret, so a restart in demo mode
    // does not change it.
    expect(codeSecret({ ...base, demo: true, codeSecret: null })).toEqual(demo);
  });
});
