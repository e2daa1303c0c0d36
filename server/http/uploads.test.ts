// Uploads that fail: the connection stays usable, nothing is left on disk.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Listens on a real port, chosen by the system through port 0, because keep-alive behaviour shows
 * up only on a socket and not through `inject`.
 */
async function listening(over = {}) {
  const t = await buildTestApp(over);
  apps.push(t.app);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  const token = tokenFor(t.ctx, addOwner(t.ctx));
  return { ...t, port, token };
}

/** A multipart body with the given text fields, then one file part. */
function multipart(fields: Record<string, string>, file: Buffer) {
  const b = '----kvelt-test-boundary';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const head = Buffer.from(
    parts.join('') +
      `--${b}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  return {
    body: Buffer.concat([head, file, Buffer.from(`\r\n--${b}--\r\n`)]),
    type: `multipart/form-data; boundary=${b}`,
  };
}

/**
 * Writes raw requests on one keep-alive connection and collects the answers' status lines until `want`
 * answers came or the server closed the connection (then also reconnecting is what a client does).
 */
function onOneConnection(
  port: number,
  requests: Buffer[],
  want: number,
): Promise<{ statuses: number[]; closed: boolean; text: string }> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let text = '';
    // Searches all the text so far, so a status line split between two chunks is still found once
    // its rest arrives.
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // Running out of time resolves rather than rejects, so a hanging connection shows up as a
    // missing status in the test's own comparison.
    const timer = setTimeout(() => {
      sock.destroy();
      resolve({ statuses: statuses(), closed: false, text });
    }, 3000);
    sock.on('data', (d) => {
      // latin1 maps one byte to one character, so a Cyrillic letter cut between chunks is not
      // damaged; a test that needs the text turns it back into bytes first.
      text += d.toString('latin1');
      // The status line can arrive ahead of its body, so the text must also end in `}`, the close
      // of the last JSON answer.
      if (statuses().length >= want && /\r\n\r\n[\s\S]*\}$/.test(text)) {
        clearTimeout(timer);
        sock.end();
        resolve({ statuses: statuses(), closed: false, text });
      }
    });
    // Node throws on an `error` event without a listener; the `close` that follows it settles the
    // promise.
    sock.on('error', () => {});
    // After an earlier resolve this one has no effect, so `closed: true` means the connection
    // ended before both the wanted answers and the timeout.
    sock.on('close', () => {
      clearTimeout(timer);
      resolve({ statuses: statuses(), closed: true, text });
    });
    sock.on('connect', () => {
      // Written back to back without waiting for an answer, so the second request lies right
      // behind the first one's body.
      for (const r of requests) sock.write(r);
    });
    void reject;
  });
}

function post(path: string, token: string, m: { body: Buffer; type: string }): Buffer {
  return Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${m.type}\r\n` +
        `Content-Length: ${m.body.length}\r\nConnection: keep-alive\r\n\r\n`,
    ),
    m.body,
  ]);
}

const get = (path: string, token: string) =>
  Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);

describe('an upload refused before its body is read', () => {
  it('leaves its keep-alive connection serving the next request', async () => {
    const t = await listening();
    // A text field past the form's limit is refused while the file behind it is still unread.
    const form = multipart({ subject: 'x'.repeat(70 * 1024), body: 'y' }, Buffer.alloc(2 * 1024 * 1024, 7));
    // The body is a little over 2 MiB with its length declared, below `DRAIN_LIMIT_BYTES`, so the
    // rest is read and dropped and the GET behind it is reached.
    const r = await onOneConnection(
      t.port,
      [post('/api/tickets/', t.token, form), get('/api/tickets/', t.token)],
      2,
    );
    expect(r.statuses).toEqual([400, 200]);
    expect(r.text).toContain('"tickets":[]');
  });

  it('of a size not told ends its connection with the answer, so no client waits on it', async () => {
    const t = await listening();
    const form = multipart({ subject: 'x'.repeat(70 * 1024), body: 'y' }, Buffer.alloc(64 * 1024, 7));
    const chunked = Buffer.concat([
      Buffer.from(
        `POST /api/tickets/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t.token}\r\n` +
          `Content-Type: ${form.type}\r\nTransfer-Encoding: chunked\r\n\r\n${form.body.length.toString(16)}\r\n`,
      ),
      form.body,
      // The last chunk never comes: a client still sending.
    ]);
    // One request is sent but two answers are wanted, so a single answer cannot settle the
    // promise: it takes the server closing the connection, or the timeout with `closed: false`.
    const r = await onOneConnection(t.port, [chunked], 2);
    expect([r.statuses, r.closed]).toEqual([[400], true]);
    // Without Content-Length `declared` is NaN, which fails the `<=` test, and so the answer
    // carries this header.
    expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
  });
});

