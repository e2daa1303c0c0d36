/*
 * Drives whole HTTP requests through an app built for each test, to check that a creating request
 * sent again under the same idempotency key takes effect once and gets the first answer back. A
 * fixture supplies an owner, a space with a charge, a movable clock, request senders and counters.
 * The tests compare answers and then count table rows or stored files, since a matching answer
 * alone would not show that the work ran once. Helpers that need a ticket or a second space create
 * them without a key, which leaves the shared key unused until the test itself sends it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { purgeExpired } from '../domain/housekeeping';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Filled by `fixture`. `splice(0)` empties the list while handing its apps over, so an app closed
 * after one test is not closed again after the next.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * `Request` is used only as an encoder: it frames the form and produces the content type carrying
 * the matching boundary. Each call makes a new boundary, so two sends of the same fields differ in
 * raw bytes.
 */
async function multipart(fields: Record<string, string>, file?: Buffer) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file)
    fd.append('photo', new Blob([new Uint8Array(file)], { type: 'application/octet-stream' }), 'a.jpg');
  const req = new Request('http://x/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

async function fixture(over = {}) {
  // The app reads time through the closure over this variable, so `tick` moves the server's clock
  // without any waiting.
  let clock = Date.parse('2026-03-01T09:00:00Z');
  const t = await buildTestApp(over, () => clock);
  apps.push(t.app);
  const me = addOwner(t.ctx);
  const { ownershipId } = addOwnership(t.ctx, me, { number: 105 });
  addCharge(t.ctx, ownershipId, '2026-02', 150_000);
  // Space 300 gets no ownership here, which leaves it free for the case that adds a space through
  // the cabinet.
  t.db.prepare("INSERT INTO spaces (number, floor, area_m2) VALUES (300, '-1', 13)").run();
  const token = tokenFor(t.ctx, me);
  // A table name cannot be a bound parameter, so it is put into the SQL directly; pass only
  // literal names from the tests.
  const count = (table: string) =>
    (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const files = () => {
    const dir = join(t.config.dataDir, 'files');
    // The folder may not exist before a file is stored, and that counts as no files.
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  // Without `key` the header is left out altogether, and the hook then lets the request through as
  // an ordinary one.
  const json = (url: string, body: unknown, key?: string, tok = token) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { ...bearerHeader(tok), ...(key ? { 'idempotency-key': key } : {}) },
      payload: body as object,
    });
  const form = async (url: string, fields: Record<string, string>, key?: string, file?: Buffer) => {
    const f = await multipart(fields, file);
    return t.app.inject({
      method: 'POST',
      url,
      headers: {
        ...bearerHeader(token),
        'content-type': f.type,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload: f.payload,
    });
  };
  return { ...t, me, ownershipId, token, count, files, json, form, tick: (ms: number) => (clock += ms) };
}

const KEY = '3f1c2a9e-5b7d-4e21-9c0a-1d2e3f4a5b6c';

describe('a creating request sent again with its key', () => {
  it('stores a ticket and its file once, answers the repeat alike and does not count it against the daily cap', async () => {
    // With a cap of one, a repeat that reached the route would answer 429 instead of 201.
    const f = await fixture({ ownerTicketsPerDay: 1 });
    const fields = { subject: 'Протечка', body: 'Капает с потолка' };
    const first = await f.form('/api/tickets/', fields, KEY, Buffer.from('photo'));
    expect(first.statusCode).toBe(201);
    const again = await f.form('/api/tickets/', fields, KEY, Buffer.from('photo'));
    expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    expect([f.count('tickets'), f.count('ticket_messages'), f.count('stored_files')]).toEqual([1, 1, 1]);
    expect(f.files()).toHaveLength(1);
    // The cap of one a day was taken by the first only: a new ticket meets it.
    expect((await f.form('/api/tickets/', fields, 'another-key-0001')).statusCode).toBe(429);
  });

  it('lets two copies sent at once create one ticket', async () => {
    const f = await fixture();
    const fields = { subject: 'Свет', body: 'Не горит на -1' };
    // Whichever copy comes second to the hook finds the first in `running`, waits for its release,
    // and then reads the kept answer instead of entering the route.
    const [a, b] = await Promise.all([
      f.form('/api/tickets/', fields, KEY, Buffer.alloc(200_000, 1)),
      f.form('/api/tickets/', fields, KEY, Buffer.alloc(200_000, 1)),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.json()).toEqual(a.json());
    expect([f.count('tickets'), f.count('stored_files'), f.files().length]).toEqual([1, 1, 1]);
  });

  it.each([
    ['a reply', 'ticket_messages', (f: Fx) => f.form(`/api/tickets/${f.ticket}/reply`, { body: 'Ещё' }, KEY)],
    [
      'a phone',
      'access_phones',
      (f: Fx) => f.json(`/api/access/${f.ownershipId}/phones`, { phone: '+79990001122', label: '' }, KEY),
    ],
    [
      'a card',
      'access_nfc',
      (f: Fx) => f.json(`/api/access/${f.ownershipId}/nfc`, { card_code: 'AB12', holder_name: '' }, KEY),
    ],
    ['a space', 'ownerships', (f: Fx) => f.json('/api/cabinet/places', { space_number: 300 }, KEY)],
    ['a payment', 'payments', (f: Fx) => f.json('/api/payment/pay/all', null, KEY)],
    [
      'a payment of one space',
      'payments',
      (f: Fx) => f.json(`/api/payment/pay/place/${f.ownershipId}`, null, KEY),
    ],
  ])('%s is made once', async (_what, table, send) => {
    const f = await withTicket(await fixture());
    // Setup has already added rows, so the check is on the difference: the ticket's opening
    // message makes `ticket_messages` 1, and the reply must bring it to 2, not 3.
    const before = f.count(table);
    const first = await send(f);
    expect(first.statusCode).toBeLessThan(300);
    const again = await send(f);
    expect([again.statusCode, again.body]).toEqual([first.statusCode, first.body]);
    expect(f.count(table)).toBe(before + 1);
  });

  it('keeps no refusal, keeps keys apart per owner and per action, and forgets them after a day', async () => {
    const f = await fixture();
    const url = `/api/access/${f.ownershipId}/cars`;
    // Only statuses from 200 to 299 are kept, so this 400 leaves no row for the key.
    expect((await f.json(url, { plate: '!' }, KEY)).statusCode).toBe(400);
    // The refusal did nothing, so the corrected entry under the same key is done.
    expect((await f.json(url, { plate: 'А123ВС777' }, KEY)).statusCode).toBe(201);
    expect(f.count('access_cars')).toBe(1);
    // The same key for another action is a client's mistake, not a repeat.
    const other = await f.json(`/api/access/${f.ownershipId}/phones`, { phone: '+79990001122' }, KEY);
    expect([other.statusCode, f.count('access_phones')]).toEqual([422, 0]);
    // Another owner's key is his own.
    const them = addOwner(f.ctx);
    const theirs = addOwnership(f.ctx, them, { number: 400 }).ownershipId;
    // The kept row is looked up by owner and key together, so the same key from another owner
    // finds nothing and the car is added.
    const r = await f.json(`/api/access/${theirs}/cars`, { plate: 'В456ОР99' }, KEY, tokenFor(f.ctx, them));
    expect([r.statusCode, f.count('access_cars')]).toEqual([201, 2]);
    // A space lies outside the printable range the key pattern accepts, so the request is refused
    // before its route runs.
    expect((await f.json(url, { plate: 'А123ВС777' }, 'bad key with spaces')).statusCode).toBe(400);

    // One millisecond past the keeping time puts the cutoff at the start time plus 1, later than
    // both rows' creation. Two rows are purged, one per owner, because the refused requests kept
    // none.
    f.tick(86400_000 + 1);
    expect(purgeExpired(f.db, f.ctx.now()).onceKeys).toBe(2);
    // A day on, the key is unknown and the same plate meets its own rule.
    const later = await f.json(url, { plate: 'А123ВС777' }, KEY, tokenFor(f.ctx, f.me));
    expect(later.statusCode).toBe(409);
  });
});

describe('a key names one request: its method, its concrete path and its body', () => {
  // Each pair shares a route pattern. Three pairs differ only in the id within the path, which is
  // why the concrete URL is compared; the pair on the same space differs only in its JSON body,
  // which the hash catches.
  it.each([
    [
      'a reply to another ticket',
      'ticket_messages',
      (f: Fx2) => f.form(`/api/tickets/${f.ticket}/reply`, { body: 'Ещё' }, KEY),
      (f: Fx2) => f.form(`/api/tickets/${f.otherTicket}/reply`, { body: 'Ещё' }, KEY),
    ],
    [
      'a phone on another space',
      'access_phones',
      (f: Fx2) => f.json(`/api/access/${f.ownershipId}/phones`, { phone: '+79990001122' }, KEY),
      (f: Fx2) => f.json(`/api/access/${f.otherSpace}/phones`, { phone: '+79990001122' }, KEY),
    ],
    [
      'another phone on the same space',
      'access_phones',
      (f: Fx2) => f.json(`/api/access/${f.ownershipId}/phones`, { phone: '+79990001122' }, KEY),
      (f: Fx2) => f.json(`/api/access/${f.ownershipId}/phones`, { phone: '+79990003344' }, KEY),
    ],
    [
      'a payment of another space',
      'payments',
      (f: Fx2) => f.json(`/api/payment/pay/place/${f.ownershipId}`, null, KEY),
      (f: Fx2) => f.json(`/api/payment/pay/place/${f.otherSpace}`, null, KEY),
    ],
  ])('%s under a used key → 422, nothing done', async (_what, table, first, second) => {
    const f = await twoOfEach(await fixture());
    expect((await first(f)).statusCode).toBeLessThan(300);
    // Counted after the first request, so the final check concerns the refused one alone.
    const before = f.count(table);
    const r = await second(f);
    expect([r.statusCode, r.json()]).toEqual([
      422,
      { error: 'Этот ключ запроса уже использован для другого действия' },
    ]);
    expect(f.count(table)).toBe(before);
  });

  it('keeps the answer in the transaction that did the work: a key that cannot be kept undoes the work', async () => {
    const f = await withTicket(await fixture());
    // Makes every insert of a kept answer fail while the other tables still accept writes.
    f.db.exec(
      "CREATE TEMP TRIGGER keys_full BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    const messages = f.count('ticket_messages');
    const failed = await f.form(`/api/tickets/${f.ticket}/reply`, { body: 'Ещё' }, KEY);
    // A failure to save in `onSend` is only logged and the answer still goes out, so a 500 with no
    // new message shows that the reply keeps its answer inside its own transaction.
    expect(failed.statusCode).toBe(500);
    expect(f.count('ticket_messages')).toBe(messages);
    f.db.exec('DROP TRIGGER keys_full');
    // Either both were stored or neither: the repeat is done once, and its repeat is answered from the key.
    const done = await f.form(`/api/tickets/${f.ticket}/reply`, { body: 'Ещё' }, KEY);
    const again = await f.form(`/api/tickets/${f.ticket}/reply`, { body: 'Ещё' }, KEY);
    expect([done.statusCode, again.statusCode, again.body]).toEqual([201, 201, done.body]);
    expect(f.count('ticket_messages')).toBe(messages + 1);
  });
});

type Fx2 = Fx & { otherTicket: number; otherSpace: number };

async function twoOfEach(f: Awaited<ReturnType<typeof fixture>>): Promise<Fx2> {
  const t = await withTicket(f);
  const other = await f.form('/api/tickets/', { subject: 'Вторая', body: 'Текст' });
  const { ownershipId: otherSpace } = addOwnership(f.ctx, f.me, { number: 106 });
  // The second space needs a charge of its own, so that paying for it is refused because of the
  // key and not for lack of anything to pay.
  addCharge(f.ctx, otherSpace, '2026-02', 90_000);
  return { ...t, otherTicket: other.json().id as number, otherSpace };
}

describe('the key from the app on a device', () => {
  it('may cross origins: the preflight lets the header through', async () => {
    const f = await fixture({ corsOrigins: ['https://localhost'] });
    // A browser withholds a cross-origin request whose custom header the preflight answer does not
    // list, so the key has to be named there.
    const r = await f.app.inject({
      method: 'OPTIONS',
      url: '/api/tickets/',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,idempotency-key',
      },
    });
    expect(r.headers['access-control-allow-headers']).toMatch(/Idempotency-Key/);
  });
});

type Fx = Awaited<ReturnType<typeof fixture>> & { ticket: number };

/**
 * Returns a copy of the fixture with the ticket's id added; the copied closures still share the
 * same app, database and clock.
 */
async function withTicket(f: Awaited<ReturnType<typeof fixture>>): Promise<Fx> {
  const r = await f.form('/api/tickets/', { subject: 'Тема', body: 'Текст' });
  return { ...f, ticket: r.json().id as number };
}
