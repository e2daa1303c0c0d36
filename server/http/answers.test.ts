// What every answer of a kind carries, whichever route gave it: the console API's unknown paths, the
// headers of pages and of downloads.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { putMember } from '../domain/board-members';
import { hashPasswordSync } from '../domain/passwords';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Servers built by the current test. The hook below closes them, so a test that fails halfway
 * still releases its timers and database.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the array in one step, so the hook after the next
  // test does not close the same server again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A server with a build to serve (the app and the console) and a board member signed in. */
async function served() {
  // Each call gets a fresh directory, and the two small pages in it are enough to stand for the
  // built app and the console.
  const staticDir = mkdtempSync(join(tmpdir(), 'kvelt-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kvelt</title>');
  writeFileSync(join(staticDir, 'board.html'), '<!doctype html><title>Kvelt: правление</title>');
  const t = await buildTestApp({ staticDir });
  apps.push(t.app);
  // Written straight to the database because nobody is signed in yet who could add a member. The
  // chairman role matters: the guard turns other roles away from chairman routes, so a 403 cannot
  // hide the answer under test.
  putMember(
    t.db,
    {
      phone: '+79001110000',
      full_name: 'Орлова',
      role: 'chairman',
      password_hash: hashPasswordSync('secret-1'),
    },
    Date.now(),
  );
  // Signing in through the real route yields a token backed by a stored session, which the guard
  // of /board/api looks up.
  const login = await t.app.inject({
    method: 'POST',
    url: '/board/api/auth/login',
    payload: { phone: '+79001110000', password: 'secret-1' },
  });
  return { ...t, board: login.json().access_token as string };
}

describe('unknown paths of the console API', () => {
  it('ask for the board token first, then answer the Russian 404', async () => {
    const t = await served();
    for (const [method, url] of [
      ['GET', '/board/api/nothing'],
      ['GET', '/board/api/'],
      ['GET', '/board/api/auth/nothing'],
      ['POST', '/board/api/nothing/deeper'],
      ['DELETE', '/board/api/tickets/1/nothing'],
      ['PUT', '/board/api/meetings/1/nothing'],
    ] as const) {
      // Without a token the 401 must win over the 404. That works only because the fallback is a
      // real route, so the scope's sign-in hook runs before its handler.
      const stranger = await t.app.inject({ method, url });
      const member = await t.app.inject({ method, url, headers: bearerHeader(t.board) });
      // url and method sit on both sides of the comparison so that a failure names the case of the
      // loop it came from.
      expect({
        url,
        method,
        stranger: [stranger.statusCode, stranger.json()],
        member: [member.statusCode, member.json()],
      }).toEqual({
        url,
        method,
        stranger: [401, { error: 'Требуется вход' }],
        member: [404, { error: 'Не найдено' }],
      });
    }
  });
});

describe('headers', () => {
  it('every page says nosniff and same-origin referrers; the bank keeps its stricter no-referrer', async () => {
    const t = await served();
    const owner = addOwner(t.ctx);
    // The charge gives the owner something to pay, and the payment created below supplies the
    // address of a real bank page.
    addCharge(t.ctx, addOwnership(t.ctx, owner, { number: 5 }).ownershipId, '2026-01', 1000);
    const pay = await t.app.inject({
      method: 'POST',
      url: '/api/payment/pay/all',
      headers: bearerHeader(tokenFor(t.ctx, owner)),
    });
    // payment_url is absolute, while inject needs just the path on this server.
    const bank = new URL(pay.json().payment_url).pathname;
    // The first three pages bring no referrer policy and get same-origin from the onSend hook. The
    // last three set no-referrer themselves, and the hook leaves a header that is already there.
    // The unknown payment shows that an error page follows the same rule.
    for (const [url, referrer] of [
      ['/', 'same-origin'],
      ['/index.html', 'same-origin'],
      ['/board/', 'same-origin'],
      ['/api/payment/return', 'no-referrer'],
      [bank, 'no-referrer'],
      ['/demo-bank/no-such-payment', 'no-referrer'],
    ]) {
      const r = await t.app.inject({ url });
      // The type is checked too, since the hook adds these headers to text/html answers and
      // nothing else.
      expect({
        url,
        type: r.headers['content-type'],
        nosniff: r.headers['x-content-type-options'],
        referrer: r.headers['referrer-policy'],
      }).toEqual({ url, type: expect.stringMatching(/^text\/html/), nosniff: 'nosniff', referrer });
    }
  });

  it('every download comes with a policy that lets it run and load nothing', async () => {
    const t = await served();
    const owner = addOwner(t.ctx);
    const token = tokenFor(t.ctx, owner);
    // The attachment is an SVG with a script inside, a file a browser could run if it were opened
    // as a page. That makes the download policy matter.
    const fd = new FormData();
    fd.append('subject', 'Схема');
    fd.append('body', 'Во вложении');
    fd.append(
      'photo',
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>']),
      'a.svg',
    );
    // The Request is never sent. It serialises the form, so that the body and the boundary in its
    // content-type header belong together.
    const req = new Request('http://x/', { method: 'POST', body: fd });
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/tickets/',
      headers: { ...bearerHeader(token), 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    const id = sent.json().id as number;
    // The photo's address names the message, not just the ticket, and the message id is read from
    // the table.
    const mid = (t.db.prepare('SELECT id FROM ticket_messages WHERE ticket_id = ?').get(id) as { id: number })
      .id;
    // One attachment is fetched through three prefixes, each with the token its own check accepts,
    // so a route that forgot the policy would show up here.
    for (const [url, auth] of [
      [`/api/tickets/${id}/photo/${mid}`, token],
      [`/board/api/tickets/${id}/photo/${mid}`, t.board],
      [`/admin/api/tickets/${id}/photo/${mid}`, 'test-admin-token'],
    ]) {
      const r = await t.app.inject({ url, headers: bearerHeader(auth) });
      expect([
        url,
        r.statusCode,
        r.headers['content-security-policy'],
        r.headers['x-content-type-options'],
      ]).toEqual([url, 200, "default-src 'none'; sandbox", 'nosniff']);
    }
  });
});
