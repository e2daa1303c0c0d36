/*
 * Sends requests to the access and barrier routes as one signed-in owner and checks the answers,
 * and for barriers also the rows left in gate_log. Each test builds its own app through setup and
 * then adds the spaces it needs; whether a space is confirmed and its period still runs decides
 * what the owner may do. The first group follows phones, cars and cards from input to removal, the
 * second the opening of a gate and its record.
 */
import { describe, expect, it } from 'vitest';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Options go straight to buildTestApp, which is how a test sets the share of failing gates. The
 * returned call adds the /api prefix and the owner's bearer header, so tests name only the route.
 */
async function setup(over: Parameters<typeof buildTestApp>[0] = {}) {
  const built = await buildTestApp(over);
  const me = addOwner(built.ctx);
  const h = bearerHeader(tokenFor(built.ctx, me));
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    built.app.inject({ method, url: `/api${url}`, headers: h, payload });
  return { ...built, me, call };
}

describe('access means', () => {
  it('adds, lists and removes phones, cars and cards of a confirmed space', async () => {
    const s = await setup();
    const { ownershipId: id } = addOwnership(s.ctx, s.me, { number: 215 });
    // The spelling differs from what is stored: this number becomes '+79001234567' and the label
    // loses its outer spaces.
    expect(
      (await s.call('POST', `/access/${id}/phones`, { phone: '8 (900) 123-45-67', label: ' Жена ' }))
        .statusCode,
    ).toBe(201);
    // Ten digits without a prefix are taken as a Russian number, and an empty label is stored as
    // null.
    expect(
      (await s.call('POST', `/access/${id}/phones`, { phone: '9001112233', label: '' })).statusCode,
    ).toBe(201);
    // The space is dropped and the letters raised, giving 'А123ВС777' in the list below.
    expect((await s.call('POST', `/access/${id}/cars`, { plate: 'а123вс 777' })).statusCode).toBe(201);
    expect(
      (await s.call('POST', `/access/${id}/nfc`, { card_code: '04A2B3C4', holder_name: '' })).statusCode,
    ).toBe(201);
    const list = (await s.call('GET', `/access/${id}`)).json();
    expect(list).toEqual({
      phones: [
        { id: expect.any(Number), phone: '+79001234567', label: 'Жена' },
        { id: expect.any(Number), phone: '+79001112233', label: null },
      ],
      cars: [{ id: expect.any(Number), plate: 'А123ВС777' }],
      nfc: [{ id: expect.any(Number), card_code: '04A2B3C4', holder_name: null }],
    });
    for (const [kind, item] of [
      ['phones', list.phones[0]],
      ['cars', list.cars[0]],
      ['nfc', list.nfc[0]],
    ] as const) {
      expect((await s.call('DELETE', `/access/${id}/${kind}/${item.id}`)).statusCode).toBe(200);
      // The second removal finds nothing and says so with 404; it does not repeat the success.
      expect((await s.call('DELETE', `/access/${id}/${kind}/${item.id}`)).statusCode).toBe(404);
    }
    const after = (await s.call('GET', `/access/${id}`)).json();
    // Only the first of the two phones was removed, so the one left shows that a removal takes a
    // single item and not its whole kind.
    expect([after.phones.length, after.cars.length, after.nfc.length]).toEqual([1, 0, 0]);
  });

  // The second body is spelled or labelled differently on purpose: '+7 900 123-45-67' and
  // '89001234567' both come to '+79001234567'. Duplicates are judged by the cleaned value, and a
  // new label or holder does not make an item new.
  it.each([
    [
      'phones',
      { phone: '+7 900 123-45-67', label: '' },
      { phone: '89001234567', label: 'другая подпись' },
      'Этот номер уже добавлен',
    ],
    ['cars', { plate: 'А123ВС777' }, { plate: 'а123вс777' }, 'Этот госномер уже добавлен'],
    [
      'nfc',
      { card_code: '04A2', holder_name: '' },
      { card_code: '04A2', holder_name: 'Иван' },
      'Эта карта уже добавлена',
    ],
  ])('refuses a duplicate in %s with 409', async (kind, first, second, error) => {
    const s = await setup();
    const { ownershipId: id } = addOwnership(s.ctx, s.me, { number: 215 });
    expect((await s.call('POST', `/access/${id}/${kind}`, first)).statusCode).toBe(201);
    const r = await s.call('POST', `/access/${id}/${kind}`, second);
    expect(r.statusCode).toBe(409);
    expect(r.json()).toEqual({ error });
  });

  // Among the cases are a foreign prefix, one digit too many, and a number sent as a JSON number,
  // which is refused before its digits are looked at. The plate 'А1' is under the minimum of four
  // characters, and a card code of spaces is empty once trimmed.
  it.each([
    ['phones', { phone: '12345', label: '' }, 'Неверный номер телефона'],
    ['phones', { phone: '+1 900 123 45 67', label: '' }, 'Неверный номер телефона'],
    ['phones', { phone: '+7 900 123 45 678', label: '' }, 'Неверный номер телефона'],
    ['phones', { phone: 79001234567, label: '' }, 'Поле «phone» должно быть текстом'],
    ['cars', { plate: 'А1' }, 'Неверный госномер — например, А123ВС777'],
    ['cars', { plate: 'A123<b>' }, 'Неверный госномер — например, А123ВС777'],
    ['nfc', { card_code: '   ', holder_name: '' }, 'Введите код карты'],
  ])('refuses bad input in %s: %j', async (kind, body, error) => {
    const s = await setup();
    const { ownershipId: id } = addOwnership(s.ctx, s.me, { number: 215 });
    const r = await s.call('POST', `/access/${id}/${kind}`, body);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error });
  });

  it.each([
    ['not confirmed', { verified: false }],
    ['whose period has ended', { ended: '2026-01-31' }],
  ])('refuses every access route with 403 for a space %s', async (_name, ownership) => {
    const s = await setup();
    const { ownershipId: id } = addOwnership(s.ctx, s.me, { number: 215, ...ownership });
    // Reading is refused as well as changing. The item in the last route was never added, yet 403
    // is expected and not 404, which fixes the order: the space is checked before the item is
    // looked for.
    const routes: ['GET' | 'POST' | 'DELETE', string, object?][] = [
      ['GET', `/access/${id}`],
      ['POST', `/access/${id}/phones`, { phone: '+79001234567', label: '' }],
      ['POST', `/access/${id}/cars`, { plate: 'А123ВС777' }],
      ['POST', `/access/${id}/nfc`, { card_code: '1', holder_name: '' }],
      ['DELETE', `/access/${id}/phones/1`],
    ];
    for (const [method, url, body] of routes)
      expect((await s.call(method, url, body)).statusCode, url).toBe(403);
  });
});

