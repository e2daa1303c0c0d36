/*
 * Exercises the sign-in API end to end: accounts made or reset with a call code, login, token
 * rotation, password changes, logout, rate limits and malformed input. Tests call setup for an app
 * of their own and send requests through Fastify's inject, so no network port is opened. Time
 * comes from a variable that moves only when a test calls advance, which makes expiry and limit
 * windows exact. Requests share one default client address unless a test passes another, and that
 * matters wherever a limit counts per address.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/testing';
import { hashingLoad, hashPasswordSync } from '../domain/passwords';
import { LIMITS } from '../http/ratelimit';

const PHONE = '+79001112233';

/**
 * Returns the built app together with helpers bound to it. The overrides go straight to
 * buildTestApp, so a test can switch a single setting such as demo and keep the rest.
 */
async function setup(over: Parameters<typeof buildTestApp>[0] = {}) {
  // Months count from zero in Date.UTC, so this is 20 November 2026, 09:00 UTC. The app receives a
  // function that reads t, not its value, and therefore sees every later advance.
  let t = Date.UTC(2026, 10, 20, 9, 0, 0);
  const built = await buildTestApp(over, () => t);
  const { app } = built;
  // The remoteAddress default puts ordinary requests on 10.0.0.1. Tests of per-phone limits vary
  // it so that the per-address limit is not what answers.
  const post = (
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
    remoteAddress = '10.0.0.1',
  ) => app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, headers, remoteAddress });
  // Writes the account directly into the table, with no call code requested, so the test's code
  // and call limits stay untouched.
  const addAccount = (phone: string, password: string) =>
    built.db
      .prepare('INSERT INTO owners (phone, password_hash) VALUES (?, ?)')
      .run(phone, hashPasswordSync(password));
  // Reads the code from dev_code, which the answer carries only in demo mode. The status check
  // makes a call refused by a limit fail here, not later as a puzzling undefined code.
  const codeFor = async (phone = PHONE) => {
    const r = await post('/auth/request-code', { phone });
    expect(r.statusCode).toBe(200);
    return r.json().dev_code as string;
  };
  // Serves as the probe for an access token: 200 means its session is still accepted, 401 means it
  // has expired or been ended.
  const places = (access: string) =>
    app.inject({ url: '/api/cabinet/places', headers: { authorization: `Bearer ${access}` } });
  return { ...built, post, addAccount, codeFor, places, advance: (ms: number) => (t += ms) };
}

