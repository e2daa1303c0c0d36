/*
 * Writes a miniature build to a temporary directory, starts the app on it once and asks for its
 * files with in-process requests. The tests look at which encoding is picked from Accept-Encoding,
 * how long a browser may keep a file, and whether a validator brings a 304. The last ones cover
 * answers that are not files, which must come back with `no-store`. The tests only read, so they
 * can share one app and directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildTestApp } from '../testing/testing';

// A small build as Vite leaves it: hashed files under assets/, unhashed ones at the top,
// each text file beside its .br and .gz.
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Паркинг Kvelt</title>${'<!-- shell -->'.repeat(50)}`,
  'assets/index-Dk3x9_aQ.js': `console.log("app");${'/* code */'.repeat(200)}`,
  'sw.js': `self.addEventListener("fetch", () => {});${'//'.repeat(300)}`,
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvelt-static-'));
  for (const [name, text] of Object.entries(files)) {
    const file = join(dir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
    writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
  }
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>'); // too small to compress
  // The files must be in place before this: `serveBuiltApp` registers nothing when it finds no
  // index.html.
  ({ app } = await buildTestApp({ staticDir: dir }));
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? gunzipSync(body).toString()
      : body.toString();

describe('delivery of the built app', () => {
  // Quality counts as well as support: `br;q=0.5` loses to gzip, whose weight defaults to 1, and a
  // bare `*` is expected to bring gzip. Where the expected encoding is undefined, the header must
  // be missing altogether.
  it.each([
    // accept-encoding, what comes back
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gives %s, the same bytes once decoded', async (accept, encoding) => {
    for (const [url, name] of [
      ['/assets/index-Dk3x9_aQ.js', 'assets/index-Dk3x9_aQ.js'],
      ['/', 'index.html'],
    ]) {
      const r = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-encoding'], url).toBe(encoding);
      // `rawPayload` keeps the bytes as sent; reading compressed data as a string would garble it.
      expect(decode(encoding, r.rawPayload), url).toBe(files[name]);
      expect(String(r.headers['content-type']), url).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      expect(String(r.headers.vary).toLowerCase(), url).toContain('accept-encoding');
    }
  });

  it('keeps hashed files for a year and makes unhashed ones revalidate', async () => {
    // favicon.svg has no .br or .gz beside it, so it also shows that falling back to the plain
    // file keeps the same headers.
    const cases: [string, string][] = [
      ['/assets/index-Dk3x9_aQ.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/favicon.svg', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const r = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(r.headers['cache-control'], url).toBe(cacheControl);
      expect(r.headers.etag, url).toBeTruthy();
      expect(r.headers['last-modified'], url).toBeTruthy();
    }
  });

  it('answers a revalidation of index.html with 304 while it is unchanged', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/index.html', { 'accept-encoding': accept });
      // Sending back the ETag just received makes the request conditional; it repeats the same
      // Accept-Encoding because the validator belongs to that encoding alone.
      const again = await get('/index.html', {
        'accept-encoding': accept,
        'if-none-match': String(first.headers.etag),
      });
      expect(again.statusCode, accept).toBe(304);
      expect(again.rawPayload.length, accept).toBe(0);
    }
    // Each encoding is its own representation with its own validator.
    const etags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (a) => (await get('/', { 'accept-encoding': a })).headers.etag),
    );
    expect(new Set(etags).size).toBe(3);
  });

  // The second path looks like a hashed file, and a year-long rule on its 404 would hide the file
  // from that browser even once it existed.
  it.each(['/nowhere', '/assets/index-00000000.js', '/payment/return'])(
    'an unknown path %s is a 404 that no one keeps',
    async (url) => {
      const r = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(r.statusCode).toBe(404);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['content-encoding']).toBeUndefined();
    },
  );

  it('never lets an API answer or the bank page be kept', async () => {
    // No token is sent, so this is the refusal itself, which gets its header from the `onSend`
    // hook like other answers without a rule of their own.
    const api = await get('/api/news/');
    expect(api.statusCode).toBe(401);
    expect(api.headers['cache-control']).toBe('no-store');
    const unknown = await get('/api/nowhere');
    expect(unknown.headers['cache-control']).toBe('no-store');
    const bank = await get('/demo-bank/00000000-0000-0000-0000-000000000000');
    expect(bank.headers['cache-control']).toBe('no-store');
  });
});
