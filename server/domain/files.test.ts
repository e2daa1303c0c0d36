/*
 * Drives uploads through their failures and checks what is left in the data directory, the
 * database and the log. `fixture()` starts an app with one owner, one ticket and one meeting, and
 * its `stored()` lists the upload directory after each scenario. Malformed bodies go through
 * Fastify's `inject`, but stalled, dropped and oversized uploads need a real socket, so those
 * tests listen on a free local port and write HTTP by hand. The last test skips HTTP and calls the
 * upload functions directly.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { discardUpload, receiveUpload, recordUpload } from './files';
import { createMeeting } from './meetings';
import { createTicket } from './tickets';
import { addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const apps: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands it over, so an app is not closed again after the next
// test.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function fixture(over: Parameters<typeof buildTestApp>[0] = {}) {
  // Collects the server's log output, so a test can assert that a bad request was not logged as an
  // error.
  const log: string[] = [];
  const logStream = new PassThrough().on('data', (d: Buffer) => log.push(d.toString()));
  const t = await buildTestApp(over, undefined, { logger: true, logStream });
  apps.push(t.app);
  const owner = addOwner(t.ctx);
  const ticket = createTicket(
    t.db,
    { ownerId: owner, subject: 'Тема', body: 'Текст', spaceNumber: null, fileId: null },
    '2026-03-01T10:00:00+03:00',
  );
  const meeting = createMeeting(t.db, { number: '1', title: 'M', agenda: [{ title: 'Q' }] }, 'x');
  // The directory may not exist before the first upload; that counts as nothing stored.
  const stored = () =>
    existsSync(join(t.config.dataDir, 'files')) ? readdirSync(join(t.config.dataDir, 'files')) : [];
  return { ...t, owner, ticket, meeting, log, stored, ownerToken: tokenFor(t.ctx, owner) };
}

/**
 * One part's header and body, without the boundary lines around it. With an empty body the text
 * ends in the blank line's `\r\n\r\n`, which the socket tests cut off with `slice(0, -4)` to add
 * another header.
 */
const part = (name: string, body: string, file = false) =>
  `Content-Disposition: form-data; name="${name}"${file ? '; filename="a.jpg"' : ''}\r\n\r\n${body}`;

