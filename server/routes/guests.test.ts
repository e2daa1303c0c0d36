/*
 * Drives guest passes end to end over HTTP, against a test app whose clock the tests set by hand.
 * The setup function builds the app, registers one device for both gates and returns helpers that
 * act as an owner, the board or the device. A typical test adds a pass, moves the clock or reports
 * an event, then asks what the barrier would answer. The groups go from adding passes and its
 * limits, through window edges, uses and the device's copy, to what the board sees and revokes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Filled by setup and drained after each test: splice(0) empties the array while handing over its
 * apps, so none is closed twice.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

// 15:00 in Moscow; the day ends at 21:00 UTC.
const START = Date.parse('2027-01-04T12:00:00Z');
/**
 * Nine hours after START. It is the first moment of the next Moscow day, and so the exclusive end
 * of a pass for today.
 */
const MIDNIGHT_MSK = Date.parse('2027-01-04T21:00:00Z');
const SEC = 1000;
const DAY = 86_400_000;

async function setup(over = {}) {
  // The app reads this variable through the closure given to buildTestApp, so moving it changes
  // the time for an app that is already running.
  let clock = START;
  const built = await buildTestApp(over, () => clock);
  apps.push(built.app);
  // Requests go through inject, so no port is opened. A test's own headers are spread last and win
  // over the bearer header.
  const call = (method: Method, url: string, token?: string, payload?: object, headers = {}) =>
    built.app.inject({
      method,
      url,
      headers: { ...(token ? bearerHeader(token) : {}), ...headers },
      payload,
    });
  // The device is registered through the board's route and uses the token from that answer, so
  // checks and events pass the real device authentication. Both gates are granted, since the tests
  // ask at entry and at exit.
  const r = await call('POST', '/admin/api/controllers', built.config.adminToken!, {
    name: 'камера',
    gates: 'both',
  });
  const device = r.json().token as string;
  // Calling this twice with one number makes two co-owners of the same space. The random email
  // keeps the owners of a test distinct. The returned h is the ownership id, which is what the
  // guest routes take in their path, not the space number.
  const owner = (number = 503) => {
    const id = addOwner(built.ctx, { email: `${Math.random()}@example.ru` });
    const token = tokenFor(built.ctx, id);
    return { id, token, h: addOwnership(built.ctx, id, { number }).ownershipId };
  };
  // The token and the ownership id are read separately, so a test can pair one owner's token with
  // another's ownership.
  const add = (o: { token: string; h: number }, body: object, headers = {}) =>
    call('POST', `/api/access/${o.h}/guests`, o.token, body, headers);
  // A token of the moment: the tests move the clock past an access token's hour.
  const list = async (o: { id: number; h: number }) =>
    (await call('GET', `/api/access/${o.h}/guests`, tokenFor(built.ctx, o.id))).json().guests as Record<
      string,
      unknown
    >[];
  const check = async (kind: string, value: string, gate = 'entry') =>
    (await call('POST', '/controller/api/check', device, { kind, value, gate })).json();
  const event = (e: object) => call('POST', '/controller/api/events', device, e);
  // With no argument the query is left out altogether, which is how a device that knows nothing of
  // guest windows asks.
  const allowlist = async (format?: number) =>
    (await call('GET', `/controller/api/allowlist${format ? `?format=${format}` : ''}`, device)).json();
  // Counts rows in the table itself, so a refused request can be shown to have left nothing behind
  // for any space.
  const stored = () => built.db.prepare('SELECT COUNT(*) FROM guest_passes').pluck().get() as number;
  return {
    ...built,
    call,
    device,
    owner,
    add,
    list,
    check,
    event,
    allowlist,
    stored,
    // Takes an absolute moment, not a step, and may also move the clock back.
    set: (t: number) => (clock = t),
  };
}

