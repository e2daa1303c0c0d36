/*
 * Sends one owner's requests against another owner's ids and expects a refusal that leaves the
 * database as it was. A table of routes drives two tests: one signed in as the wrong owner,
 * expecting 404, and one with no sign-in, expecting 401. Each case builds a fresh app with two
 * owners, and the table's functions turn their ids into a path and a body. A new route that takes
 * an owner's id is covered once it has a row in the table.
 */
import { describe, expect, it } from 'vitest';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { issueVerifyCode } from '../domain/codes';

/** Two owners, each with a confirmed space, a charge, access means and a payment. */
async function twoOwners() {
  const built = await buildTestApp();
  const { ctx, app, db } = built;
  // Numbers, plates and cards are derived from the owner's id so that the two owners never share a
  // value: id 1 gets spaces 201 and 301, id 2 gets 202 and 302.
  const make = () => {
    const id = addOwner(ctx);
    const token = tokenFor(ctx, id);
    const place = addOwnership(ctx, id, { number: 200 + id }).ownershipId;
    // This second space stays unconfirmed because the verify route needs one, and the code issued
    // below belongs to it.
    const waiting = addOwnership(ctx, id, { number: 300 + id, verified: false }).ownershipId;
    const charge = addCharge(ctx, place, '2026-10', 185_000);
    // Returns the new row's id as a plain number, ready to be put into a path.
    const ins = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
    return {
      id,
      token,
      place,
      waiting,
      charge,
      code: issueVerifyCode(db, waiting, ctx.now(), ctx.config),
      phone: ins('INSERT INTO access_phones (ownership_id, phone) VALUES (?, ?)', place, `+7900000000${id}`),
      car: ins('INSERT INTO access_cars (ownership_id, plate) VALUES (?, ?)', place, `А00${id}АА77`),
      nfc: ins('INSERT INTO access_nfc (ownership_id, card_code) VALUES (?, ?)', place, `CARD${id}`),
      guest: ins(
        `INSERT INTO guest_passes (ownership_id, kind, value, valid_from, valid_until, created_at)
         VALUES (?, 'car', ?, ?, ?, ?)`,
        place,
        `В00${id}ВВ77`,
        ctx.now(),
        ctx.now() + 3600_000,
        ctx.now(),
      ),
      payment: '',
    };
  };
  const me = make();
  const victim = make();
  // Only the victim starts a payment, through the real route, since the status row of the table
  // needs the uuid of a payment that exists.
  const pay = await app.inject({
    method: 'POST',
    url: `/api/payment/pay/place/${victim.place}`,
    headers: bearerHeader(victim.token),
  });
  victim.payment = pay.json().payment_uuid;
  return { ...built, me, victim };
}

type Owner = Awaited<ReturnType<typeof twoOwners>>['me'];
/**
 * Name, method, path builder and optional body builder; the path sees both owners, the body only
 * the victim.
 */
type Route = [string, 'GET' | 'POST' | 'DELETE', (me: Owner, v: Owner) => string, ((v: Owner) => object)?];

/**
 * The "through my space" rows pair the caller's own space with the victim's row id. A handler that
 * checked only the space would let these through, so they prove that the row is matched to the
 * space too.
 */
const ROUTES: Route[] = [
  ['place detail', 'GET', (_m, v) => `/cabinet/places/${v.place}`],
  ['verify', 'POST', (_m, v) => `/cabinet/places/${v.waiting}/verify`, (v) => ({ code: v.code })],
  ['unbind', 'DELETE', (_m, v) => `/cabinet/places/${v.place}`],
  ['inherited debt', 'GET', (_m, v) => `/cabinet/places/${v.place}/inherited-debt`],
  ['access list', 'GET', (_m, v) => `/access/${v.place}`],
  ['add phone', 'POST', (_m, v) => `/access/${v.place}/phones`, () => ({ phone: '+79005554433', label: '' })],
  ['add car', 'POST', (_m, v) => `/access/${v.place}/cars`, () => ({ plate: 'В777ВВ77' })],
  ['add card', 'POST', (_m, v) => `/access/${v.place}/nfc`, () => ({ card_code: 'X1', holder_name: '' })],
  ['delete phone', 'DELETE', (_m, v) => `/access/${v.place}/phones/${v.phone}`],
  ['delete car', 'DELETE', (_m, v) => `/access/${v.place}/cars/${v.car}`],
  ['delete card', 'DELETE', (_m, v) => `/access/${v.place}/nfc/${v.nfc}`],
  ['delete their phone through my space', 'DELETE', (m, v) => `/access/${m.place}/phones/${v.phone}`],
  ['delete their car through my space', 'DELETE', (m, v) => `/access/${m.place}/cars/${v.car}`],
  ['delete their card through my space', 'DELETE', (m, v) => `/access/${m.place}/nfc/${v.nfc}`],
  ['guest passes', 'GET', (_m, v) => `/access/${v.place}/guests`],
  [
    'add a guest pass',
    'POST',
    (_m, v) => `/access/${v.place}/guests`,
    () => ({ kind: 'car', value: 'В777ВВ77', window: 'today' }),
  ],
  ['revoke a guest pass', 'DELETE', (_m, v) => `/access/${v.place}/guests/${v.guest}`],
  ['revoke their guest pass through my space', 'DELETE', (m, v) => `/access/${m.place}/guests/${v.guest}`],
  ['pay a space', 'POST', (_m, v) => `/payment/pay/place/${v.place}`],
  ['pay a charge', 'POST', (_m, v) => `/payment/pay/charge/${v.place}/${v.charge}`],
  ['pay their charge through my space', 'POST', (m, v) => `/payment/pay/charge/${m.place}/${v.charge}`],
  ['payment status', 'GET', (_m, v) => `/payment/status/${v.payment}`],
];

describe("another owner's ids", () => {
  it.each(ROUTES)('%s is refused with 404 and changes nothing', async (_name, method, path, body) => {
    const s = await twoOwners();
    // Whole tables are read in rowid order, so an added, removed or edited row shows up as a
    // difference.
    const snapshot = () =>
      [
        'ownerships',
        'access_phones',
        'access_cars',
        'access_nfc',
        'guest_passes',
        'charges',
        'payments',
        'verify_codes',
      ].map((t) => s.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    // Taken after twoOwners has finished, so the rows of the setup, the payment included, belong
    // to the baseline.
    const before = snapshot();
    // The body carries the victim's real verify code, so a refusal there cannot be put down to a
    // wrong code.
    const r = await s.app.inject({
      method,
      url: `/api${path(s.me, s.victim)}`,
      headers: bearerHeader(s.me.token),
      payload: body?.(s.victim),
    });
    expect(r.statusCode).toBe(404);
    // The message must hold at least one Cyrillic letter, which a framework's default English 404
    // would not.
    expect(r.json().error).toMatch(/[а-я]/i);
    expect(snapshot()).toEqual(before);
  });

  it.each(ROUTES)('%s needs a signed-in owner', async (_name, method, path, body) => {
    const s = await twoOwners();
    // The same path and body as above but without the bearer header, so the missing sign-in is the
    // only thing that differs.
    const r = await s.app.inject({ method, url: `/api${path(s.me, s.victim)}`, payload: body?.(s.victim) });
    expect(r.statusCode).toBe(401);
  });
});