describe('broken multipart bodies', () => {
  // Each entry is a label, a content type and a payload. The first two lack the closing boundary,
  // the third has a sound body but no boundary in its header, and the fourth names a boundary its
  // body does not contain.
  const bodies: [string, string, string][] = [
    ['cut short in a field', 'multipart/form-data; boundary=XX', `--XX\r\n${part('subject', 'Тема')}`],
    ['cut short in a file', 'multipart/form-data; boundary=XX', `--XX\r\n${part('photo', 'abcdef', true)}`],
    ['without a boundary', 'multipart/form-data', `--XX\r\n${part('subject', 'Тема')}\r\n--XX--\r\n`],
    ['whose boundary never comes', 'multipart/form-data; boundary=YY', 'nothing like a form at all'],
  ];

  it('answer 400 with a Russian text on owner and board routes, and log no error', async () => {
    const f = await fixture();
    const routes: [string, Record<string, string>][] = [
      ['/api/tickets/', bearerHeader(f.ownerToken)],
      [`/api/tickets/${f.ticket}/reply`, bearerHeader(f.ownerToken)],
      [`/admin/api/tickets/${f.ticket}/reply`, bearerHeader('test-admin-token')],
      [`/admin/api/meetings/${f.meeting}/attachments`, bearerHeader('test-admin-token')],
    ];
    for (const [what, contentType, payload] of bodies) {
      for (const [url, headers] of routes) {
        const r = await f.app.inject({
          method: 'POST',
          url,
          headers: { ...headers, 'content-type': contentType },
          payload,
        });
        // `what` and `url` are compared along with the answer only so that a failure names which
        // of the sixteen combinations broke.
        expect({ what, url, status: r.statusCode, body: r.json() }).toEqual({
          what,
          url,
          status: 400,
          body: { error: 'Форма пришла повреждённой или не целиком — отправьте её ещё раз' },
        });
      }
    }
    // One chunk of the stream can hold several JSON lines, hence the split. In pino's levels 50 is
    // error and 60 fatal.
    const levels = f.log.flatMap((chunk) => chunk.trim().split('\n')).map((l) => JSON.parse(l).level);
    expect(levels.filter((l: number) => l >= 50)).toEqual([]);
    expect(f.stored()).toEqual([]);
  });

  it('leave nothing on disk when the client stops sending in the middle of a file', async () => {
    // Short limits, so the server gives up on the silent client within the test's 10 seconds. The
    // request promises 1,000,000 bytes and sends about a hundred of the file.
    const f = await fixture({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (f.app.server.address() as AddressInfo).port;
    const s = connect(port, '127.0.0.1', () =>
      s.write(
        `POST /api/tickets/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${f.ownerToken}\r\n` +
          `Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 1000000\r\n\r\n` +
          `--XX\r\n${part('photo', 'x'.repeat(100), true)}`,
      ),
    );
    // Subscribed before the waiting starts, so a close that comes early is not missed.
    const closed = new Promise<void>((done) => s.on('close', () => done()));
    // A socket error without a listener would be thrown and fail the test; here a reset is an
    // acceptable end.
    s.on('error', () => {});
    s.resume(); // read the 408, so that the close comes through
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      // Long enough for the upload to reach the disk, yet well short of the 2-second request limit
      // that ends it.
      await wait(500);
      // The upload has begun and holds a temporary file, and the client goes silent with the socket open.
      expect(f.stored().filter((n) => n.endsWith('.part'))).toHaveLength(1);
      await closed;
    } finally {
      s.destroy();
    }
    // The socket may close before the server has removed the temporary file, so the check polls
    // for up to a second.
    for (let i = 0; i < 20 && f.stored().length; i++) await wait(50);
    expect(f.stored()).toEqual([]);
  }, 10_000);

  it('leave nothing on disk when the connection drops in the middle of a file', async () => {
    const f = await fixture();
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (f.app.server.address() as AddressInfo).port;
    const head = `--XX\r\n${part('photo', '', true).slice(0, -4)}\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // Varies the moment and manner of the drop by `n`: 0 to 120,000 bytes of file, a pause of 0 to
    // 2 ms, then an orderly end for odd `n` or an abrupt destroy for even. For `n` = 5 that is
    // 40,000 bytes, 2 ms and `end()`.
    const cut = (n: number) =>
      new Promise<void>((done) => {
        const s = connect(port, '127.0.0.1', () => {
          s.write(
            `POST /api/tickets/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${f.ownerToken}\r\n` +
              `Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 1000000\r\n\r\n${head}`,
          );
          // Some drop right after the part's header, some a little into the file.
          s.write(Buffer.alloc((n % 4) * 40_000, 1), () =>
            setTimeout(() => (n % 2 ? s.end() : s.destroy()), n % 3),
          );
        });
        s.on('close', () => done());
        // Ends a socket that is still open after its orderly `end()`, so no `cut` waits forever.
        // `done` may be called from both events; a promise ignores the second call.
        setTimeout(() => s.destroy(), 100);
        s.on('error', () => done());
      });
    // All hundred run at once, so drops hit uploads at different stages of opening and writing
    // their files.
    await Promise.all(Array.from({ length: 100 }, (_, n) => cut(n)));
    // The server notices the drops on its own time: wait until every upload is cleaned up.
    for (let i = 0; i < 50 && f.stored().length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(f.stored()).toEqual([]);
    // A dropped upload must not leave a database row either, as that would point to a file that is
    // gone.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get()).toEqual({ n: 0 });
  });
});

describe('an upload over the limit', () => {
  it('is read to its end and answered with the 413 text, not left hanging half-sent', async () => {
    const f = await fixture();
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (f.app.server.address() as AddressInfo).port;
    const head = `--XX\r\n${part('photo', '', true).slice(0, -4)}\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const tail = '\r\n--XX--\r\n';
    // Far more than the socket buffers hold past the limit: a server that stops reading there would leave
    // the sender stuck before it ever reads the answer.
    const total = 40 * 1024 * 1024;
    const s = connect(port, '127.0.0.1');
    let answer = '';
    s.on('error', () => {});
    // The closing brace of the JSON error marks the answer as complete. A close also resolves it,
    // so a server that hangs up early fails on the missing text and not on a wait.
    const answered = new Promise<void>((done) => {
      s.on('data', (d: Buffer) => {
        answer += d.toString('utf8');
        if (answer.includes('}')) done();
      });
      s.on('close', () => done());
    });
    await new Promise<void>((done) => s.on('connect', () => done()));
    // Runs alongside the reading of the answer. `Content-Length` is exact, so the server can read
    // the request to its very end: head, 40 MiB of file and the closing boundary.
    const sending = (async () => {
      s.write(
        `POST /api/tickets/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${f.ownerToken}\r\n` +
          `Content-Type: multipart/form-data; boundary=XX\r\n` +
          `Content-Length: ${Buffer.byteLength(head) + total + tail.length}\r\n\r\n${head}`,
      );
      const chunk = Buffer.alloc(1024 * 1024, 1);
      // Waits for `drain` whenever the socket's buffer is full. If the server stopped reading,
      // `drain` would not come and this loop would stand still, which is the stall the test looks
      // for.
      for (let sent = 0; sent < total && !s.destroyed; sent += chunk.length)
        if (!s.write(chunk)) await new Promise((r) => s.once('drain', r));
      // A browser keeps its side open for the answer (no half-close).
      if (!s.destroyed) s.write(tail);
    })();
    // Shorter than the test's own 20 seconds, so a stall shows up as 'stuck' against 'done'
    // instead of a bare timeout.
    const stuck = new Promise<string>((r) => setTimeout(() => r('stuck'), 8000));
    expect(await Promise.race([Promise.all([sending, answered]).then(() => 'done'), stuck])).toBe('done');
    s.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain('"error":"Слишком большой файл — не больше 10 МБ"');
    expect(f.stored()).toEqual([]);
  }, 20_000);
});

describe('a stored file and its row', () => {
  it('wait under a temporary name until the transaction that records the file; a failing one keeps neither', async () => {
    const f = await fixture();
    const { dataDir } = f.config;
    const receive = (bytes: string) => {
      const s = new PassThrough();
      s.end(bytes);
      return receiveUpload(dataDir, s, 'a.jpg');
    };
    const kept = await receive('kept');
    // Received but not yet recorded: the `.part` suffix tells such a file from one that has a row.
    expect(f.stored()).toEqual([`${kept.storedName}.part`]);
    const id = f.db.transaction(() => recordUpload(f.db, kept, 'x').id)();
    expect(f.stored()).toEqual([kept.storedName]);

    const lost = await receive('lost');
    expect(() =>
      f.db.transaction(() => {
        recordUpload(f.db, lost, 'x');
        // Thrown after `recordUpload` has done its work, the latest point at which the transaction
        // can still fail.
        throw new Error('the rest of the request failed');
      })(),
    ).toThrow();
    // The rollback takes back the row but cannot touch the disk, so the caller has to discard the
    // file itself.
    discardUpload(dataDir, lost);
    expect(f.stored()).toEqual([kept.storedName]);
    // Only the first upload's row is left, matching the single file on disk.
    expect(f.db.prepare('SELECT id FROM stored_files').all()).toEqual([{ id }]);
  });
});