describe('accounts', () => {
  it('registers with the call code, then signs in with the new password', async () => {
    const s = await setup();
    expect((await s.post('/auth/check', { phone: PHONE })).json()).toEqual({ has_account: false });
    const code = await s.codeFor();
    expect(code).toMatch(/^\d{4}$/);
    const calls = s.db.prepare('SELECT caller FROM call_log WHERE phone = ?').all(PHONE) as {
      caller: string;
    }[];
    // The call is logged, its code masked.
    expect(calls.at(-1)!.caller).toMatch(/^\+7495\d{3}••••$/);

    const reg = await s.post('/auth/confirm-code', { phone: PHONE, code, password: 'secret1' });
    expect(reg.statusCode).toBe(200);
    // The keys are sorted because their order in the JSON is not part of the contract. Comparing
    // the whole list also fails if the answer starts to carry an extra field.
    expect(Object.keys(reg.json()).sort()).toEqual(['access_token', 'refresh_token']);
    expect((await s.places(reg.json().access_token)).statusCode).toBe(200);

    // The same question was answered false at the start of the test, so registration is what
    // flipped it.
    expect((await s.post('/auth/check', { phone: PHONE })).json()).toEqual({ has_account: true });
    const login = await s.post('/auth/login', { phone: PHONE, password: 'secret1' });
    expect(login.statusCode).toBe(200);
    expect((await s.post('/auth/login', { phone: PHONE, password: 'secret2' })).json()).toEqual({
      error: 'Неверный номер или пароль',
    });

    // A second registration of the same number is refused; the stored hash is no plain password.
    expect(
      (await s.post('/auth/confirm-code', { phone: PHONE, code: await s.codeFor(), password: 'another1' }))
        .statusCode,
    ).toBe(409);
    const row = s.db.prepare('SELECT password_hash FROM owners WHERE phone = ?').get(PHONE) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret1');
  });

  it('keeps dev_code out of the answer outside demo mode', async () => {
    // The override is needed because the other tests run with dev_code present in the answer.
    const s = await setup({ demo: false });
    const r = await s.post('/auth/request-code', { phone: PHONE });
    expect(r.statusCode).toBe(200);
    expect(r.json()).not.toHaveProperty('dev_code');
  });

  it('resets the password with a code and signs out every device', async () => {
    const s = await setup();
    s.addAccount(PHONE, 'oldpass');
    // This pair belongs to a device that is signed in before the reset. Both of its tokens are
    // tried afterwards.
    const old = (await s.post('/auth/login', { phone: PHONE, password: 'oldpass' })).json();
    const r = await s.post('/auth/reset-password', {
      phone: PHONE,
      code: await s.codeFor(),
      password: 'newpass',
    });
    expect(r.statusCode).toBe(200);
    // The clock has not moved since the login, so the 401 comes from the ended session and not
    // from the token's age. Access tokens must therefore be checked against session state on each
    // request.
    expect((await s.places(old.access_token)).statusCode).toBe(401);
    expect((await s.post('/auth/refresh', { refresh_token: old.refresh_token })).statusCode).toBe(401);
    expect((await s.post('/auth/login', { phone: PHONE, password: 'oldpass' })).statusCode).toBe(401);
    expect((await s.post('/auth/login', { phone: PHONE, password: 'newpass' })).statusCode).toBe(200);
    // No account to reset.
    const other = await s.post('/auth/reset-password', {
      phone: '+79001112234',
      code: await s.codeFor('+79001112234'),
      password: 'newpass',
    });
    // The code for this number is correct and fresh, so 404 shows that a reset does not create an
    // account on the way.
    expect(other.statusCode).toBe(404);
  });

  it('lets a person from the register without an account create one', async () => {
    const s = await setup();
    // The row has no password_hash. A phone counts as having an account only once a password is
    // set, not as soon as an owner row exists.
    s.db.prepare("INSERT INTO owners (phone, full_name) VALUES (?, 'Кузнецов')").run(PHONE);
    expect((await s.post('/auth/check', { phone: PHONE })).json()).toEqual({ has_account: false });
    expect(
      (await s.post('/auth/confirm-code', { phone: PHONE, code: await s.codeFor(), password: 'secret1' }))
        .statusCode,
    ).toBe(200);
    // Registration has to fill in the existing row. A second row for the phone would split the
    // person from the register's data.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM owners WHERE phone = ?').get(PHONE)).toEqual({ n: 1 });
  });
});

describe('call code rules', () => {
  // Gives a four-digit code that differs from the right one: 0041 becomes 0042, and 9999 wraps
  // round to 0000. The padding keeps leading zeros that Number drops.
  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  // Each case gets the fresh code, does something that should make it useless, and returns the
  // code to try. The shared body then expects the same 400 for all of them.
  it.each([
    [
      'expired after 5 minutes',
      async (s: Awaited<ReturnType<typeof setup>>, code: string) => {
        // One millisecond past the five-minute lifetime, the smallest step that lies beyond it.
        s.advance(5 * 60_000 + 1);
        return code;
      },
    ],
    [
      'used once already',
      async (s: Awaited<ReturnType<typeof setup>>, code: string) => {
        expect(
          (await s.post('/auth/confirm-code', { phone: PHONE, code, password: 'secret1' })).statusCode,
        ).toBe(200);
        // The first use created an account, which would make a second confirm answer 409. Clearing
        // the password removes that reason, so the 400 can only be about the spent code.
        s.db.prepare('UPDATE owners SET password_hash = NULL').run();
        return code;
      },
    ],
    [
      'replaced by a newer call',
      async (s: Awaited<ReturnType<typeof setup>>, code: string) => {
        let next = await s.codeFor();
        // Two calls may draw the same four digits by chance, and then the old code would rightly
        // pass. Asking again until they differ keeps the test from failing at random.
        while (next === code) next = await s.codeFor();
        return code;
      },
    ],
  ])('refuses the right code when %s', async (_name, spoil) => {
    const s = await setup();
    const code = await s.codeFor();
    const used = await spoil(s, code);
    const r = await s.post('/auth/confirm-code', { phone: PHONE, code: used, password: 'secret1' });
    expect(r.statusCode).toBe(400);
    // Only checks that the message contains Cyrillic letters, since the wording may differ between
    // the three causes.
    expect(r.json().error).toMatch(/[а-я]/);
  });

  it('accepts the right code within the time and after two wrong tries', async () => {
    const s = await setup();
    const code = await s.codeFor();
    // Two wrong tries stay below the daily cap of three, so the right code must still be accepted.
    for (let i = 0; i < 2; i++) {
      expect(
        (await s.post('/auth/confirm-code', { phone: PHONE, code: wrong(code), password: 'secret1' })).json(),
      ).toEqual({ error: 'Неверный код' });
    }
    s.advance(4 * 60_000);
    expect((await s.post('/auth/confirm-code', { phone: PHONE, code, password: 'secret1' })).statusCode).toBe(
      200,
    );
  });

  it('does not spend a try on a short password', async () => {
    const s = await setup();
    const code = await s.codeFor();
    // Six rounds are twice the number of wrong codes allowed in a day. If a password that is too
    // short used up a try or spent the code, the final request with six characters could not
    // succeed.
    for (let i = 0; i < 6; i++) {
      const r = await s.post('/auth/confirm-code', { phone: PHONE, code, password: '12345' });
      expect(r.json()).toEqual({ error: 'Пароль должен быть не короче 6 символов' });
    }
    expect((await s.post('/auth/confirm-code', { phone: PHONE, code, password: '123456' })).statusCode).toBe(
      200,
    );
  });
});

