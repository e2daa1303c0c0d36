/*
 * Seeds a test app at a fixed moment, signs in as the demo owner and checks the seeded state
 * through the HTTP API. The steps share one database and one token, and they run in order: the
 * ownership ids from the places list feed the later requests, and the code taken from the seed's
 * notes confirms the second place. Expected sums and periods follow from the seed's monthly charge
 * and from the fixed clock, so a change to either shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, bearerHeader } from '../testing/testing';
import { seedDemo } from './seed';
import { DEMO_PEOPLE } from './seed-people';

describe('demo seed', () => {
  it('gives the demo owner what the demo needs to show', async () => {
    const { app, db, config } = await buildTestApp();
    // Months count from zero in `Date.UTC`, so this is 19 December 2026. The seed then starts
    // seven months earlier, in 2026-05, and its last charge is for 2026-11.
    const { notes } = seedDemo(db, config, Date.UTC(2026, 11, 19, 12));
    const { phone, password } = DEMO_PEOPLE.owner;
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
    expect(login.statusCode).toBe(200);
    const h = bearerHeader(login.json().access_token);
    const get = (url: string) => app.inject({ url: `/api${url}`, headers: h }).then((r) => r.json());

    const { places, total_debt } = await get('/cabinet/places');
    // Three unpaid months at 1850 roubles make 5550. Order matters: `places[0]` and `places[1]`
    // are used below.
    expect(places).toMatchObject([
      { space_number: 215, is_verified: true, is_active: true, debt: 5550 },
      { space_number: 318, is_verified: false, is_active: true, debt: 0 },
    ]);
    expect(total_debt).toBe(5550);
    const detail = await get(`/cabinet/places/${places[0].ownership_id}`);
    // Newest first: September to November are unpaid, August went by autopay, May to July by bank.
    expect(
      detail.charges.map((c: { status: string; paid_via: string | null }) => c.paid_via ?? c.status),
    ).toEqual(['unpaid', 'unpaid', 'unpaid', 'autopay', 'bank', 'bank', 'bank']);
    expect(detail.charges[0].period).toBe('2026-11');
    // The former holder's two unpaid months, 2 × 1850 = 3700, stay out of the owner's own total.
    expect(await get(`/cabinet/places/${places[0].ownership_id}/inherited-debt`)).toMatchObject({
      owners: [{ debt: 3700 }],
    });
    expect(await get('/cabinet/autopay')).toEqual({ enabled: true, card_last4: '4242', card_brand: 'МИР' });

    const add = await app.inject({
      method: 'POST',
      url: '/api/cabinet/places',
      headers: h,
      payload: { space_number: 503 },
    });
    // Space 503 is held by the seller, so the request yields a claim, and the resend below shows
    // her address only masked.
    expect(add.json()).toMatchObject({ claimable: true });
    const resend = await app.inject({
      method: 'POST',
      url: '/api/cabinet/places/claim/resend',
      headers: h,
      payload: { space_number: 503 },
    });
    expect(resend.json()).toEqual({ sent_to: 'm***@example.ru' });

    // The printed code confirms the waiting space.
    const code = /: ([A-Z0-9]{6})$/.exec(notes[0])![1];
    const verify = await app.inject({
      method: 'POST',
      url: `/api/cabinet/places/${places[1].ownership_id}/verify`,
      headers: h,
      payload: { code },
    });
    expect(verify.statusCode).toBe(200);

    // The co-owner is in the register without an app account.
    const check = await app.inject({
      method: 'POST',
      url: '/api/auth/check',
      payload: { phone: DEMO_PEOPLE.coowner.phone },
    });
    expect(check.json()).toEqual({ has_account: false });
  });
});
