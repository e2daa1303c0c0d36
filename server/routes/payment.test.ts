/*
 * Drives the payment routes and the demo bank page inside one process, with no network. A test
 * starts a payment through the API, answers on the bank page, then checks the status route and the
 * charge rows. Each test builds its own app through the setup helper, so no debts or payments
 * carry over between tests. Time is a variable the test moves by hand, so expiry and delayed
 * confirmation are checked without waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addCharge, addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Builds an app with one owner, two spaces and four charges. The clock is a closure over `t`, so a
 * later `advance` changes the time the running app sees. `over` passes config such as the payment
 * lifetime or the confirmation delay.
 */
async function setup(over: Parameters<typeof buildTestApp>[0] = {}) {
  // Months count from zero in `Date.UTC`, so 10 is November. Moscow is UTC+3, which turns 11:03:27
  // into the 14:03:27 expected in `paid_at`.
  let t = Date.UTC(2026, 10, 5, 11, 3, 27); // 14:03:27 in Moscow
  const built = await buildTestApp(over, () => t);
  const me = addOwner(built.ctx);
  const h = bearerHeader(tokenFor(built.ctx, me));
  const a = addOwnership(built.ctx, me, { number: 215 });
  // Not verified, yet its debt still counts: paying everything below includes its 1000 roubles.
  const b = addOwnership(built.ctx, me, { number: 318, verified: false });
  // Amounts are whole kopecks, while the API answers in roubles. The unpaid ones are 185 000 + 185
  // 050 + 100 000 = 470 050 kopecks, hence 4700.5 for everything and 3700.5 for the first space
  // alone.
  const charges = {
    paid: addCharge(built.ctx, a.ownershipId, '2026-08', 185_000, {
      via: 'autopay',
      at: '2026-09-01T09:00:12',
    }),
    sep: addCharge(built.ctx, a.ownershipId, '2026-09', 185_000),
    oct: addCharge(built.ctx, a.ownershipId, '2026-10', 185_050),
    other: addCharge(built.ctx, b.ownershipId, '2026-10', 100_000),
  };
  const call = (method: 'GET' | 'POST', url: string) =>
    built.app.inject({ method, url: `/api${url}`, headers: h });
  /** The bank page, then its form post with one of the three buttons. */
  const bank = async (url: string, action: 'pay' | 'decline' | 'delay') => {
    // `inject` hands the request straight to the app, so only the path of the absolute payment
    // address matters.
    const path = new URL(url).pathname;
    const pageRes = await built.app.inject({ url: path });
    // The helper insists on an open page with a form and the wanted button, so it fails on a
    // closed payment. Tests that press buttons on a closed one post to the path directly.
    expect(pageRes.statusCode).toBe(200);
    const form = /<form method="post" action="([^"]+)">/.exec(pageRes.body);
    expect(form, 'the page has the form').not.toBeNull();
    expect(pageRes.body).toContain(`value="${action}"`);
    return built.app.inject({
      method: 'POST',
      url: form![1],
      payload: `action=${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  };
  // Reads the row straight from the database, so a check doesn't depend on what the routes choose
  // to report.
  const charge = (id: number) =>
    built.db.prepare('SELECT paid_via, paid_at FROM charges WHERE id = ?').get(id) as {
      paid_via: string | null;
      paid_at: string | null;
    };
  return { ...built, me, a, b, charges, call, bank, charge, advance: (ms: number) => (t += ms) };
}

describe('payments', () => {
  it('pays all debt through the demo bank page and marks the charges paid by the bank in Moscow time', async () => {
    const s = await setup();
    const r = await s.call('POST', '/payment/pay/all');
    expect(r.statusCode).toBe(200);
    const intent = r.json();
    expect(intent).toEqual({
      payment_uuid: expect.any(String),
      payment_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/demo-bank\//),
      amount: 4700.5,
    });

    const page = await s.app.inject({ url: new URL(intent.payment_url).pathname });
    // The page holds real no-break spaces, not entities. The expected text is written with
    // entities to keep them visible, then converted before comparing.
    expect(page.body).toContain('4&nbsp;700,50&nbsp;₽'.replace(/&nbsp;/g, '\u00a0'));
    for (const label of ['Оплатить', 'Отклонить', 'Оплатить с задержкой подтверждения'])
      expect(page.body).toContain(`>${label}</button>`);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(page.body).not.toMatch(/<script/i);

    // Starting a payment and opening its page settle nothing; the status stays pending until a
    // button is posted.
    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json()).toEqual({
      paid: false,
      status: 'pending',
    });
    const done = await s.bank(intent.payment_url, 'pay');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(`/api/payment/return?uuid=${intent.payment_uuid}`);

    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json()).toEqual({
      paid: true,
      status: 'paid',
    });
    for (const id of [s.charges.sep, s.charges.oct, s.charges.other]) {
      // The clock hasn't moved since setup, so the payment time equals the starting second,
      // written as Moscow local time without an offset.
      expect(s.charge(id)).toEqual({ paid_via: 'bank', paid_at: '2026-11-05T14:03:27' });
    }
    // The charge settled earlier by autopay must keep its own source and time; paying all debt
    // touches unpaid charges only.
    expect(s.charge(s.charges.paid)).toEqual({ paid_via: 'autopay', paid_at: '2026-09-01T09:00:12' });
    const places = (await s.call('GET', '/cabinet/places')).json();
    expect(places.total_debt).toBe(0);
    // With no debt left there is nothing to build a payment from, so the answer is 409 with a
    // Russian message for the owner.
    const retry = await s.call('POST', '/payment/pay/all');
    expect(retry.statusCode).toBe(409);
    expect(retry.json().error).toMatch(/[а-я]/);

    // Sent without the bearer header: the browser arrives here from the bank, and the route asks
    // for no owner.
    const back = await s.app.inject({ url: `/api/payment/return?uuid=${intent.payment_uuid}` });
    expect(back.statusCode).toBe(200);
    expect(back.body).toContain('Возврат в приложение…');
  });

  it.each([
    [
      'a space',
      (s: Awaited<ReturnType<typeof setup>>) => `/payment/pay/place/${s.a.ownershipId}`,
      3700.5,
      ['sep', 'oct'],
    ],
    [
      'one charge',
      (s: Awaited<ReturnType<typeof setup>>) => `/payment/pay/charge/${s.a.ownershipId}/${s.charges.oct}`,
      1850.5,
      ['oct'],
    ],
  ] as const)('pays %s and only its charges', async (_name, path, amount, paidKeys) => {
    const s = await setup();
    const intent = (await s.call('POST', path(s))).json();
    expect(intent.amount).toBe(amount);
    await s.bank(intent.payment_url, 'pay');
    // The charge of the second space is checked in both cases, so a payment that spread beyond its
    // target would show up. The key goes in as the failure message to name the charge.
    for (const key of ['sep', 'oct', 'other'] as const) {
      expect(s.charge(s.charges[key]).paid_via, key).toBe(
        (paidKeys as readonly string[]).includes(key) ? 'bank' : null,
      );
    }
  });

  it('refuses paying a paid charge and a charge of another space', async () => {
    const s = await setup();
    // Both requests name the owner's own first space, so the space lookup passes and the charge
    // itself is refused: 409 when already paid, 404 when it belongs to the other space.
    expect(
      (await s.call('POST', `/payment/pay/charge/${s.a.ownershipId}/${s.charges.paid}`)).statusCode,
    ).toBe(409);
    expect(
      (await s.call('POST', `/payment/pay/charge/${s.a.ownershipId}/${s.charges.other}`)).statusCode,
    ).toBe(404);
  });

  it('declines: status failed, charges stay unpaid, a new payment can be made', async () => {
    const s = await setup();
    const intent = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    await s.bank(intent.payment_url, 'decline');
    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json()).toEqual({
      paid: false,
      status: 'failed',
    });
    expect(s.charge(s.charges.sep).paid_via).toBeNull();
    expect((await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).statusCode).toBe(200);
  });

  it('keeps a declined payment open for another card until it expires, then closes it', async () => {
    const s = await setup({ bankPaymentTtlMinutes: 30 });
    const intent = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    const status = async () => (await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json();
    await s.bank(intent.payment_url, 'decline');
    expect(await status()).toEqual({ paid: false, status: 'failed' });
    // "Повторить оплату" opens the same page: it says the card was declined and takes another.
    s.advance(29 * 60_000);
    // 29 of the 30 minutes have passed, so the page is still open, and a failed status can still
    // turn into paid.
    const again = await s.app.inject({ url: new URL(intent.payment_url).pathname });
    expect(again.body).toContain('Оплата не прошла — попробуйте ещё раз или другой картой');
    await s.bank(intent.payment_url, 'decline');
    expect((await s.bank(intent.payment_url, 'pay')).body).toContain('Оплата прошла');
    expect(await status()).toEqual({ paid: true, status: 'paid' });
    expect(s.charge(s.charges.oct).paid_via).toBe('bank');
  });

  it.each([
    ['paid', 'pay', 0, 'Платёж уже оплачен', 'paid'],
    ['declined and expired', 'decline', 30 * 60_000, 'Срок оплаты истёк', 'failed'],
    ['never answered and expired', null, 30 * 60_000, 'Срок оплаты истёк', 'failed'],
  ] as const)('keeps a %s payment closed', async (_name, first, later, shown, after) => {
    const s = await setup({ bankPaymentTtlMinutes: 30 });
    const intent = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    if (first) await s.bank(intent.payment_url, first);
    // Exactly 30 minutes already counts as expired, so the limit itself falls outside the open
    // period. The paid case moves the clock by 0, as being paid is enough to close it.
    s.advance(later);
    const path = new URL(intent.payment_url).pathname;
    const closed = await s.app.inject({ url: path });
    expect(closed.body).toContain(shown);
    expect(closed.body).not.toContain('<form');
    for (const action of ['pay', 'decline', 'delay'])
      await s.app.inject({
        method: 'POST',
        url: path,
        payload: `action=${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json().status).toBe(after);
    // An accepted delay button could leave a payment waiting for confirmation without the status
    // check telling why, so the table is searched for one directly.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'processing'").get()).toEqual({
      n: 0,
    });
  });

  it('closes a declined payment when a new one takes its charges, so nothing is paid twice', async () => {
    const s = await setup();
    const first = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    await s.bank(first.payment_url, 'decline');
    const second = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    // Starting the second payment is what closes the first, before anyone pays. Its owner still
    // sees failed, and a single paid row at the end proves the charges were taken once.
    const oldPage = await s.app.inject({ url: new URL(first.payment_url).pathname });
    expect(oldPage.body).toContain('Платёж закрыт');
    expect(oldPage.body).not.toContain('<form');
    await s.bank(second.payment_url, 'pay');
    expect((await s.call('GET', `/payment/status/${first.payment_uuid}`)).json().status).toBe('failed');
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'").get()).toEqual({ n: 1 });
  });

  it('keeps a delayed confirmation pending for the set seconds, then pays', async () => {
    const s = await setup({ bankDelaySeconds: 20 });
    const intent = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    await s.bank(intent.payment_url, 'delay');
    // One second short of the 20 set, so the payment must still be pending.
    s.advance(19_000);
    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json()).toEqual({
      paid: false,
      status: 'pending',
    });
    // Meanwhile the same charges cannot be paid twice.
    expect((await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).statusCode).toBe(409);
    s.advance(1_000);
    // The status route settles due payments before it reads, so this request itself completes the
    // payment. 14:03:27 plus 20 seconds gives the 14:03:47 below.
    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json()).toEqual({
      paid: true,
      status: 'paid',
    });
    expect(s.charge(s.charges.sep)).toEqual({ paid_via: 'bank', paid_at: '2026-11-05T14:03:47' });
  });

  it('a newer payment over the same charges closes the unanswered older one', async () => {
    const s = await setup();
    const first = (await s.call('POST', `/payment/pay/place/${s.a.ownershipId}`)).json();
    // Covers the first payment's two charges and one more; sharing charges is enough to replace an
    // unanswered payment, while a delayed confirmation blocks a new one with 409.
    const second = (await s.call('POST', '/payment/pay/all')).json();
    const oldPath = new URL(first.payment_url).pathname;
    expect((await s.app.inject({ url: oldPath })).body).not.toContain('<form');
    await s.app.inject({
      method: 'POST',
      url: oldPath,
      payload: 'action=pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(s.charge(s.charges.sep).paid_via).toBeNull();
    expect((await s.call('GET', `/payment/status/${first.payment_uuid}`)).json().status).toBe('failed');
    await s.bank(second.payment_url, 'pay');
    expect((await s.call('GET', '/cabinet/places')).json().total_debt).toBe(0);
  });

  it('answers 404 for an unknown payment and for another owner’s one', async () => {
    const s = await setup();
    const intent = (await s.call('POST', '/payment/pay/all')).json();
    // A second owner with a valid token gets the same 404 as for an unknown number, so the answer
    // doesn't reveal that the payment exists.
    const stranger = bearerHeader(tokenFor(s.ctx, addOwner(s.ctx)));
    expect(
      (await s.app.inject({ url: `/api/payment/status/${intent.payment_uuid}`, headers: stranger }))
        .statusCode,
    ).toBe(404);
    expect((await s.call('GET', '/payment/status/00000000-0000-0000-0000-000000000000')).statusCode).toBe(
      404,
    );
    expect((await s.app.inject({ url: '/demo-bank/nope' })).statusCode).toBe(404);
  });

  it('escapes what the bank page shows and refuses unknown buttons', async () => {
    const s = await setup();
    // The path decodes to a script tag, which the 404 page must not return as live markup.
    const r = await s.app.inject({ url: '/demo-bank/%3Cscript%3Ealert(1)%3C%2Fscript%3E' });
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('<script>');
    const intent = (await s.call('POST', '/payment/pay/all')).json();
    const bad = await s.app.inject({
      method: 'POST',
      url: new URL(intent.payment_url).pathname,
      payload: 'action=steal',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(bad.statusCode).toBe(400);
  });

  it('uses the public address for the bank page when one is set', async () => {
    const s = await setup({ publicUrl: 'https://kvelt.example.ru' });
    const intent = (await s.call('POST', '/payment/pay/all')).json();
    // The configured address wins over the request's own host, which the first test sees as
    // localhost.
    expect(intent.payment_url).toBe(`https://kvelt.example.ru/demo-bank/${intent.payment_uuid}`);
  });

  it('can refuse framing of the bank pages only; the return page may run its one script', async () => {
    const frameable = await setup();
    const url = new URL((await frameable.call('POST', '/payment/pay/all')).json().payment_url).pathname;
    const page = await frameable.app.inject({ url });
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);

    const refusing = await setup({ bankRefusesFraming: true });
    const intent = (await refusing.call('POST', '/payment/pay/all')).json();
    const refused = await refusing.app.inject({ url: new URL(intent.payment_url).pathname });
    expect(refused.headers['x-frame-options']).toBe('DENY');
    expect(refused.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(refused.headers['content-security-policy']).not.toMatch(/script-src/);
    // The answer to the form post must refuse framing too, not just the page that shows the form.
    const posted = await refusing.bank(intent.payment_url, 'pay');
    expect(posted.headers['x-frame-options']).toBe('DENY');

    const back = await refusing.app.inject({ url: `/api/payment/return?uuid=${intent.payment_uuid}` });
    expect(back.headers['x-frame-options']).toBeUndefined();
    // The policy hash covers the exact text between the tags, so it is recomputed from the served
    // page. A single differing character would make the browser block the script. The pattern
    // stops at the first `<`, so the script can't contain one.
    const script = /<script>([^<]*)<\/script>/.exec(back.body)?.[1];
    expect(script).toContain("BroadcastChannel('kvelt-payment')");
    const hash = createHash('sha256').update(script!).digest('base64');
    expect(back.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
  });
});