describe('sessions', () => {
  async function signedIn() {
    const s = await setup();
    s.addAccount(PHONE, 'secret1');
    const pair = (await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).json();
    return { s, pair };
  }

  it('rotates the refresh token; a rotated one used again ends the whole session', async () => {
    const { s, pair } = await signedIn();
    const r1 = await s.post('/auth/refresh', { refresh_token: pair.refresh_token });
    expect(r1.statusCode).toBe(200);
    const p1 = r1.json();
    // Each refresh hands out a new refresh token and retires the one presented, so a client must
    // store the new one before it refreshes again.
    expect(p1.refresh_token).not.toBe(pair.refresh_token);
    const p2 = (await s.post('/auth/refresh', { refresh_token: p1.refresh_token })).json();
    expect((await s.places(p2.access_token)).statusCode).toBe(200);

    // The first token comes back: whoever holds the family now loses it.
    expect((await s.post('/auth/refresh', { refresh_token: pair.refresh_token })).statusCode).toBe(401);
    // Even the newest access token stops working, although it was never misused itself. Reuse
    // cannot tell which holder is the rightful one, so the whole chain of tokens ends.
    expect((await s.places(p2.access_token)).statusCode).toBe(401);
    expect((await s.post('/auth/refresh', { refresh_token: p2.refresh_token })).statusCode).toBe(401);
  });

  it('expires the access token after its lifetime; refresh still works', async () => {
    const { s, pair } = await signedIn();
    // Stops one second before the end of the lifetime. The next step of two seconds lands one
    // second after it, so both sides of the boundary are checked.
    s.advance(s.config.accessTtlSeconds * 1000 - 1000);
    expect((await s.places(pair.access_token)).statusCode).toBe(200);
    s.advance(2000);
    expect((await s.places(pair.access_token)).statusCode).toBe(401);
    expect((await s.post('/auth/refresh', { refresh_token: pair.refresh_token })).statusCode).toBe(200);
  });

  // Covers a missing token, an unknown one and one of the wrong type. Either 400 or 401 is
  // accepted, because the point is that none of them yields a pair or a server error.
  it.each([[{}], [{ refresh_token: 'nonsense' }], [{ refresh_token: 42 }]])(
    'refuses refresh with %j',
    async (body) => {
      const { s } = await signedIn();
      expect([400, 401]).toContain((await s.post('/auth/refresh', body)).statusCode);
    },
  );

  it('changes the password: checks the current one, ends other sessions, hands this device a new pair', async () => {
    const { s, pair } = await signedIn();
    // A second login for the same owner opens a separate session. It stands for the other device
    // that the change must sign out.
    const other = (await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).json();
    const auth = { authorization: `Bearer ${pair.access_token}` };

    const bad = await s.post(
      '/auth/change-password',
      { current_password: 'nope', new_password: 'secret2' },
      auth,
    );
    // A wrong current password answers 400, not 401, which keeps it distinct from a session that
    // is no longer valid.
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: 'Неверный текущий пароль' });
    expect(
      (await s.post('/auth/change-password', { current_password: 'secret1', new_password: '123' }, auth))
        .statusCode,
    ).toBe(400);

    const ok = await s.post(
      '/auth/change-password',
      { current_password: 'secret1', new_password: 'secret2' },
      auth,
    );
    expect(ok.statusCode).toBe(200);
    // The device that made the change goes on with the pair from this answer, while the other
    // session below loses both of its tokens.
    expect((await s.places(ok.json().access_token)).statusCode).toBe(200);
    expect((await s.places(other.access_token)).statusCode).toBe(401);
    expect((await s.post('/auth/refresh', { refresh_token: other.refresh_token })).statusCode).toBe(401);
    expect((await s.post('/auth/login', { phone: PHONE, password: 'secret2' })).statusCode).toBe(200);
  });

  it('keeps the old password when the other devices cannot be signed out', async () => {
    const { s, pair } = await signedIn();
    const other = (await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).json();
    // A write that fails halfway: the sessions' end is refused.
    s.db.exec(
      "CREATE TRIGGER no_sign_out BEFORE UPDATE OF ended_at ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The trigger aborts any update of ended_at, so ending the sessions fails inside the request
    // and the error surfaces as a 500.
    const r = await s.post(
      '/auth/change-password',
      { current_password: 'secret1', new_password: 'secret2' },
      { authorization: `Bearer ${pair.access_token}` },
    );
    expect(r.statusCode).toBe(500);
    s.db.exec('DROP TRIGGER no_sign_out');
    // A new password that left a stolen device signed in would be worse than none.
    expect((await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).statusCode).toBe(200);
    // The new password must not work either. Storing the hash and ending the sessions have to
    // succeed or fail together, so a failure in one undoes the other.
    expect((await s.post('/auth/login', { phone: PHONE, password: 'secret2' })).statusCode).toBe(401);
    expect((await s.places(other.access_token)).statusCode).toBe(200);
  });

  it('logs out this session only', async () => {
    const { s, pair } = await signedIn();
    const other = (await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).json();
    const out = await s.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${pair.access_token}` },
    });
    expect(out.statusCode).toBe(200);
    expect((await s.places(pair.access_token)).statusCode).toBe(401);
    expect((await s.post('/auth/refresh', { refresh_token: pair.refresh_token })).statusCode).toBe(401);
    // Logout ends one session by its own id, so a second device of the same owner stays signed in.
    expect((await s.places(other.access_token)).statusCode).toBe(200);
  });
});

describe('rate limits', () => {
  it('stops password guessing per phone and address without locking the owner out elsewhere', async () => {
    const s = await setup();
    s.addAccount(PHONE, 'secret1');
    const login = (password: string, address: string) =>
      s.post('/auth/login', { phone: PHONE, password }, {}, address);
    // Ten wrong passwords are answered normally. The eleventh request from this address is refused
    // even with the right password, so a guesser cannot learn that a guess was correct.
    for (let i = 0; i < 10; i++) expect((await login(`wrong${i}`, '10.6.6.6')).statusCode).toBe(401);
    const r = await login('secret1', '10.6.6.6');
    expect(r.statusCode).toBe(429);
    expect(r.json().error).toBe('Слишком много попыток. Попробуйте через 15 мин.');
    // The owner's own phone, elsewhere, still gets in.
    expect((await login('secret1', '10.0.0.1')).statusCode).toBe(200);

    // Only guessing from many addresses at once reaches the much higher per-phone limit.
    for (let a = 0; a < 9; a++) {
      // Ten guesses from each address stay within its own limit, which is why all of them still
      // get 401. Nine addresses make 90, and with the first ten the phone reaches 100 wrong
      // passwords. After that even the owner's usual address is refused.
      const wave = await Promise.all(Array.from({ length: 10 }, (_, i) => login(`wrong${i}`, `10.7.0.${a}`)));
      expect(wave.map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    }
    expect((await login('secret1', '10.0.0.1')).statusCode).toBe(429);
    // The refusals wear off after fifteen minutes, for the phone as well as for the address that
    // was blocked first.
    s.advance(15 * 60_000);
    expect((await login('secret1', '10.6.6.6')).statusCode).toBe(200);
  }, 20_000);

  it('caps the wrong call codes and the calls per phone a day', async () => {
    const s = await setup();
    const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
    const confirm = (code: string) =>
      s.post('/auth/confirm-code', { phone: PHONE, code, password: 'secret1' });
    const first = await s.codeFor();
    for (let i = 0; i < 3; i++)
      expect((await confirm(wrong(first))).json()).toEqual({ error: 'Неверный код' });
    // Neither the right code nor a new call's gets another try today, from any address.
    expect((await confirm(first)).json()).toEqual({
      error: 'Слишком много неверных кодов за сутки. Попробуйте через 24 ч.',
    });
    s.advance(60 * 60_000);
    // An hour later a newly requested code is issued, yet confirming it is still refused: the
    // count of wrong codes belongs to the phone and the day, not to one code.
    expect((await confirm(await s.codeFor())).statusCode).toBe(429);
    // One hour and 23 hours add up to a full day since the wrong tries, so the next correct code
    // passes.
    s.advance(23 * 60 * 60_000);
    expect((await confirm(await s.codeFor())).statusCode).toBe(200);

    // Calls: six an hour, ten a day.
    const other = '+79005554433';
    // A phone not used so far keeps the calls above out of the count, and a new address for each
    // call leaves only the per-phone limits in play.
    const call = (address: string) => s.post('/auth/request-code', { phone: other }, {}, address);
    for (let i = 0; i < 6; i++) expect((await call(`10.8.0.${i}`)).statusCode).toBe(200);
    // An hour frees the hourly allowance of six. The next four calls bring the day's total to ten.
    s.advance(60 * 60_000);
    for (let i = 0; i < 4; i++) expect((await call(`10.8.1.${i}`)).statusCode).toBe(200);
    s.advance(60 * 60_000);
    const refused = await call('10.8.2.1');
    expect(refused.statusCode).toBe(429);
    // The first six calls are two hours old by now, so the oldest leaves the 24-hour window in 22
    // hours. The hourly limit cannot be the cause, as the last hour is empty.
    expect(refused.json().error).toBe('Слишком много звонков на этот номер за сутки. Попробуйте через 22 ч.');
  });

  it('limits /auth/check per address', async () => {
    const s = await setup();
    // Every request names a different phone, for example +79030000012 for i = 12, so only the
    // address is being counted.
    for (let i = 0; i < LIMITS.checkPerAddress.max; i++)
      expect((await s.post('/auth/check', { phone: `+7903${String(i).padStart(7, '0')}` })).statusCode).toBe(
        200,
      );
    expect((await s.post('/auth/check', { phone: PHONE })).statusCode).toBe(429);
    expect((await s.post('/auth/check', { phone: PHONE }, {}, '10.0.0.2')).statusCode).toBe(200);
  });

  it('limits wrong current passwords per owner and bounds the hashing done at once', async () => {
    const s = await setup();
    s.addAccount(PHONE, 'secret1');
    const token = async () =>
      (await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).json().access_token;
    let access = await token();
    // Reads access when it is called, not when it is defined, so the token assigned after the time
    // jump is picked up.
    const change = (current: string) =>
      s.post(
        '/auth/change-password',
        { current_password: current, new_password: 'newpass1' },
        { authorization: `Bearer ${access}` },
      );
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => change(`wrong${i}`)));
    // Counted before hashing: a burst gets no more answers than the limit.
    const statuses = answers.map((r) => r.statusCode);
    // Ten of the thirty simultaneous requests are checked and found wrong, and twenty are turned
    // away. If tries were counted only after hashing, the whole burst could slip past the limit.
    expect([statuses.filter((c) => c === 400).length, statuses.filter((c) => c === 429).length]).toEqual([
      10, 20,
    ]);
    expect((await change('secret1')).statusCode).toBe(429);
    // At most two password hashes may have run at the same moment, however many requests arrived
    // together.
    expect(hashingLoad().peak).toBeLessThanOrEqual(2);
    s.advance(15 * 60_000);
    // Signs in again so that the final check does not depend on how long an access token lives.
    access = await token();
    expect((await change('secret1')).statusCode).toBe(200);
  });

  it('stops guessing across many phones from one address', async () => {
    const s = await setup();
    // Every wrong password costs a hash, accounts or not: two at a time, in batches the hash queue holds,
    // and a hundred of them may outlast the default time on a busy machine.
    for (let batch = 0; batch < 100; batch += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          s.post('/auth/login', { phone: `+7900${String(batch + i).padStart(7, '0')}`, password: 'x12345' }),
        ),
      );
    // The first hundred guesses each used a different phone. This phone is new too, so the 429 can
    // only come from the address.
    expect((await s.post('/auth/login', { phone: '+79009999999', password: 'x12345' })).statusCode).toBe(429);
    expect(
      (await s.post('/auth/login', { phone: '+79009999999', password: 'x12345' }, {}, '10.9.9.9')).statusCode,
    ).toBe(401);
  }, 30_000);

  it('limits code calls per phone and per address', async () => {
    const s = await setup();
    for (let i = 0; i < 6; i++)
      expect((await s.post('/auth/request-code', { phone: PHONE }, {}, `10.0.3.${i}`)).statusCode).toBe(200);
    // The seventh call for this phone comes from an address that has made none, so the phone's own
    // limit refuses it.
    expect((await s.post('/auth/request-code', { phone: PHONE }, {}, '10.0.3.99')).statusCode).toBe(429);
    const calls = s.db.prepare('SELECT COUNT(*) AS n FROM call_log').get() as { n: number };
    // A refused request must not place a call, so the log holds six rows and not seven.
    expect(calls.n).toBe(6);

    for (let i = 0; i < 60; i++)
      await s.post('/auth/request-code', { phone: `+7901${String(i).padStart(7, '0')}` }, {}, '10.0.4.1');
    expect((await s.post('/auth/request-code', { phone: '+79020000000' }, {}, '10.0.4.1')).statusCode).toBe(
      429,
    );
    // One hour clears both counts at once: this phone had used its six calls and this address its
    // sixty.
    s.advance(60 * 60_000);
    expect((await s.post('/auth/request-code', { phone: PHONE }, {}, '10.0.4.1')).statusCode).toBe(200);
  });
});

describe('bad input', () => {
  // Payloads are raw strings so that broken JSON reaches the server unchanged. The messages keep
  // two cases apart: a phone of the wrong type is reported as not being text, while a missing or
  // badly formed one is an invalid number.
  it.each([
    ['/auth/login', '{"phone": "+79001112233", "password": ', 'Неверный формат запроса'],
    ['/auth/login', '[1, 2]', 'Неверный формат запроса'],
    ['/auth/login', '"text"', 'Неверный формат запроса'],
    ['/auth/login', '{"phone": 79001112233, "password": "x"}', 'Поле «phone» должно быть текстом'],
    ['/auth/login', '{"phone": "+7900111223", "password": "x"}', 'Неверный номер телефона'],
    ['/auth/login', '{"phone": "89001112233", "password": "x"}', 'Неверный номер телефона'],
    ['/auth/login', '{"phone": "+79001112233", "password": ["x"]}', 'Поле «password» должно быть текстом'],
    ['/auth/check', '{}', 'Неверный номер телефона'],
    ['/auth/request-code', '{"phone": {"$gt": ""}}', 'Поле «phone» должно быть текстом'],
    [
      '/auth/confirm-code',
      '{"phone": "+79001112233", "code": 1234, "password": "secret1"}',
      'Поле «code» должно быть текстом',
    ],
    ['/cabinet/places', '{"space_number": "503"}', 'Поле «space_number» должно быть целым числом'],
    ['/cabinet/places', '{"space_number": 5.5}', 'Поле «space_number» должно быть целым числом'],
  ])('POST %s %s → 400', async (url, payload, error) => {
    const s = await setup();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Cabinet routes need a signed-in owner. Without the token the request could be refused before
    // its body is looked at.
    if (url.startsWith('/cabinet')) {
      s.addAccount(PHONE, 'secret1');
      headers.authorization = `Bearer ${(await s.post('/auth/login', { phone: PHONE, password: 'secret1' })).json().access_token}`;
    }
    const r = await s.app.inject({ method: 'POST', url: `/api${url}`, payload, headers });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error });
  });

  it('answers an unknown API path and a huge body in Russian', async () => {
    const s = await setup();
    expect((await s.app.inject({ url: '/api/nothing' })).json()).toEqual({ error: 'Не найдено' });
    // The body is valid JSON of about 300,000 characters, so its size alone is what gets it
    // refused.
    const big = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: JSON.stringify({ phone: PHONE, password: 'x'.repeat(300_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/[а-я]/);
  });
});
