/*
 * Exercises the board's cabinet API over injected HTTP requests, with a fresh app built for each
 * test. Access comes first: requests without the configured admin token are refused. The later
 * tests put rows in place through helpers, demo providers or the owner's own routes, then read
 * them back through the board's routes. The code test depends on its order, since verifying the
 * ownership changes what the next request for a code answers.
 */
import { describe, expect, it } from 'vitest';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * The admin helper sends the configured token by default. Passing undefined would bring that
 * default back, so the tests for missing or foreign tokens call app.inject themselves.
 */
async function setup(over: Parameters<typeof buildTestApp>[0] = {}) {
  const built = await buildTestApp(over);
  const admin = (method: 'GET' | 'POST', url: string, token = built.config.adminToken) =>
    built.app.inject({ method, url: `/admin/api${url}`, headers: token ? bearerHeader(token) : {} });
  return { ...built, admin };
}

describe('board API', () => {
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'guess', 401],
  ])('refuses %s', async (_name, token, status) => {
    const s = await setup();
    const r = await s.app.inject({ url: '/admin/api/mail', headers: token ? bearerHeader(token) : {} });
    expect(r.statusCode).toBe(status);
  });

  it("refuses an owner's access token", async () => {
    const s = await setup();
    // The token belongs to a real owner, so this shows that being signed in as an owner does not
    // open the board's API.
    const r = await s.app.inject({
      url: '/admin/api/mail',
      headers: bearerHeader(tokenFor(s.ctx, addOwner(s.ctx))),
    });
    expect(r.statusCode).toBe(401);
  });

  it('is off without an admin token', async () => {
    const s = await setup({ adminToken: null });
    // With no admin token configured the answer is 404, not 401, whatever bearer is sent.
    expect(
      (await s.app.inject({ url: '/admin/api/mail', headers: bearerHeader('anything') })).statusCode,
    ).toBe(404);
  });

  it('hands out a confirmation code once and keeps only its hash', async () => {
    const s = await setup();
    const owner = addOwner(s.ctx, { name: 'Соколов Иван Петрович' });
    const { ownershipId } = addOwnership(s.ctx, owner, { number: 318, verified: false });
    const space = (await s.admin('GET', '/spaces/318')).json();
    expect(space.holdings).toMatchObject([
      {
        ownership_id: ownershipId,
        owner_name: 'Соколов Иван Петрович',
        is_verified: false,
        code_issued: false,
      },
    ]);

    const r = await s.admin('POST', `/ownerships/${ownershipId}/code`);
    expect(r.statusCode).toBe(200);
    const { code } = r.json();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The whole table is serialised, so the plain code turning up in any column fails the test.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM verify_codes').all())).not.toContain(code);
    expect((await s.admin('GET', '/spaces/318')).json().holdings[0].code_issued).toBe(true);

    // Entering the code through the owner's route proves it works, and verifies the ownership,
    // which is why the next request for a code expects 409.
    const verify = await s.app.inject({
      method: 'POST',
      url: `/api/cabinet/places/${ownershipId}/verify`,
      headers: bearerHeader(tokenFor(s.ctx, owner)),
      payload: { code },
    });
    expect(verify.statusCode).toBe(200);
    expect((await s.admin('POST', `/ownerships/${ownershipId}/code`)).statusCode).toBe(409);
    expect((await s.admin('POST', '/ownerships/999/code')).statusCode).toBe(404);
    expect((await s.admin('GET', '/spaces/999')).statusCode).toBe(404);
  });

  it('reads the demo mail outbox, the call log and the barrier log, newest first', async () => {
    const s = await setup();
    const owner = addOwner(s.ctx, { phone: '+79001234567' });
    addOwnership(s.ctx, owner, { number: 1 });
    await s.ctx.providers.mail.send('a@example.ru', 'Первое', 'текст 1');
    await s.ctx.providers.mail.send('b@example.ru', 'Второе', 'текст 2');
    const { caller } = (await s.ctx.providers.call.call('+79001234567')) as { caller: string };
    await s.app.inject({
      method: 'POST',
      url: '/api/gate/open',
      headers: bearerHeader(tokenFor(s.ctx, owner)),
      payload: { gate: 'entry' },
    });

    const mail = (await s.admin('GET', '/mail')).json().mail;
    // Sent as first then second, so newest first means the reverse order here.
    expect(mail.map((m: { subject: string }) => m.subject)).toEqual(['Второе', 'Первое']);
    expect(mail[0]).toMatchObject({
      to: 'b@example.ru',
      body: 'текст 2',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
    });
    expect((await s.admin('GET', '/mail?limit=1')).json().mail).toHaveLength(1);
    // The expected caller keeps all but its last four characters: one ending in 1234 must come
    // back ending in four bullets.
    expect((await s.admin('GET', '/calls')).json().calls).toMatchObject([
      { phone: '+79001234567', caller: `${caller.slice(0, -4)}••••`, code: '••••' },
    ]);
    expect((await s.admin('GET', '/gate-log')).json().entries).toMatchObject([
      { gate: 'entry', phone: '+79001234567', allowed: true, opened: true },
    ]);
  });
});