// A real full disk: a 1 MB tmpfs, where the machine lets us mount one (as root); skipped elsewhere.
const small = mkdtempSync(join(tmpdir(), 'kvelt-full-'));
/**
 * Runs while the file loads because `skipIf` needs the answer when tests are collected; a refused
 * mount or a missing command gives a status other than 0.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]).status === 0;
afterAll(() => {
  // Unmounted first, since a directory that is still a mount point cannot be removed.
  if (mounted) spawnSync('umount', [small]);
  rmSync(small, { recursive: true, force: true });
});
let disks = 0;

describe.skipIf(!mounted)('a full disk', () => {
  const FULL = 'На сервере закончилось место — сообщите правлению';

  async function onSmallDisk() {
    // Both tests share the 1 MB disk; a directory apiece keeps a file stored by one out of the
    // other's `left()`.
    const dataDir = join(small, `d${++disks}`);
    mkdirSync(dataDir);
    const t = await listening({ dataDir });
    const left = () => readdirSync(join(dataDir, 'files'));
    const count = (table: string) =>
      (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { ...t, left, count, dataDir };
  }

  it('refuses a ticket whose file does not fit with its own text, keeps nothing and serves the next request', async () => {
    const t = await onSmallDisk();
    const form = multipart({ subject: 'Протечка', body: 'Фото во вложении' }, Buffer.alloc(1536 * 1024, 7));
    const r = await onOneConnection(
      t.port,
      [post('/api/tickets/', t.token, form), get('/api/tickets/', t.token)],
      2,
    );
    expect(r.statuses).toEqual([507, 200]);
    expect(Buffer.from(r.text, 'latin1').toString('utf8')).toContain(FULL);
    // No row and no file, not even the part written before space ran out.
    expect([t.count('tickets'), t.count('stored_files'), t.left()]).toEqual([0, 0, []]);

    // What fits is kept under its final name, with nothing temporary beside it.
    const fits = multipart({ subject: 'Протечка', body: 'Фото поменьше' }, Buffer.alloc(100 * 1024, 7));
    const ok = await onOneConnection(t.port, [post('/api/tickets/', t.token, fits)], 1);
    expect(ok.statuses).toEqual([201]);
    expect(t.left()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  it("refuses the board's answer sent as JSON with a file that does not fit, leaving no file and no message", async () => {
    const t = await onSmallDisk();
    const ticket = t.db
      .prepare(
        "INSERT INTO tickets (owner_id, subject, status, created_at, updated_at) VALUES (1, 'Тема', 'new', 'x', 'x')",
      )
      .run().lastInsertRowid;
    const r = await t.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${ticket}/reply`,
      headers: bearerHeader('test-admin-token'),
      payload: {
        body: 'Смета во вложении',
        file_name: 'смета.pdf',
        file_base64: Buffer.alloc(1536 * 1024, 1).toString('base64'),
      },
    });
    expect([r.statusCode, r.json()]).toEqual([507, { error: FULL }]);
    // The ticket itself was put in by SQL above and stays, so the message table is what is
    // counted.
    expect([t.count('ticket_messages'), t.count('stored_files'), t.left()]).toEqual([0, 0, []]);
  });
});