describe('barriers', () => {
  it.each([
    ['a confirmed current space', [{ number: 1 }], 200, true],
    ['only an unconfirmed space', [{ number: 1, verified: false }], 403, false],
    ['only a space whose period ended', [{ number: 1, ended: '2026-01-01' }], 403, false],
    ['no space at all', [], 403, false],
  ])(
    'with %s the barrier answers opened=%s and the attempt is logged',
    async (_name, ownerships, status, opened) => {
      const s = await setup();
      for (const h of ownerships) addOwnership(s.ctx, s.me, h);
      const r = await s.call('POST', '/gate/open', { gate: 'exit' });
      expect(r.statusCode).toBe(status);
      expect(r.json().opened).toBe(opened);
      // The whole table is compared, so exactly one row must appear for the attempt, refused ones
      // included.
      expect(s.db.prepare('SELECT owner_id, gate, allowed, opened FROM gate_log').all()).toEqual([
        { owner_id: s.me, gate: 'exit', allowed: opened ? 1 : 0, opened: opened ? 1 : 0 },
      ]);
    },
  );

  it('fails the set share of openings and logs them', async () => {
    const s = await setup({ gateFailShare: 1 });
    addOwnership(s.ctx, s.me, { number: 1 });
    const r = await s.call('POST', '/gate/open', { gate: 'entry' });
    expect(r.statusCode).toBe(502);
    expect(r.json().opened).toBe(false);
    // Permission and result are separate columns: the owner was allowed, but the barrier did not
    // open.
    expect(s.db.prepare('SELECT allowed, opened FROM gate_log').get()).toEqual({ allowed: 1, opened: 0 });
  });

  it.each([
    ['a confirmed space', [{ number: 1 }], 1],
    ['no confirmed space', [{ number: 1, verified: false }], 0],
  ])('logs an attempt whose provider throws, with %s, as not opened', async (_name, ownerships, allowed) => {
    // The provider is reached even for an owner without a confirmed space, so both cases answer
    // 502 and only the allowed column tells them apart.
    const s = await setup();
    for (const h of ownerships) addOwnership(s.ctx, s.me, h);
    // Replaced after the app is built, which works only as long as the route takes the provider
    // from ctx at the time of the request.
    s.ctx.providers.gate = {
      open: async () => {
        throw new Error('the link to the barrier dropped');
      },
    };
    const r = await s.call('POST', '/gate/open', { gate: 'entry' });
    expect(r.statusCode).toBe(502);
    expect(r.json()).toEqual({ error: 'Шлагбаум не отвечает — попробуйте ещё раз', opened: false });
    expect(s.db.prepare('SELECT owner_id, gate, allowed, opened, created_at FROM gate_log').all()).toEqual([
      { owner_id: s.me, gate: 'entry', allowed, opened: 0, created_at: expect.any(Number) },
    ]);
  });

  it('refuses an unknown gate', async () => {
    const s = await setup();
    // With a confirmed space in place, the 400 can come only from the gate's name and not from a
    // missing right.
    addOwnership(s.ctx, s.me, { number: 1 });
    expect((await s.call('POST', '/gate/open', { gate: 'roof' })).statusCode).toBe(400);
  });
});