/**
 * Gives UTC with a Z, while the API answers in +03:00; that is why the expected times below are
 * written out by hand.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('adding a guest pass', () => {
  // At 15:00 on the 4th, a pass for today ends at the coming midnight and a one-visit pass waits
  // 24 hours, to 15:00 on the 5th. An end exactly 7 days ahead is still accepted; the table of
  // refusals below starts one second later.
  it.each([
    ['today', { window: 'today' }, '2027-01-05T00:00:00+03:00', false],
    ['one visit', { window: 'once' }, '2027-01-05T15:00:00+03:00', true],
    [
      'until exactly 7 days ahead',
      { window: 'until', until: iso(START + 7 * DAY) },
      '2027-01-11T15:00:00+03:00',
      false,
    ],
    [
      'until, written in Moscow time',
      { window: 'until', until: '2027-01-06T20:30:00+03:00' },
      '2027-01-06T20:30:00+03:00',
      false,
    ],
  ])('%s', async (_name, w, until, once) => {
    const s = await setup();
    const a = s.owner();
    // The plate goes in as lower-case Latin letters with spaces and comes back as upper-case
    // Cyrillic without them, and the name loses its outer spaces. Passes are matched by this one
    // spelling, so the barrier finds them however the plate was typed.
    const r = await s.add(a, { kind: 'car', value: 'a 123 bc 777', name: ' Иван ', ...w });
    expect(r.statusCode).toBe(201);
    expect(await s.list(a)).toEqual([
      {
        id: r.json().id,
        kind: 'car',
        value: 'А123ВС777',
        name: 'Иван',
        valid_from: '2027-01-04T15:00:00+03:00',
        valid_until: until,
        once,
        state: 'waiting',
      },
    ]);
  });

  // Each row overrides part of one otherwise valid request, so the field named in the answer can
  // only be the one at fault. An end equal to the current moment already counts as past.
  it.each([
    [
      'a window a second past 7 days',
      { window: 'until', until: iso(START + 7 * DAY + SEC) },
      'until',
      'Пропуск — не больше чем на 7 дней вперёд',
    ],
    ['a window ending now', { window: 'until', until: iso(START) }, 'until', 'Это время уже прошло'],
    ['a window in the past', { window: 'until', until: iso(START - SEC) }, 'until', 'Это время уже прошло'],
    [
      'a time without its zone',
      { window: 'until', until: '2027-01-05T10:00:00' },
      'until',
      'Укажите дату и время окончания',
    ],
    ['no window', { window: 'week' }, 'window', 'Выберите срок пропуска: сегодня, до даты или один визит'],
    ['a bad plate', { window: 'today', value: 'А1' }, 'value', 'Неверный госномер — например, А123ВС777'],
    [
      'a bad phone',
      { window: 'today', kind: 'phone', value: '12345' },
      'value',
      'Неверный номер телефона — например, +7 916 123-45-67',
    ],
    [
      'a plate that is already a means of the space',
      { window: 'today', value: 'K777KK77' },
      'value',
      'Этот госномер уже есть в доступе места — пропуск не нужен',
    ],
    [
      'a phone that is already a means of the space',
      { window: 'today', kind: 'phone', value: '8 916 111-22-33' },
      'value',
      'Этот номер уже есть в доступе места — пропуск не нужен',
    ],
  ])('refuses %s under its field and stores nothing', async (_name, over, field, error) => {
    const s = await setup();
    const a = s.owner();
    // These two give the space its permanent means. The last two rows repeat them in another
    // spelling, Latin letters and a leading 8, so the refusal depends on normalising before
    // comparing.
    await s.call('POST', `/api/access/${a.h}/cars`, a.token, { plate: 'К777КК77' });
    await s.call('POST', `/api/access/${a.h}/phones`, a.token, { phone: '+79161112233', label: '' });
    const r = await s.add(a, { kind: 'car', value: 'А123ВС777', ...over });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error, field });
    expect(s.stored()).toBe(0);
  });

  it('holds a space to its limit of running passes, co-owners together; a revoked or ended one frees a place', async () => {
    // The limit is lowered to 3 to keep the counting short. Both owners hold space 610, so their
    // passes add up.
    const s = await setup({ guestPassesPerSpace: 3 });
    const a = s.owner(610);
    const co = s.owner(610);
    const ids: number[] = [];
    for (const [o, v] of [
      [a, 'А001АА77'],
      [co, 'А002АА77'],
    ] as const)
      ids.push((await s.add(o, { kind: 'car', value: v, window: 'today' })).json().id);
    // The third pass lasts only 60 seconds, so that later the clock alone can free its place.
    await s.add(a, { kind: 'car', value: 'А003АА77', window: 'until', until: iso(START + 60 * SEC) });
    // The fourth comes from the co-owner and is a phone, not a plate: the count spans both owners
    // and both kinds.
    const over = await s.add(co, { kind: 'phone', value: '+79160000004', window: 'once' });
    expect(over.json()).toEqual({
      error: 'У места уже 3 действующих пропусков — отзовите ненужный',
      field: 'value',
    });
    // Another space has its own limit.
    expect((await s.add(s.owner(611), { kind: 'car', value: 'А009АА77', window: 'today' })).statusCode).toBe(
      201,
    );

    // Revoking takes the count from 3 to 2, and the next pass brings it back to 3.
    await s.call('DELETE', `/api/access/${a.h}/guests/${ids[0]}`, a.token);
    expect((await s.add(co, { kind: 'car', value: 'А004АА77', window: 'today' })).statusCode).toBe(201);
    // This is exactly the short pass's end, and it no longer counts: the limit uses the same
    // exclusive end as the barrier does.
    s.set(START + 60 * SEC);
    expect((await s.add(co, { kind: 'car', value: 'А005АА77', window: 'today' })).statusCode).toBe(201);
  });

  it('keeps to its owner: another owner, an unconfirmed space and a repeated action', async () => {
    const s = await setup();
    const a = s.owner();
    const b = s.owner(504);
    const id = (await s.add(a, { kind: 'car', value: 'А123ВС777', window: 'today' })).json().id;
    // The token is b's and the ownership a's. Reading, adding and revoking all answer 404 rather
    // than 403, so the answer does not tell b that such an ownership exists.
    const theirs = { token: b.token, h: a.h };
    expect((await s.call('GET', `/api/access/${a.h}/guests`, b.token)).statusCode).toBe(404);
    expect((await s.add(theirs, { kind: 'car', value: 'В1ВВ77', window: 'today' })).statusCode).toBe(404);
    expect((await s.call('DELETE', `/api/access/${a.h}/guests/${id}`, b.token)).statusCode).toBe(404);
    // Not b's pass through b's own space either.
    expect((await s.call('DELETE', `/api/access/${b.h}/guests/${id}`, b.token)).statusCode).toBe(404);
    // This ownership does belong to b but is unconfirmed, so the answer is 403, unlike the 404 for
    // someone else's.
    const u = addOwnership(s.ctx, b.id, { number: 505, verified: false }).ownershipId;
    expect(
      (await s.add({ token: b.token, h: u }, { kind: 'car', value: 'В1ВВ77', window: 'today' })).statusCode,
    ).toBe(403);

    // Sending the same key and body again must return the first answer, id included. The two
    // stored rows are the car pass from above and one phone pass, so the repeat added none.
    const key = { 'idempotency-key': '4d8f2a5e-0c1b-4e7a-9f3d-2b6c8a1e5f70' };
    const first = await s.add(a, { kind: 'phone', value: '+79165550000', window: 'once' }, key);
    const again = await s.add(a, { kind: 'phone', value: '+79165550000', window: 'once' }, key);
    expect(again.json()).toEqual(first.json());
    expect(s.stored()).toBe(2);
  });
});

describe('passes at the barriers', () => {
  it('opens exactly inside the window: a second before, at and after each edge, midnight in Moscow', async () => {
    const s = await setup();
    const a = s.owner();
    await s.add(a, { kind: 'car', value: 'А123ВС777', window: 'today' });
    await s.add(a, { kind: 'phone', value: '+79165550000', window: 'until', until: iso(START + 2 * DAY) });
    // Moves the shared clock before asking, so the calls must run one after another and not in
    // parallel.
    const at = async (t: number, kind: string, value: string, gate = 'entry') => {
      s.set(t);
      return (await s.check(kind, value, gate)).allow;
    };
    // The window is half open: START itself is allowed and the end is not. The plates switch
    // between Latin and Cyrillic letters and the phones between two notations, so the same table
    // shows that a check normalises what the device sends.
    const cases: [number, string, string, boolean][] = [
      [START - SEC, 'plate', 'A123BC777', false],
      [START, 'plate', 'A123BC777', true],
      [MIDNIGHT_MSK - SEC, 'plate', 'А123ВС777', true],
      [MIDNIGHT_MSK, 'plate', 'А123ВС777', false],
      [START + 2 * DAY - SEC, 'phone', '8 (916) 555-00-00', true],
      [START + 2 * DAY, 'phone', '+79165550000', false],
    ];
    // Asked while the clock still stands at START. A pass for today opens the exit with no entry
    // before it, which a one-visit pass does not.
    expect(await s.check('plate', 'А123ВС777', 'exit')).toEqual({
      allow: true,
      space_number: 503,
      reason: 'guest',
      guest_pass_id: expect.any(Number),
    });
    // The time and value are repeated on both sides of the comparison, so a failure shows which
    // case broke.
    for (const [t, kind, value, allow] of cases)
      expect([t, value, await at(t, kind, value)]).toEqual([t, value, allow]);
  });

  it('lets a one-visit guest in once and out after, tells the owner and logs each use with the pass', async () => {
    const s = await setup();
    const a = s.owner();
    await s.call('POST', '/api/push/devices', a.token, { kind: 'fcm', token: `fcm-token-${'x'.repeat(20)}` });
    const id = (await s.add(a, { kind: 'car', value: 'А123ВС777', window: 'once' })).json().id;
    // A one-visit pass depends on its state as well as on time: it opens only the entry at first,
    // only the exit once the guest is inside, and nothing after that. Reported events move it
    // along.
    expect(await s.check('plate', 'А123ВС777', 'exit')).toMatchObject({ allow: false });
    expect(await s.check('plate', 'А123ВС777')).toMatchObject({ allow: true, guest_pass_id: id });
    const entry = {
      id: 'e1',
      gate: 'entry',
      result: 'opened',
      kind: 'plate',
      value: 'A123BC777',
      at: START + 60 * SEC,
    };
    expect((await s.event(entry)).json()).toEqual({ accepted: 1, written: 1 });
    // The same event again (a lost answer) does not enter twice.
    await s.event(entry);
    // The repeated e1 leaves the pass inside. From here a second entry is refused although the
    // pass's day is not over.
    expect((await s.list(a))[0].state).toBe('inside');
    expect(await s.check('plate', 'А123ВС777')).toMatchObject({ allow: false });
    // Still let out after the day the pass waited for its entry.
    s.set(START + DAY + 3600 * SEC);
    // The clock is now 25 hours past START, one hour after valid_until. That bound limits coming
    // in, not leaving; otherwise a guest who stayed longer would be shut in.
    expect(await s.check('plate', 'А123ВС777', 'exit')).toMatchObject({ allow: true });
    await s.event({ id: 'x1', gate: 'exit', result: 'opened', kind: 'plate', value: 'А123ВС777' });
    expect((await s.list(a))[0].state).toBe('used');
    expect(await s.check('plate', 'А123ВС777', 'exit')).toMatchObject({ allow: false });

    // Three reports leave two rows, because the repeated e1 writes nothing new. The events named
    // only a plate, so the owner, space and pass in each row come from the pass that was found for
    // it.
    expect(
      s.db.prepare('SELECT gate, owner_id, space_number, guest_pass_id FROM gate_log ORDER BY id').all(),
    ).toEqual([
      { gate: 'entry', owner_id: a.id, space_number: 503, guest_pass_id: id },
      { gate: 'exit', owner_id: a.id, space_number: 503, guest_pass_id: id },
    ]);
    // The whole table is compared: one entry gives one notification, and neither its repeat nor
    // the exit adds another. The target points at the ownership id, while the text shows the space
    // number.
    expect(s.db.prepare('SELECT owner_id, title, body, target FROM notifications').all()).toEqual([
      { owner_id: a.id, title: 'Гость А123ВС777 въехал', body: 'ММ №503', target: `/?open=place:${a.h}` },
    ]);
  });

  it('finds the pass for a use reported late by a device that does not name it, only inside its window', async () => {
    const s = await setup();
    const a = s.owner();
    const id = (await s.add(a, { kind: 'car', value: 'А123ВС777', window: 'today' })).json().id;
    // Both reports arrive an hour after the pass has ended, so the result rests on the time inside
    // each event and not on the time of its arrival.
    s.set(MIDNIGHT_MSK + 3600 * SEC);
    const late = (n: string, at: number) =>
      s.event({
        id: n,
        gate: 'entry',
        result: 'opened',
        kind: 'plate',
        value: 'А123ВС777',
        offline: true,
        at,
      });
    await late('in', MIDNIGHT_MSK - 60 * SEC);
    await late('after', MIDNIGHT_MSK + 60 * SEC);
    // A minute before midnight falls inside the window and is tied to the pass and its owner. A
    // minute after does not, yet the event is still logged, with both fields null.
    expect(s.db.prepare('SELECT event_id, guest_pass_id, owner_id FROM gate_log ORDER BY id').all()).toEqual([
      { event_id: 'in', guest_pass_id: id, owner_id: a.id },
      { event_id: 'after', guest_pass_id: null, owner_id: null },
    ]);
  });

  it('takes a revoked pass off at once: the check, and the copy at its next sync', async () => {
    const s = await setup();
    const a = s.owner();
    const id = (await s.add(a, { kind: 'car', value: 'А123ВС777', window: 'today' })).json().id;
    const first = await s.call('GET', '/controller/api/allowlist?format=2', s.device);
    expect(first.json().guests).toHaveLength(1);
    expect((await s.call('DELETE', `/api/access/${a.h}/guests/${id}`, a.token)).json()).toEqual({ ok: true });
    // The clock does not move between the revocation and this check, so the index has to notice
    // the change when it is asked, without waiting for its refresh delay.
    expect(await s.check('plate', 'А123ВС777')).toMatchObject({ allow: false, reason: 'not_listed' });
    // The tag of the first copy is sent back. If revoking did not change the version, the answer
    // would be 304 and the device would go on opening for the revoked pass.
    const next = await s.call('GET', '/controller/api/allowlist?format=2', s.device, undefined, {
      'if-none-match': first.headers.etag as string,
    });
    expect(next.statusCode).toBe(200);
    expect(next.json().guests).toEqual([]);
    expect((await s.list(a))[0].state).toBe('revoked');
    // The owner still sees the pass as revoked, but it cannot be revoked twice.
    expect((await s.call('DELETE', `/api/access/${a.h}/guests/${id}`, a.token)).statusCode).toBe(404);
  });

  it('gives a device that knows no windows a pass only while it opens, with a new version at each edge', async () => {
    const s = await setup();
    const a = s.owner();
    await s.add(a, { kind: 'car', value: 'А123ВС777', window: 'today' });
    await s.add(a, { kind: 'phone', value: '+79165550000', window: 'once' });
    const both = ['entry', 'exit'];
    // In this format guest passes are mixed into plates and phones and carry no times. The gates
    // have to say everything, so the one-visit phone, not yet inside, is given the entry alone.
    const old = await s.call('GET', '/controller/api/allowlist', s.device);
    expect(old.json()).toMatchObject({
      plates: [{ value: 'А123ВС777', space_number: 503, gates: both }],
      phones: [{ value: '+79165550000', space_number: 503, gates: ['entry'] }],
    });
    expect(old.json()).not.toHaveProperty('guests');
    // Format 2 keeps passes apart under guests, with their windows in epoch milliseconds, so
    // plates stays empty when the space has no permanent means. The comparison is ordered: the
    // phone is expected first although it was added second.
    const v2 = await s.allowlist(2);
    expect(v2.guests).toEqual([
      expect.objectContaining({ kind: 'phone', value: '+79165550000', once: true, valid_until: START + DAY }),
      expect.objectContaining({
        kind: 'plate',
        value: 'А123ВС777',
        once: false,
        valid_from: START,
        valid_until: MIDNIGHT_MSK,
      }),
    ]);
    expect(v2.plates).toEqual([]);

    // The one-visit guest is in: the old list lets that phone out only.
    await s.event({ id: 'e1', gate: 'entry', result: 'opened', kind: 'phone', value: '+79165550000' });
    expect((await s.allowlist()).phones).toEqual([
      { value: '+79165550000', space_number: 503, gates: ['exit'] },
    ]);

    // Midnight: no row changed, yet the version moves and the day's pass is gone.
    const before = await s.call('GET', '/controller/api/allowlist', s.device);
    s.set(MIDNIGHT_MSK);
    // The tag from before midnight must not match any more. The old format has no times in it, so
    // a 304 here would leave the device opening for a pass that has ended.
    const after = await s.call('GET', '/controller/api/allowlist', s.device, undefined, {
      'if-none-match': before.headers.etag as string,
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().version).toBeGreaterThan(before.json().version);
    expect(after.json().plates).toEqual([]);
    // An unknown format is refused, not quietly answered as format 1.
    expect((await s.call('GET', '/controller/api/allowlist?format=3', s.device)).statusCode).toBe(400);
  });
});

describe("the board's side", () => {
  it('lists a space’s passes with their owner and uses, names the pass in the gate log, and revokes', async () => {
    const s = await setup();
    const admin = s.config.adminToken!;
    const a = s.owner(503);
    const id = (await s.add(a, { kind: 'car', value: 'А123ВС777', name: 'Курьер', window: 'today' })).json()
      .id;
    // The event does not name the pass. An entry puts a pass for today into the inside state too,
    // though it does not use it up.
    await s.event({
      id: 'e1',
      gate: 'entry',
      result: 'opened',
      kind: 'plate',
      value: 'А123ВС777',
      offline: true,
    });

    // The board's view adds the ownership and the number of uses, which the owner's own list does
    // not carry.
    const listed = await s.call('GET', '/admin/api/spaces/503/guests', admin);
    expect(listed.json()).toEqual({
      space_number: 503,
      guests: [
        expect.objectContaining({
          id,
          value: 'А123ВС777',
          name: 'Курьер',
          state: 'inside',
          ownership_id: a.h,
          uses: 1,
        }),
      ],
    });
    expect((await s.call('GET', '/admin/api/gate-log', admin)).json().entries[0]).toMatchObject({
      means: `гостевой пропуск №${id}, госномер А123ВС777`,
      guest_pass_id: id,
      offline: true,
    });
    // The log narrowed to guests' passes shows this use, and the devices' own reports leave it out.
    const log = async (q: string) =>
      (
        (await s.call('GET', `/admin/api/gate-log?${q}`, admin)).json().entries as {
          guest_pass_id: number | null;
        }[]
      ).map((e) => e.guest_pass_id);
    expect(await log('source=guest')).toEqual([id]);
    expect(await log('source=device')).not.toContain(id);
    expect((await s.call('GET', '/admin/api/spaces/999/guests', admin)).statusCode).toBe(404);

    // The board revokes by pass id alone, with no ownership in the path.
    expect((await s.call('DELETE', `/admin/api/guests/${id}`, admin)).json()).toEqual({ ok: true });
    // The guest is inside at this point, and the exit is refused all the same: revoking outweighs
    // the state of the visit.
    expect(await s.check('plate', 'А123ВС777', 'exit')).toMatchObject({ allow: false });
    expect((await s.call('DELETE', `/admin/api/guests/${id}`, admin)).statusCode).toBe(404);
    // A valid device token does not open the board's routes.
    expect((await s.call('GET', '/admin/api/spaces/503/guests', s.device)).statusCode).toBe(401);
  });
});
