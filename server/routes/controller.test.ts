/*
 * Tests the API that barrier controllers use: fetching the allowlist, checking one phone, plate or
 * card, and reporting events to the gate log. Each test calls setup, which builds an app,
 * registers a controller through the admin API and returns helpers for acting as a device, an
 * owner or the admin. Owners change their means of access through their own routes, and the tests
 * then look at what the device is told. Reports travel the other way: a device posts events, and
 * the test reads them from the table or the admin's log. Access by other kinds of token and the
 * reporting caps are covered too.
 */
import { describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { issueClaimCode, issueVerifyCode } from '../domain/codes';
import { hashPasswordSync } from '../domain/passwords';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * A test that has to move time passes its own clock function; without one, buildTestApp decides
 * the time.
 */
async function setup(now?: () => number) {
  const built = await buildTestApp({}, now);
  // Extra headers are spread last, so they win over the bearer header. The ETag test uses them to
  // send If-None-Match.
  const call = (method: Method, url: string, token?: string, payload?: object, headers = {}) =>
    built.app.inject({
      method,
      url,
      headers: { ...(token ? bearerHeader(token) : {}), ...headers },
      payload,
    });
  const admin = built.config.adminToken!;
  // Registers a controller the way the admin does and returns its token from the creation answer.
  // The status is asserted here so that a failed registration stops the test at its cause, not at
  // a later 401.
  const addDevice = async (name: string, gates = 'both') => {
    const r = await call('POST', '/admin/api/controllers', admin, { name, gates });
    expect(r.statusCode).toBe(201);
    return r.json().token as string;
  };
  const device = await addDevice('въезд-gsm');
  // The random email keeps owners made in the same test from sharing one. The id is for building
  // ownerships directly, and the token is for acting as that owner over HTTP.
  const owner = (phone?: string) => {
    const id = addOwner(built.ctx, { phone, email: `${Math.random()}@example.ru` });
    return { id, token: tokenFor(built.ctx, id) };
  };
  const allowlist = async () => (await call('GET', '/controller/api/allowlist', device)).json();
  // Asks about one means at one barrier, entry unless told otherwise, as the device made in setup.
  // It returns the body alone, so a refusal by status would show up as an unexpected body.
  const check = async (kind: string, value: string, gate = 'entry') =>
    (await call('POST', '/controller/api/check', device, { kind, value, gate })).json();
  return { ...built, call, admin, addDevice, device, owner, allowlist, check };
}

describe('the controller API', () => {
  it('lists the means of confirmed ownerships, in normal form, with their space and barriers', async () => {
    const s = await setup();
    const a = s.owner();
    // Three ownerships of one person differ in state alone: 503 is confirmed, 504 is not, and 505
    // has ended. Only the means of 503 may reach the device.
    const { ownershipId } = addOwnership(s.ctx, a.id, { number: 503 });
    const unconfirmed = addOwnership(s.ctx, a.id, { number: 504, verified: false }).ownershipId;
    const ended = addOwnership(s.ctx, a.id, { number: 505, ended: '2026-01-01' }).ownershipId;
    // The values are typed loosely so that the list can prove they are normalised: the plate is in
    // lower-case Latin letters with a space, and the phone starts with 8.
    for (const [path, body] of [
      ['phones', { phone: '8 916 123-45-67', label: '' }],
      ['cars', { plate: 'a123bc 777' }],
      ['nfc', { card_code: '0A1B2C3D', holder_name: '' }],
    ] as const)
      expect((await s.call('POST', `/api/access/${ownershipId}/${path}`, a.token, body)).statusCode).toBe(
        201,
      );
    // These rows go straight into the tables, past the owner routes, so it is the allowlist's own
    // selection that has to leave them out.
    s.db
      .prepare("INSERT INTO access_phones (ownership_id, phone) VALUES (?, '+79160000001')")
      .run(unconfirmed);
    s.db.prepare("INSERT INTO access_cars (ownership_id, plate) VALUES (?, 'В001ВВ77')").run(ended);

    const both = ['entry', 'exit'];
    expect(await s.allowlist()).toEqual({
      version: expect.any(Number),
      gates: both,
      phones: [{ value: '+79161234567', space_number: 503, gates: both }],
      plates: [{ value: 'А123ВС777', space_number: 503, gates: both }],
      cards: [{ value: '0A1B2C3D', space_number: 503, gates: both }],
    });
    expect(await s.check('plate', 'А123ВС777')).toEqual({ allow: true, space_number: 503, reason: 'listed' });
    expect(await s.check('phone', '+7 (916) 123 45 67', 'exit')).toMatchObject({ allow: true });
    // The stored card code is in capitals and this one is not, so it does not match. A phone in
    // another spelling does match above, which means card codes are compared more strictly than
    // phones.
    expect(await s.check('card', '0a1b2c3d')).toEqual({
      allow: false,
      space_number: null,
      reason: 'not_listed',
    });
    // A phone or plate that exists in the tables is still refused when its ownership is
    // unconfirmed or ended, so check applies the same rule as the list.
    expect(await s.check('phone', '+79160000001')).toMatchObject({ allow: false });
    expect(await s.check('plate', 'B001BB77')).toMatchObject({ allow: false });
  });

  it('follows confirmation, unbinding, a claim and a replaced owner at the next request', async () => {
    const s = await setup();
    // Reduces the list to strings such as +79161110001@601, so each step below can compare who may
    // enter, and for which space, in one line.
    const phonesOf = async () =>
      ((await s.allowlist()).phones as { value: string; space_number: number }[]).map(
        (p) => `${p.value}@${p.space_number}`,
      );
    const a = s.owner();
    const h = addOwnership(s.ctx, a.id, { number: 601, verified: false }).ownershipId;
    // Means of an ownership confirmed later (added by the board before confirmation).
    s.db.prepare("INSERT INTO access_phones (ownership_id, phone) VALUES (?, '+79161110001')").run(h);
    expect(await phonesOf()).toEqual([]);

    // Entering the code confirms the ownership. The phone was stored before that and is not
    // touched again, yet it appears at once, so the list follows the current state of the
    // ownership.
    const code = issueVerifyCode(s.db, h, s.ctx.now(), s.config);
    expect((await s.call('POST', `/api/cabinet/places/${h}/verify`, a.token, { code })).statusCode).toBe(200);
    expect(await phonesOf()).toEqual(['+79161110001@601']);

    // A new owner confirms the same sole space: the earlier ownership ends and its phone drops.
    const b = s.owner();
    const hb = addOwnership(s.ctx, b.id, { number: 601, verified: false }).ownershipId;
    const codeB = issueVerifyCode(s.db, hb, s.ctx.now(), s.config);
    await s.call('POST', `/api/cabinet/places/${hb}/verify`, b.token, { code: codeB });
    // The new owner's phone is added after confirmation. The list then holds that phone alone,
    // which shows in one check that the earlier owner's phone has gone.
    await s.call('POST', `/api/access/${hb}/phones`, b.token, { phone: '+79162220002', label: '' });
    expect(await phonesOf()).toEqual(['+79162220002@601']);

    // The holder changes number and claims the space: the old number's means go with its ownership.
    const c = s.owner();
    // The claim code is issued for the ownership of b but used by c, who names the space number
    // instead of an ownership id. The answer carries the id of a new ownership.
    const claim = issueClaimCode(s.db, hb, s.ctx.now(), s.config);
    const r = await s.call('POST', '/api/cabinet/places/claim', c.token, { space_number: 601, code: claim });
    expect(r.statusCode).toBe(201);
    // The new ownership starts with no means of its own and the old one no longer counts, so the
    // list is empty until c adds a phone.
    expect(await phonesOf()).toEqual([]);
    await s.call('POST', `/api/access/${r.json().ownership_id}/phones`, c.token, {
      phone: '+79163330003',
      label: '',
    });
    expect(await phonesOf()).toEqual(['+79163330003@601']);
    expect(await s.check('phone', '+79162220002')).toMatchObject({ allow: false });

    // Taken off the account.
    expect((await s.call('DELETE', `/api/cabinet/places/${r.json().ownership_id}`, c.token)).statusCode).toBe(
      200,
    );
    expect(await phonesOf()).toEqual([]);
    expect(await s.check('phone', '+79163330003')).toMatchObject({ allow: false });
  });

  it('answers 304 to the version the device has, and a new ETag after a change', async () => {
    const s = await setup();
    const a = s.owner();
    const h = addOwnership(s.ctx, a.id, { number: 701 }).ownershipId;
    const first = await s.call('GET', '/controller/api/allowlist', s.device);
    const etag = first.headers.etag as string;
    // The tag joins a number with the barriers the device serves. The second part keeps devices
    // with different barriers from being told that another's list is their own.
    expect(etag).toMatch(/^"\d+-both"$/);
    // Sending the tag back means the device already has this list, so the answer is 304 with an
    // empty body and the same tag.
    const again = await s.call('GET', '/controller/api/allowlist', s.device, undefined, {
      'if-none-match': etag,
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);

    // Adding a car must change the tag. Otherwise the device would go on receiving 304 and never
    // learn of the new plate.
    await s.call('POST', `/api/access/${h}/cars`, a.token, { plate: 'К777КК77' });
    const changed = await s.call('GET', '/controller/api/allowlist', s.device, undefined, {
      'if-none-match': etag,
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().plates).toEqual([
      { value: 'К777КК77', space_number: 701, gates: ['entry', 'exit'] },
    ]);

    // A device of one barrier has its own list and its own tag.
    const exitOnly = await s.addDevice('выезд-камера', 'exit');
    // The exit camera sends the newest tag of the device that serves both barriers. It must get a
    // full 200 answer, because that tag describes a different list.
    const own = await s.call('GET', '/controller/api/allowlist', exitOnly, undefined, {
      'if-none-match': changed.headers.etag as string,
    });
    expect(own.statusCode).toBe(200);
    expect(own.json().gates).toEqual(['exit']);
  });

  // Each row names a token, a method, a URL and the expected status. The token is picked by a
  // function because it exists only once the test body has run setup. The later rows try the
  // controller's token on the owner, gate, admin and board routes, where it must count as no token
  // at all.
  it.each([
    ['no token', () => undefined, 'GET', '/controller/api/allowlist', 401],
    ['a made-up token', () => 'not-a-token', 'GET', '/controller/api/allowlist', 401],
    ['an owner token', (w) => w.owner, 'GET', '/controller/api/allowlist', 401],
    ['the admin token', (w) => w.admin, 'GET', '/controller/api/allowlist', 401],
    ['a board token', (w) => w.board, 'POST', '/controller/api/check', 401],
    ['a removed controller', (w) => w.removed, 'GET', '/controller/api/allowlist', 401],
    ['the controller token', (w) => w.device, 'GET', '/controller/api/allowlist', 200],
    ['the controller token, unknown path', (w) => w.device, 'GET', '/controller/api/nothing', 404],
    ['the controller token on an owner route', (w) => w.device, 'GET', '/api/cabinet/places', 401],
    ['the controller token on the gate', (w) => w.device, 'POST', '/api/gate/open', 401],
    ['the controller token on the admin API', (w) => w.device, 'GET', '/admin/api/controllers', 401],
    ['the controller token on the board API', (w) => w.device, 'GET', '/board/api/tickets', 401],
  ] as [string, (w: Record<string, string>) => string | undefined, Method, string, number][])(
    '%s → %i',
    async (_name, token, method, url, status) => {
      const s = await setup();
      putMember(
        s.db,
        {
          phone: '+79001110000',
          full_name: 'Орлова Наталья',
          role: 'chairman',
          password_hash: hashPasswordSync('pw'),
        },
        s.ctx.now(),
      );
      const login = await s.call('POST', '/board/api/auth/login', undefined, {
        phone: '+79001110000',
        password: 'pw',
      });
      const removed = await s.addDevice('старый');
      // addDevice returns the token but not the id, so the id needed for the deletion is looked up
      // by name in the admin's list.
      const list = (await s.call('GET', '/admin/api/controllers', s.admin)).json().controllers;
      await s.call(
        'DELETE',
        `/admin/api/controllers/${list.find((c: { name: string }) => c.name === 'старый').id}`,
        s.admin,
      );
      // The removed token was valid when issued, so its 401 shows that deletion takes effect on a
      // token already handed out.
      const who = {
        device: s.device,
        owner: s.owner().token,
        admin: s.admin,
        board: login.json().access_token,
        removed,
      };
      // The body is a well-formed check, so a refusal on a POST row comes from the token and not
      // from the input.
      const payload = method === 'POST' ? { kind: 'phone', value: '+79161234567', gate: 'entry' } : undefined;
      const r = await s.call(method, url, token(who), payload);
      expect(r.statusCode).toBe(status);
      // Refusals must carry a message in Russian; one Cyrillic letter in the error is enough to
      // pass.
      if (status >= 400) expect(r.json().error).toMatch(/[а-я]/);
    },
  );

  // Each body has one fault. The number 79161234567 is refused rather than turned into text, and
  // the last body is valid in itself but asks about a barrier this device does not serve, hence
  // 403 instead of 400.
  it.each([
    [
      { kind: 'face', value: 'x', gate: 'entry' },
      400,
      'Неизвестный вид пропуска: ожидается phone, plate или card',
    ],
    [
      { kind: 'phone', value: '+79161234567', gate: 'roof' },
      400,
      'Неизвестный шлагбаум: ожидается entry или exit',
    ],
    [{ kind: 'phone', value: 79161234567, gate: 'entry' }, 400, 'Поле «value» должно быть текстом'],
    [{ kind: 'phone', value: '+79161234567', gate: 'exit' }, 403, 'Этот контроллер не обслуживает выезд'],
  ])('refuses a check of %j', async (body, status, error) => {
    const s = await setup();
    // The device serves the entry alone, which is what makes the exit row fail. The other rows
    // fail on their input.
    const entryOnly = await s.addDevice('въезд-камера', 'entry');
    const r = await s.call('POST', '/controller/api/check', entryOnly, body);
    expect([r.statusCode, r.json()]).toEqual([status, { error }]);
  });

  it('writes what devices did to the gate log the board reads, once per event id', async () => {
    const s = await setup();
    const a = s.owner('+79165550005');
    const h = addOwnership(s.ctx, a.id, { number: 801 }).ownershipId;
    await s.call('POST', `/api/access/${h}/cars`, a.token, { plate: 'М555ММ77' });
    // One hour before the app's present time, standing for an event that a device kept while
    // offline and reported later.
    const at = s.ctx.now() - 3600_000;
    // The first event gives the plate in lower-case letters and no time. The second gives its own
    // time and a phone that belongs to nobody.
    const events = [
      { id: 'e1', gate: 'entry', kind: 'plate', value: 'm555mm77', result: 'opened' },
      { id: 'e2', gate: 'exit', kind: 'phone', value: '+79990000000', result: 'refused', offline: true, at },
    ];
    const r = await s.call('POST', '/controller/api/events', s.device, { events });
    expect(r.json()).toEqual({ accepted: 2, written: 2 });
    // The backlog sent again after a lost answer is not doubled.
    expect((await s.call('POST', '/controller/api/events', s.device, { events })).json()).toEqual({
      accepted: 2,
      written: 0,
    });
    // The table is read directly to see how a result is stored: opened sets both allowed and
    // opened to 1, while refused sets both to 0. The known plate is resolved to its owner and
    // space 801, the unknown phone leaves the owner null, and the offline event keeps the time the
    // device gave.
    const rows = s.db
      .prepare(
        'SELECT owner_id, gate, allowed, opened, created_at, means_kind, means_value, space_number, offline FROM gate_log ORDER BY id',
      )
      .all();
    expect(rows).toEqual([
      expect.objectContaining({
        owner_id: a.id,
        gate: 'entry',
        allowed: 1,
        opened: 1,
        means_value: 'М555ММ77',
        space_number: 801,
        offline: 0,
      }),
      expect.objectContaining({
        owner_id: null,
        gate: 'exit',
        allowed: 0,
        opened: 0,
        created_at: at,
        offline: 1,
      }),
    ]);
    const log = (await s.call('GET', '/admin/api/gate-log', s.admin)).json().entries;
    // The admin's log lists these two in the reverse of the order they were sent, so index 1 is
    // the plate and index 0 is the phone call.
    expect(log[1]).toMatchObject({
      gate: 'entry',
      phone: '+79165550005',
      opened: true,
      device: 'въезд-gsm',
      means: 'госномер М555ММ77',
      offline: false,
    });
    expect(log[0]).toMatchObject({
      owner_name: null,
      means: 'звонок +79990000000',
      allowed: false,
      offline: true,
    });

    // One bad event refuses the whole batch, so the device can send it again unchanged once fixed.
    const bad = await s.call('POST', '/controller/api/events', s.device, {
      events: [
        { gate: 'entry', result: 'opened', id: 'e3' },
        { gate: 'entry', result: 'maybe' },
      ],
    });
    expect([bad.statusCode, bad.json()]).toEqual([
      400,
      { error: 'Неизвестный итог: ожидается opened, refused или failed' },
    ]);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM gate_log').get() as { n: number }).n).toBe(2);
  });

  it('caps what one device may report, per minute and per day, writing nothing of a refused batch', async () => {
    // The test moves this variable itself, and the app reads it through the closure given to
    // setup, so minutes and days pass without waiting.
    let clock = Date.parse('2027-03-01T09:00:00Z');
    const s = await setup(() => clock);
    const other = await s.addDevice('выезд-камера', 'exit');
    // These events have no id, so repeated batches are not dropped as duplicates and each event
    // counts towards the caps.
    const batch = (n: number, gate = 'entry') => ({
      events: Array.from({ length: n }, () => ({ gate, result: 'refused' })),
    });
    const send = (token: string, n: number, gate?: string) =>
      s.call('POST', '/controller/api/events', token, batch(n, gate));
    const rows = () => (s.db.prepare('SELECT COUNT(*) AS n FROM gate_log').get() as { n: number }).n;

    // Four batches of 500 make 2000 events, exactly the allowance for one minute, and all are
    // taken. One more event in the same minute is refused.
    for (let i = 0; i < 4; i++) expect((await send(s.device, 500)).statusCode).toBe(200);
    const over = await send(s.device, 1);
    expect([over.statusCode, over.json().error]).toEqual([
      429,
      expect.stringMatching(/^Слишком много событий от этого устройства\. Попробуйте через \d+ мин\.$/),
    ]);
    // Still 2000 rows, so the refused event left nothing behind.
    expect(rows()).toBe(2000);
    // Another device has its own allowance.
    expect((await send(other, 500, 'exit')).statusCode).toBe(200);

    // Minute after minute the day's cap is reached, and a batch that would pass it is refused whole.
    for (let i = 0; i < 8; i++) {
      // Each pass moves one minute on, which frees the minute's allowance for another 2000. Eight
      // passes add 16,000 to the first 2000, making 18,000 for this device.
      clock += 60_000;
      for (let j = 0; j < 4; j++) expect((await send(s.device, 500)).statusCode).toBe(200);
    }
    clock += 60_000;
    // Three batches of 500 and one of 400 bring the day's total from 18,000 to 19,900, while this
    // minute's 1900 stays below its own limit.
    for (let j = 0; j < 3; j++) expect((await send(s.device, 500)).statusCode).toBe(200);
    expect((await send(s.device, 400)).statusCode).toBe(200);
    clock += 60_000; // a fresh minute: what refuses now is the day's cap
    const before = rows();
    // 19,900 plus 101 would be 20,001, so the whole batch is refused. A batch of 100 then reaches
    // exactly 20,000 and is accepted, which shows that the cap itself is allowed and that a
    // refused batch uses up none of it.
    expect((await send(s.device, 101)).statusCode).toBe(429);
    expect(rows()).toBe(before);
    expect((await send(s.device, 100)).statusCode).toBe(200);
    // A day later the device may report again.
    clock += 86_400_000;
    expect((await send(s.device, 500)).statusCode).toBe(200);
  });

  it("lets the board see one device's reports, or one source's, however many others wrote", async () => {
    const s = await setup();
    const other = await s.addDevice('выезд-камера', 'exit');
    const a = s.owner('+79165550006');
    addOwnership(s.ctx, a.id, { number: 802 });
    // Opening the gate from the app is here to leave one log entry that has no device. Whether the
    // barrier really opened does not matter, so any status short of a server error will do.
    expect((await s.call('POST', '/api/gate/open', a.token, { gate: 'entry' })).statusCode).toBeLessThan(500);
    // With the app's entry and the exit camera's, these 60 events bring the log to 62 entries,
    // more than the 50 returned by default.
    await s.call('POST', '/controller/api/events', s.device, {
      events: Array.from({ length: 60 }, () => ({ gate: 'entry', result: 'refused' })),
    });
    await s.call('POST', '/controller/api/events', other, { events: [{ gate: 'exit', result: 'opened' }] });
    const log = async (q: string) => (await s.call('GET', `/admin/api/gate-log?${q}`, s.admin)).json();

    const all = await log('');
    expect(all.entries).toHaveLength(50);
    // Maps device names to ids from the list sent along with the log, so that the filter below can
    // use the id.
    const ids = Object.fromEntries(
      (all.devices as { id: number; name: string }[]).map((d) => [d.name, d.id]),
    );
    // The app's entry was written first and the exit camera's last, with 60 others between them,
    // so no run of 50 entries could hold both. Each filtered request still finds its entry, so the
    // filter has to be applied before the limit.
    const fromApp = (await log('source=app')).entries;
    expect(fromApp).toEqual([expect.objectContaining({ phone: '+79165550006', device: null })]);
    const exitCam = (await log(`device=${ids['выезд-камера']}`)).entries;
    expect(exitCam).toEqual([expect.objectContaining({ device: 'выезд-камера', opened: true })]);
    // 60 events from one device and 1 from the other make 61; the app's entry is left out. The
    // explicit limit is needed to see past the default of 50.
    expect((await log('source=device&limit=500')).entries).toHaveLength(61);
    expect((await log('source=guest')).entries).toEqual([]);
    // An unknown source or a device id that is not a number is refused with 400. This differs from
    // source=guest, which is a known source that simply has no entries here.
    for (const q of ['source=bank', 'device=x'])
      expect((await s.call('GET', `/admin/api/gate-log?${q}`, s.admin)).statusCode).toBe(400);
  });
});
