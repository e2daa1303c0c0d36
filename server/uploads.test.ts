// Uploads that fail: the connection stays usable, nothing is left on disk.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addOwner, buildTestApp, tokenFor } from './testing';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function listening(over = {}) {
  const t = await buildTestApp(over);
  // Registered before `listen`, so the server is closed even if listening fails.
  apps.push(t.app);
  // Port 0 lets the system pick a free port. A real socket is needed because these tests are about
  // what happens to the connection itself.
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
  // The line break before the closing boundary belongs to the delimiter, not to the file's bytes.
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
    // Counted anew over the whole text each time, since a status line may be split between two
    // chunks.
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // Running out of time resolves instead of rejecting, so the test fails on the statuses it
    // compares and shows what did arrive.
    const timer = setTimeout(() => {
      sock.destroy();
      resolve({ statuses: statuses(), closed: false, text });
    }, 3000);
    sock.on('data', (d) => {
      text += d.toString('latin1');
      // Enough status lines are not enough: the text must also end in "}" after a blank line, so
      // the last JSON body has come. An answer without such a body would wait for the close or the
      // timer.
      if (statuses().length >= want && /\r\n\r\n[\s\S]*\}$/.test(text)) {
        clearTimeout(timer);
        sock.end();
        resolve({ statuses: statuses(), closed: false, text });
      }
    });
    // Node throws an "error" event that has no listener. The "close" that follows it settles the
    // promise.
    sock.on('error', () => {});
    // This also fires after the `end()` above, but the promise is settled by then and the second
    // `resolve` does nothing.
    sock.on('close', () => {
      clearTimeout(timer);
      resolve({ statuses: statuses(), closed: true, text });
    });
    sock.on('connect', () => {
      // The requests are written back to back without waiting for answers, so the second one is
      // already behind the first one's unread body.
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
    const r = await onOneConnection(
      t.port,
      [post('/api/tickets/', t.token, form), get('/api/tickets/', t.token)],
      2,
    );
    // The 200 shows that the rest of the 2 MB form was taken off the connection and not read as
    // the start of the next request.
    expect(r.statuses).toEqual([400, 200]);
    expect(r.text).toContain('"tickets":[]');
  });

  it('of a size not told ends its connection with the answer, so no client waits on it', async () => {
    const t = await listening();
    const form = multipart({ subject: 'x'.repeat(70 * 1024), body: 'y' }, Buffer.alloc(64 * 1024, 7));
    // The chunk's size goes first, in hexadecimal, and the zero-size chunk that would end the body
    // is left out.
    const chunked = Buffer.concat([
      Buffer.from(
        `POST /api/tickets/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t.token}\r\n` +
          `Content-Type: ${form.type}\r\nTransfer-Encoding: chunked\r\n\r\n${form.body.length.toString(16)}\r\n`,
      ),
      form.body,
      // The last chunk never comes: a client still sending.
    ]);
    // Asking for two answers where one is due keeps the helper waiting after the 400, so it
    // reports `closed: true` just when the server ends the connection; the timer would report
    // false.
    const r = await onOneConnection(t.port, [chunked], 2);
    expect([r.statuses, r.closed]).toEqual([[400], true]);
    expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
  });
});
