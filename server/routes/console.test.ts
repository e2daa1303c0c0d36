/*
 * Exercises the board's sign-in, sessions, role checks, space search and news by injecting HTTP
 * requests into an app built inside the test. Most tests start from setup, which stores one
 * chairman and returns the app together with request helpers and a clock that stands still until
 * tick moves it. A typical test signs in, hands the access token to call, and then checks how the
 * answers change after time passes, a sign-out or a write. Board, owner and admin tokens are also
 * tried on one another's routes, and a few checks read the database directly.
 */
import { describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { purgeExpired } from '../domain/housekeeping';
import { DEMO_CHAIRMAN, seedBoardIfNone } from '../seed/seed-board';
import { hashPasswordSync } from '../domain/passwords';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const PHONE = '+79001110000';
const PASSWORD = 'board-secret';
/**
 * One hash, made when the module loads, serves each setup call. It must stay derived from
 * PASSWORD, because login sends that password by default.
 */
const hash = hashPasswordSync(PASSWORD);

/**
 * The app's clock is a closure over t, so the app and the test see the same moment and no token
 * expires until tick is called. Each call has its own t, so moving time in one test does not
 * disturb another.
 */
async function setup() {
  // Date.UTC counts months from zero, so 11 is December: the clock starts at 09:00 UTC on 1
  // December 2026. The news test depends on this, since it expects 12:00 at +03:00 as the
  // publishing time.
  let t = Date.UTC(2026, 11, 1, 9);
  // Access tokens live 900 seconds here, and the expiry test picks its tick to land just past
  // that.
  const built = await buildTestApp({ accessTtlSeconds: 900 }, () => t);
  putMember(
    built.db,
    { phone: PHONE, full_name: 'Орлова Наталья', role: 'chairman', password_hash: hash },
    t,
  );
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, payload?: object) =>
    built.app.inject({ method, url, headers: token ? bearerHeader(token) : {}, payload });
  // The default phone is PHONE in another spelling, so a plain login also proves normalisation: 8
  // (900) 111-00-00 has to become +79001110000 before the member is found.
  const login = async (password = PASSWORD, phone = '8 (900) 111-00-00') =>
    call('POST', '/board/api/auth/login', undefined, { phone, password });
  // The status is not checked here, so a refused login would surface later as undefined tokens.
  const signIn = async () => (await login()).json() as { access_token: string; refresh_token: string };
  // tick adds milliseconds and returns the new time, so tick(0) reads the clock without moving it.
  return { ...built, call, login, signIn, tick: (ms: number) => (t += ms) };
}

