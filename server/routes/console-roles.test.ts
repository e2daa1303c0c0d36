/*
 * Checks who may do what on the board's console, taking the routes from the role table that the
 * running app builds. One test pins the exact list of chairman routes, and two more call the
 * listed routes with real tokens to see that the table is enforced. The rest follow the chairman
 * through issuing a code and managing members, and make sure a route without a role keeps the
 * server from starting. Most tests share a setup that signs in one chairman and one member.
 */
import { describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { CHAIRMAN_ONLY, guardBoardRoles, roleTable } from '../http/console-roles';
import { hashPasswordSync } from '../domain/passwords';
import { addOwnership, addOwner, bearerHeader, buildTestApp } from '../testing/testing';

const hash = hashPasswordSync('board-secret');
const CHAIRMAN_PHONE = '+79001110000';
const MEMBER_PHONE = '+79001110001';

async function setup() {
  const built = await buildTestApp();
  putMember(
    built.db,
    { phone: CHAIRMAN_PHONE, full_name: 'Орлова', role: 'chairman', password_hash: hash },
    0,
  );
  putMember(built.db, { phone: MEMBER_PHONE, full_name: 'Иванов', role: 'member', password_hash: hash }, 0);
  const tokenOf = async (phone: string) =>
    (
      await built.app.inject({
        method: 'POST',
        url: '/board/api/auth/login',
        payload: { phone, password: 'board-secret' },
      })
    ).json().access_token as string;
  const chairman = await tokenOf(CHAIRMAN_PHONE);
  const member = await tokenOf(MEMBER_PHONE);
  // A path starting with a slash is used as it stands, which suits the full URLs from the role
  // table; a short one such as 'me' gets the /board/api/ prefix. The cast on the method is only
  // for the type checker.
  const call = (method: string, url: string, token: string, payload?: object) =>
    built.app.inject({
      method: method as 'GET',
      url: url.startsWith('/') ? url : `/board/api/${url}`,
      headers: bearerHeader(token),
      payload,
    });
  return { ...built, chairman, member, call };
}

// Ids in paths: something to find where it matters, 999 elsewhere (a 404 is no role refusal).
const concrete = (url: string) => url.replace(/:[a-z]+/g, '999');

describe('the role table', () => {
  it('names the chairman alone for codes, proxies, opening and closing votes, the board members and refunds', async () => {
    const s = await setup();
    const table = roleTable(s.ctx);
    const chairmans = table.filter((r) => r.role === 'chairman').map((r) => `${r.method} ${r.url}`);
    // Both sides are sorted, so the order of registration does not matter. The comparison is
    // exact: a route that gains or loses the chairman role fails here until the list is changed
    // too.
    expect(chairmans.sort()).toEqual(
      [
        'POST /board/api/ownerships/:id/code',
        'POST /board/api/meetings/:id/proxies',
        'POST /board/api/meetings/:id/open',
        'POST /board/api/meetings/:id/close',
        'POST /board/api/board-members',
        'POST /board/api/board-members/:id/password',
        'DELETE /board/api/board-members/:id',
        'POST /board/api/payments/:uuid/refund',
        'POST /board/api/books/tariffs',
        'POST /board/api/books/tariffs/:id/end',
        'POST /board/api/books/accruals/:period',
        'POST /board/api/books/charges/:id/correction',
        'POST /board/api/books/ownerships/:id/credit',
        'POST /board/api/books/ownerships/:id/refund',
        'POST /board/api/books/statements',
        'POST /board/api/books/register',
        'POST /board/api/books/transfers/:id/assign',
        'POST /board/api/books/transfers/:id/set-aside',
      ].sort(),
    );
    // Answering tickets, news, spaces and owners, meetings' papers, the logs: every member.
    for (const route of [
      'POST /board/api/tickets/:id/reply',
      'POST /board/api/tickets/:id/status',
      'POST /board/api/news/drafts',
      'POST /board/api/news/:id/publish',
      'GET /board/api/spaces',
      'GET /board/api/calls',
      'GET /board/api/mail',
      'GET /board/api/gate-log',
      'GET /board/api/board-members',
    ])
      expect(table.map((r) => `${r.method} ${r.url}`)).toContain(route);
  });

  it("answers a member's token on every chairman route with 403 and a Russian reason, and lets the chairman through", async () => {
    const s = await setup();
    const chairmans = roleTable(s.ctx).filter((r) => r.role === 'chairman');
    // Without this an empty table would let the loop below pass without checking a single route.
    expect(chairmans.length).toBeGreaterThan(0);
    for (const r of chairmans) {
      // The body is empty and the id matches nothing, yet the answer must be the role refusal. A
      // role check that ran after the input checks would show up here as a 400 or 404.
      const refused = await s.call(r.method, concrete(r.url), s.member, {});
      expect([r.url, refused.statusCode, refused.json()]).toEqual([r.url, 403, { error: CHAIRMAN_ONLY }]);
      const passed = await s.call(r.method, concrete(r.url), s.chairman, {});
      // Any status but 403 will do for the chairman, since the empty body or the id 999 may well
      // be refused for its own reasons. The URL is in the pair so that a failure names its route.
      expect([r.url, passed.statusCode]).not.toEqual([r.url, 403]);
    }
  });

  it("lets a member's token through every member route", async () => {
    const s = await setup();
    // Logout is left out because it would end the session that the remaining calls in the loop
    // rely on.
    const members = roleTable(s.ctx).filter((r) => r.role === 'member' && r.url !== '/board/api/auth/logout');
    expect(members.length).toBeGreaterThan(20);
    for (const r of members) {
      const res = await s.call(r.method, concrete(r.url), s.member, {});
      // A 400 or 404 counts as let through; 401, 403 and server errors do not. The check is folded
      // into a boolean beside the method and URL, so a failure tells which route it was.
      expect([r.method, r.url, res.statusCode < 500 && ![401, 403].includes(res.statusCode)]).toEqual([
        r.method,
        r.url,
        true,
      ]);
    }
  });

  it('refuses a member the code before anything is issued', async () => {
    const s = await setup();
    const { ownershipId } = addOwnership(s.ctx, addOwner(s.ctx), { number: 318, verified: false });
    expect((await s.call('POST', `ownerships/${ownershipId}/code`, s.member)).statusCode).toBe(403);
    // The status alone would not show that nothing was written before the refusal, so the table is
    // counted as well.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM verify_codes').get()).toEqual({ n: 0 });
    // The same request with the chairman's token succeeds, which shows that only the role stood in
    // the way.
    const ok = await s.call('POST', `ownerships/${ownershipId}/code`, s.chairman);
    expect(ok.json()).toMatchObject({ space_number: 318, code: expect.stringMatching(/^[A-Z0-9]{6}$/) });
  });
});

describe("the chairman's console keeps the board", () => {
  it('adds a member with a one-time password, resets it and removes the member, but not the chairman', async () => {
    const s = await setup();
    // The phone is typed with a leading 8, spaces and dashes, and is expected in the list below as
    // +79001110002.
    const added = await s.call('POST', 'board-members', s.chairman, {
      phone: '8 900 111-00-02',
      full_name: 'Петров Олег',
    });
    expect(added.statusCode).toBe(201);
    const m = added.json() as { id: number; role: string; password: string };
    expect(m).toMatchObject({ role: 'member', password: expect.stringMatching(/^[a-z2-9]{12}$/) });
    const list = (await s.call('GET', 'board-members', s.member)).json().members as { phone: string }[];
    expect(list.map((x) => x.phone)).toContain('+79001110002');
    // A reset must hand out a new password, not repeat the one given when the member was added.
    expect((await s.call('POST', `board-members/${m.id}/password`, s.chairman)).json().password).not.toBe(
      m.password,
    );
    expect((await s.call('DELETE', `board-members/${m.id}`, s.chairman)).json()).toMatchObject({
      active: false,
    });

    const me = (await s.call('GET', 'me', s.chairman)).json() as { id: number };
    // Two ways the chairman could lose the role from the console: removing their own entry, or
    // adding their own phone again as a plain member. Both must answer 409 and point to the
    // command line.
    for (const [method, url, payload] of [
      ['DELETE', `board-members/${me.id}`, undefined],
      ['POST', 'board-members', { phone: CHAIRMAN_PHONE, full_name: 'Орлова', role: 'member' }],
    ] as const) {
      const r = await s.call(method, url, s.chairman, payload);
      expect(r.statusCode).toBe(409);
      expect(r.json().error).toMatch(/командную строку/);
    }
    // Read again after both attempts, to show that the refusals left the role as it was and the
    // session working.
    expect((await s.call('GET', 'me', s.chairman)).json()).toMatchObject({ role: 'chairman' });
  });
});

describe('a board route that names no role', () => {
  it('stops the server at start', async () => {
    const { default: fastify } = await import('fastify');
    const app = fastify();
    // Registration and ready are wrapped together, so the expectation below catches the error
    // whichever of the two steps rejects.
    const start = async () => {
      await app.register(async (scope) => {
        // The null database does no harm here, because the start is expected to fail before a
        // request could need it.
        guardBoardRoles(scope, { db: null as never, now: () => 0, accessTtlSeconds: 1 }, {});
        scope.get('/forgotten', async () => ({}));
      });
      await app.ready();
    };
    await expect(start()).rejects.toThrow(/GET \/forgotten does not say which role it needs/);
  });
});