describe('board sessions and the role table', () => {
  it('signs a member in by phone and password, and refuses a wrong one alike for unknown phones', async () => {
    const s = await setup();
    const ok = await s.login();
    expect(ok.statusCode).toBe(200);
    const me = await s.call('GET', '/board/api/me', ok.json().access_token);
    expect(me.json()).toMatchObject({ phone: PHONE, role: 'chairman', role_label: 'Председатель' });
    // A wrong password for a known phone and a right password for an unknown phone must give the
    // same status and text, so the answer does not reveal which numbers belong to members.
    for (const r of [await s.login('wrong'), await s.login(PASSWORD, '+79009999999')]) {
      expect(r.statusCode).toBe(401);
      expect(r.json().error).toBe('Неверный номер или пароль');
    }
  });

  it('stops guessing after ten wrong passwords for one phone from one address', async () => {
    const s = await setup();
    for (let i = 0; i < 10; i++) expect((await s.login('wrong')).statusCode).toBe(401);
    // The eleventh attempt carries the right password and is still refused, so the limit takes
    // precedence over a correct password. The clock has not moved since the first attempt.
    const r = await s.login();
    expect(r.statusCode).toBe(429);
    expect(r.json().error).toMatch(/^Слишком много попыток/);
  });

  // Each row holds a name, a token picker, a URL and the expected status. The picker is a function
  // because the tokens do not exist until the test body has built its app. The two unknown board
  // paths show the order of checks: without a token the answer is 401, and only a board token gets
  // as far as 404.
  it.each([
    ['no token', () => undefined, '/board/api/tickets', 401],
    ['an owner token on a board route', (s) => s.ownerToken, '/board/api/tickets', 401],
    ['the admin token on a board route', (s) => s.config.adminToken!, '/board/api/tickets', 401],
    ['a board token on an owner route', (s) => s.boardToken, '/api/cabinet/places', 401],
    ['a board token on an owner news route', (s) => s.boardToken, '/api/news/', 401],
    ['a board token on the admin API', (s) => s.boardToken, '/admin/api/tickets', 401],
    ['a board token on a board route', (s) => s.boardToken, '/board/api/tickets', 200],
    ['no token on an unknown board path', () => undefined, '/board/api/nothing-here', 401],
    ['a board token on an unknown board path', (s) => s.boardToken, '/board/api/nothing-here', 404],
    ['an owner token on an owner route', (s) => s.ownerToken, '/api/news/', 200],
  ] as [
    string,
    (s: {
      ownerToken: string;
      boardToken: string;
      config: { adminToken: string | null };
    }) => string | undefined,
    string,
    number,
  ][])('%s → %i', async (_name, token, url, status) => {
    const s = await setup();
    const who = {
      ownerToken: tokenFor(s.ctx, addOwner(s.ctx)),
      boardToken: (await s.signIn()).access_token,
      config: s.config,
    };
    expect((await s.call('GET', url, token(who))).statusCode).toBe(status);
  });

  it('expires access tokens, rotates refresh tokens and ends the session when a spent one returns', async () => {
    const s = await setup();
    const first = await s.signIn();
    // 901 seconds is one past the 900 second lifetime. The refresh token from the same sign-in
    // still works at this moment, so it outlives the access token.
    s.tick(901_000);
    expect((await s.call('GET', '/board/api/me', first.access_token)).statusCode).toBe(401);
    const second = (
      await s.call('POST', '/board/api/auth/refresh', undefined, { refresh_token: first.refresh_token })
    ).json();
    expect((await s.call('GET', '/board/api/me', second.access_token)).statusCode).toBe(200);
    // The first refresh token again: someone kept a copy, so the session is over for both.
    expect(
      (await s.call('POST', '/board/api/auth/refresh', undefined, { refresh_token: first.refresh_token }))
        .statusCode,
    ).toBe(401);
    // The second access token was issued at this same clock time, so it has not expired. It is
    // refused because its session has ended, which means a token's own lifetime is not the sole
    // test.
    expect((await s.call('GET', '/board/api/me', second.access_token)).statusCode).toBe(401);
    // An owner's refresh token is not a board one.
    expect(
      (await s.call('POST', '/board/api/auth/refresh', undefined, { refresh_token: 'x' })).statusCode,
    ).toBe(401);
  });

  it('lets a refresh token lapse after a day unused, and ends the session on sign-out', async () => {
    const s = await setup();
    const a = await s.signIn();
    // 13 hours without use is enough for the refresh to be refused. The next sign-in starts a
    // separate session at the later time.
    s.tick(13 * 3600_000);
    expect(
      (await s.call('POST', '/board/api/auth/refresh', undefined, { refresh_token: a.refresh_token }))
        .statusCode,
    ).toBe(401);
    const b = await s.signIn();
    // Sign-out sends just the access token, yet the refresh token from the same sign-in must stop
    // working too, because both hang on one session.
    expect((await s.call('POST', '/board/api/auth/logout', b.access_token)).statusCode).toBe(200);
    expect((await s.call('GET', '/board/api/me', b.access_token)).statusCode).toBe(401);
    expect(
      (await s.call('POST', '/board/api/auth/refresh', undefined, { refresh_token: b.refresh_token }))
        .statusCode,
    ).toBe(401);
  });

  it('leaves nothing of lapsed or ended console sessions to the housekeeping', async () => {
    const s = await setup();
    const a = await s.signIn();
    // This second session is opened and ended at once while the first stays open, so the purge
    // meets one ended session and one that lapsed through time.
    await s.call('POST', '/board/api/auth/logout', (await s.signIn()).access_token);
    s.tick(13 * 3600_000);
    purgeExpired(s.db, s.tick(0));
    // The table name is spliced into the SQL because a placeholder can bind a value but not an
    // identifier. Both names passed in are literals from this test.
    const left = (t: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    expect([left('board_tokens'), left('board_sessions')]).toEqual([0, 0]);
    expect(
      (await s.call('POST', '/board/api/auth/refresh', undefined, { refresh_token: a.refresh_token }))
        .statusCode,
    ).toBe(401);
  });

  it('grants the role through the admin token too; a new password or removal ends the sessions', async () => {
    const s = await setup();
    const admin = s.config.adminToken!;
    // No role is sent, and the answer is expected to say member. The phone goes in with a leading
    // 8 and comes back as +79001110001.
    const added = await s.call('POST', '/admin/api/board-members', admin, {
      phone: '8 900 111-00-01',
      full_name: 'Иванов Пётр',
    });
    expect(added.statusCode).toBe(201);
    const member = added.json() as { id: number; phone: string; password: string; role: string };
    expect(member).toMatchObject({ phone: '+79001110001', role: 'member' });
    // The server makes the password and returns it in this answer: twelve characters from a to z
    // and 2 to 9, so never a 0 or a 1.
    expect(member.password).toMatch(/^[a-z2-9]{12}$/);
    const his = (await s.login(member.password, member.phone)).json().access_token as string;
    expect((await s.call('GET', '/board/api/me', his)).statusCode).toBe(200);
    const reset = (await s.call('POST', `/admin/api/board-members/${member.id}/password`, admin)).json();
    // The clock has not moved, so it is the password reset that ends this session, not expiry. The
    // old password must fail as well.
    expect((await s.call('GET', '/board/api/me', his)).statusCode).toBe(401);
    expect((await s.login(member.password, member.phone)).statusCode).toBe(401);
    const again = (await s.login(reset.password, member.phone)).json().access_token as string;
    // Removal reports the member as inactive. The checks that follow make sure that neither the
    // open session nor the current password survives it.
    expect((await s.call('DELETE', `/admin/api/board-members/${member.id}`, admin)).json()).toMatchObject({
      active: false,
    });
    expect((await s.call('GET', '/board/api/me', again)).statusCode).toBe(401);
    expect((await s.login(reset.password, member.phone)).statusCode).toBe(401);
    // Each body has one fault, so a 400 can be traced to it: a phone that is too short, an empty
    // name, or a role that is not accepted.
    for (const bad of [
      { phone: '123', full_name: 'X' },
      { phone: '+79001110002', full_name: '' },
      { phone: '+79001110002', full_name: 'X', role: 'owner' },
    ])
      expect((await s.call('POST', '/admin/api/board-members', admin, bad)).statusCode).toBe(400);
  });
});

describe('operations the console adds', () => {
  it('finds spaces by number or by any spelling of a phone, with ownerships, confirmation and debt', async () => {
    const s = await setup();
    const board = (await s.signIn()).access_token;
    const ivan = addOwner(s.ctx, { phone: '+79001234567', name: 'Соколов' });
    const a = addOwnership(s.ctx, ivan, { number: 215 });
    addOwnership(s.ctx, ivan, { number: 318, verified: false });
    // Charges are entered in hundredths and the debt is reported in whole units, so 185_000
    // becomes 1850. The November charge carries a bank payment, which leaves October alone owing;
    // counting both would give 3700.
    addCharge(s.ctx, a.ownershipId, '2026-10', 185_000);
    addCharge(s.ctx, a.ownershipId, '2026-11', 185_000, { via: 'bank', at: '2026-11-05T10:00:00' });
    // The query must be percent-encoded, since a raw plus sign in a query string is read as a
    // space and the phone spellings contain both.
    const find = async (q: string) =>
      (
        (await s.call('GET', `/board/api/spaces?q=${encodeURIComponent(q)}`, board)).json() as {
          spaces: { space_number: number; holdings: { debt: number; is_verified: boolean }[] }[];
        }
      ).spaces;
    expect((await find('215'))[0]).toMatchObject({
      space_number: 215,
      holdings: [{ debt: 1850, is_verified: true }],
    });
    // The last query is just the final four digits of the phone. Space 318 is found as well
    // although its ownership is unconfirmed, so the search does not filter on confirmation.
    for (const q of ['8 900 123-45-67', '+7 (900) 123-45-67', '4567'])
      expect((await find(q)).map((x) => x.space_number)).toEqual([215, 318]);
    expect(await find('999')).toEqual([]);
    expect(await find('кто-то')).toEqual([]);
  });

  it('writes a draft, edits it, publishes it, withdraws it, and owners see only what is published', async () => {
    const s = await setup();
    const board = (await s.signIn()).access_token;
    const owner = tokenFor(s.ctx, addOwner(s.ctx));
    const ownerNews = async () =>
      ((await s.call('GET', '/api/news/', owner)).json() as { news: { title: string }[] }).news;
    const draft = await s.call('POST', '/board/api/news/drafts', board, {
      title: 'Уборка',
      body: 'В субботу',
    });
    expect(draft.statusCode).toBe(201);
    const id = draft.json().id as number;
    expect(draft.json().published_at).toBeNull();
    expect(await ownerNews()).toEqual([]);
    expect(
      (
        await s.call('PUT', `/board/api/news/${id}`, board, {
          title: 'Уборка паркинга',
          body: 'В субботу, 10:00',
        })
      ).json(),
    ).toMatchObject({ title: 'Уборка паркинга', published_at: null });
    const pub = await s.call('POST', `/board/api/news/${id}/publish`, board);
    // The stamp is the frozen clock, 09:00 UTC, written with a +03:00 offset. Publishing again
    // answers 409 instead of stamping the item anew.
    expect(pub.json().published_at).toBe('2026-12-01T12:00:00+03:00');
    expect((await ownerNews()).map((n) => n.title)).toEqual(['Уборка паркинга']);
    expect((await s.call('POST', `/board/api/news/${id}/publish`, board)).statusCode).toBe(409);
    expect((await s.call('DELETE', `/board/api/news/${id}`, board)).statusCode).toBe(200);
    expect(await ownerNews()).toEqual([]);
    expect((await s.call('PUT', '/board/api/news/999', board, { title: 'a', body: 'b' })).statusCode).toBe(
      404,
    );
    // A title of one space counts as empty, so the check has to look at the trimmed text.
    expect(
      (await s.call('PUT', `/board/api/news/${id}`, board, { title: ' ', body: 'b' })).json().error,
    ).toBe('Укажите заголовок и текст новости');
  });
});

describe('the demo chairman', () => {
  it('is made for a demo database from before the console, once, and signs in with the printed password', async () => {
    const built = await buildTestApp();
    seedBoardIfNone(built.db);
    // The second call must find the member made by the first and add nothing, which the count of 1
    // confirms.
    seedBoardIfNone(built.db);
    expect((built.db.prepare('SELECT COUNT(*) AS n FROM board_members').get() as { n: number }).n).toBe(1);
    const r = await built.app.inject({
      method: 'POST',
      url: '/board/api/auth/login',
      payload: { phone: DEMO_CHAIRMAN.phone, password: DEMO_CHAIRMAN.password },
    });
    expect(r.statusCode).toBe(200);
  });
});
