// Payments through a real bank's API, end to end on the server: created at the fake bank, settled by its
// notifications, by the server's own look-ups when one is lost, and by the app's status poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextCheckAt, pollDue } from '../domain/bank-settlement';
import { tbankToken } from '../providers/tbank';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import {
  fakeTbank,
  fakeYookassa,
  TBANK_PASSWORD,
  TBANK_TERMINAL,
  YOOKASSA_KEY,
  YOOKASSA_SHOP,
  type FakeBank,
} from '../testing/testing-banks';

const PUBLIC = 'https://kvelt.example.ru';
/**
 * Both fake banks live for the whole file, so their payments and request logs carry over from test
 * to test. Tests therefore take last() right after paying and compare request counts with an
 * earlier reading.
 */
let tb: FakeBank;
let yk: FakeBank;
beforeAll(async () => {
  [tb, yk] = await Promise.all([fakeTbank(), fakeYookassa()]);
});
// The promise is returned so that the runner waits until both servers have closed.
afterAll(() => Promise.all([tb.close(), yk.close()]));

/**
 * Builds a fresh app and database on top of the shared banks, with one owner, one space and two
 * unpaid charges. Values in over are spread last, so they replace the defaults.
 */
async function setup(which: 'tbank' | 'yookassa', over: Parameters<typeof buildTestApp>[0] = {}) {
  // The app's clock, read through the function passed to buildTestApp and moved only by advance.
  // It starts at 09:00 UTC, which the payment history shows as 12:00 Moscow time.
  let t = Date.UTC(2027, 2, 5, 9, 0, 0);
  const fb = which === 'tbank' ? tb : yk;
  // Resets what an earlier test may have left behind if it failed while the bank was switched to
  // another mode.
  fb.mode = 'ok';
  const built = await buildTestApp(
    {
      publicUrl: PUBLIC,
      bank: which,
      tbank: { terminalKey: TBANK_TERMINAL, password: TBANK_PASSWORD, url: tb.apiUrl },
      yookassa: { shopId: YOOKASSA_SHOP, secretKey: YOOKASSA_KEY, url: yk.apiUrl },
      bankTimeoutSeconds: 1,
      ...over,
    },
    () => t,
  );
  const me = addOwner(built.ctx, { email: 'owner@example.ru' });
  const h = bearerHeader(tokenFor(built.ctx, me));
  const a = addOwnership(built.ctx, me, { number: 216 });
  const mar = addCharge(built.ctx, a.ownershipId, '2027-03', 185_000);
  // Amounts are in kopecks: 185_000 + 185_050 = 370_050, which the API reports as 3700.5 roubles.
  // The odd 50 kopecks make a rounding to whole roubles visible.
  const apr = addCharge(built.ctx, a.ownershipId, '2027-04', 185_050);
  const call = (method: 'GET' | 'POST', url: string) =>
    built.app.inject({ method, url: `/api${url}`, headers: h });
  const pay = async () => {
    const r = await call('POST', '/payment/pay/all');
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { payment_uuid: string; payment_url: string; amount: number };
  };
  // Sent without the owner's headers, as a bank has no session here; what the body proves is all
  // the server has to go on.
  const notify = (body: unknown) =>
    built.app.inject({ method: 'POST', url: `/api/payment/notify/${which}`, payload: body as object });
  const payment = (uuid: string) =>
    built.db
      .prepare('SELECT status, paid_via, bank, bank_payment_id, next_check_at FROM payments WHERE uuid = ?')
      .get(uuid) as {
      status: string;
      paid_via: string;
      bank: string;
      bank_payment_id: string;
      next_check_at: number | null;
    };
  // Ordered by id, so the result reads as March then April, with null for a charge that is still
  // unpaid.
  const paidVia = () =>
    (
      built.db.prepare('SELECT paid_via FROM charges WHERE id IN (?, ?) ORDER BY id').all(mar, apr) as {
        paid_via: string | null;
      }[]
    ).map((r) => r.paid_via);
  const notices = () =>
    built.db.prepare('SELECT verdict, payment_id FROM bank_notices ORDER BY id').all() as {
      verdict: string;
      payment_id: number | null;
    }[];
  return {
    ...built,
    fb,
    me,
    call,
    pay,
    notify,
    payment,
    paidVia,
    notices,
    // Moves the clock without waiting, so minutes and hours pass at once; nothing runs by itself,
    // and a test calls pollDue or a route afterwards.
    advance: (ms: number) => (t += ms),
  };
}

describe('payments through T-Bank', () => {
  it('takes the payer to the bank page and pays the charges only on a notification whose Token verifies', async () => {
    const s = await setup('tbank');
    const intent = await s.pay();
    expect(intent.amount).toBe(3700.5);
    const p = s.fb.last();
    expect(intent.payment_url).toBe(`${s.fb.url}/pay/${p.id}`);
    expect(p.orderId).toBe(intent.payment_uuid);
    expect(p.returnUrl).toBe(`${PUBLIC}/api/payment/return?uuid=${intent.payment_uuid}`);
    expect(p.notifyUrl).toBe(`${PUBLIC}/api/payment/notify/tbank`);
    // Receipts and card saving are off unless the partnership turns them on.
    expect(p.body.Receipt).toBeUndefined();
    expect(p.body.Recurrent).toBeUndefined();

    await s.fb.settle(p.id, 'paid');
    const good = s.fb.notice(p.id);
    // Three ways to fail the check: an amount changed under the old Token, a Token made with the
    // wrong password, and no Token at all.
    const forged = [
      { ...good, Amount: 100 },
      {
        ...good,
        OrderId: 'someone-else',
        Token: tbankToken({ ...good, OrderId: 'someone-else' }, 'guessed'),
      },
      { TerminalKey: TBANK_TERMINAL, OrderId: intent.payment_uuid, Status: 'CONFIRMED', Success: true },
    ];
    for (const f of forged) {
      const r = await s.notify(f);
      expect(r.statusCode).toBe(403);
      // The status alone is not enough, because the bank takes the body OK as its sign to stop
      // repeating.
      expect(r.body).not.toBe('OK');
    }
    expect(s.payment(intent.payment_uuid).status).toBe('created');
    expect(s.paidVia()).toEqual([null, null]);

    const r = await s.notify(good);
    expect([r.statusCode, r.body]).toEqual([200, 'OK']);
    // A null next_check_at takes the payment out of the server's own look-ups once it is decided.
    expect(s.payment(intent.payment_uuid)).toMatchObject({ status: 'paid', next_check_at: null });
    expect(s.paidVia()).toEqual(['bank', 'bank']);
    expect((await s.call('GET', `/payment/status/${intent.payment_uuid}`)).json()).toEqual({
      paid: true,
      status: 'paid',
    });

    // The bank repeats itself until it hears OK; a later "declined" for the same payment changes nothing.
    expect((await s.notify(good)).body).toBe('OK');
    const late = { ...good, Status: 'REJECTED', Success: false };
    // Signed again with the real password because Status and Success have changed. The
    // notification is thus genuine, and it is the paid state that keeps it from taking effect.
    expect((await s.notify({ ...late, Token: tbankToken(late, TBANK_PASSWORD) })).body).toBe('OK');
    expect(s.payment(intent.payment_uuid).status).toBe('paid');
    // Forged ones are only logged: strangers cannot fill the database.
    expect(s.notices().map((n) => n.verdict)).toEqual(['replayed']);
  });

  it('with receipts on, sends one receipt line per charge, priced from the server’s own charges', async () => {
    const s = await setup('tbank', {
      receipts: {
        vat: 'none',
        taxSystem: 'usn_income',
        paymentSubject: 'service',
        paymentMethod: 'full_payment',
      },
    });
    await s.pay();
    // toEqual compares the whole receipt, so an extra or missing field fails. The two lines add up
    // to 370_050 kopecks, the amount of the payment itself.
    expect(s.fb.last().body.Receipt).toEqual({
      Email: 'owner@example.ru',
      Taxation: 'usn_income',
      Items: [
        {
          Name: 'Взнос за содержание ММ №216, март 2027',
          Price: 185_000,
          Quantity: 1,
          Amount: 185_000,
          Tax: 'none',
          PaymentMethod: 'full_payment',
          PaymentObject: 'service',
        },
        {
          Name: 'Взнос за содержание ММ №216, апрель 2027',
          Price: 185_050,
          Quantity: 1,
          Amount: 185_050,
          Tax: 'none',
          PaymentMethod: 'full_payment',
          PaymentObject: 'service',
        },
      ],
    });
  });

  it('pays nothing when the bank confirms another amount, and shows the mismatch on the board’s desk', async () => {
    const s = await setup('tbank');
    const intent = await s.pay();
    const p = s.fb.last();
    // The order matters: the amount is altered after settling and before notice() builds the body,
    // so the Token fits the wrong amount and only the comparison with the stored payment can catch
    // it.
    await s.fb.settle(p.id, 'paid');
    p.amountKop = 100; // the bank took a rouble, signed as its own
    // The answer is still OK although nothing is paid: a repeat would carry the same wrong amount,
    // and the notice kept for the board takes over from here.
    expect((await s.notify(s.fb.notice(p.id))).body).toBe('OK');
    expect(s.payment(intent.payment_uuid).status).toBe('created');
    expect(s.paidVia()).toEqual([null, null]);
    expect(s.notices()).toEqual([{ verdict: 'mismatch', payment_id: expect.any(Number) }]);
    const { ctx } = s;
    const { bankMismatches } = await import('../domain/console-desk');
    // The desk shows the amount the payment was made for, 3700.5 roubles, not the 100 kopecks the
    // bank confirmed.
    expect(bankMismatches(ctx.db)).toEqual([
      expect.objectContaining({ payment_uuid: intent.payment_uuid, bank: 'tbank', amount: 3700.5 }),
    ]);
  });

  it('closes a replaced payment at the bank, pays it if the bank confirms it after all, and asks the board to look for a double payment', async () => {
    const s = await setup('tbank');
    const first = await s.pay();
    const firstAtBank = s.fb.last();
    // Paying again while the first payment is open replaces it, as both cover the same two
    // charges.
    const second = await s.pay();
    expect(s.payment(first.payment_uuid).status).toBe('superseded');
    // The replaced page is closed at the bank, so it cannot be paid as well…
    await expect.poll(() => firstAtBank.status).toBe('CANCELED');
    // …unless the payer finished on it first.
    await s.fb.settle(firstAtBank.id, 'paid');
    expect((await s.notify(s.fb.notice(firstAtBank.id))).body).toBe('OK');
    // Superseded is not a final state: a confirmed payment means money was taken, so it still
    // becomes paid and settles the charges.
    expect(s.payment(first.payment_uuid).status).toBe('paid');
    expect(s.paidVia()).toEqual(['bank', 'bank']);
    expect(s.notices()).toEqual([{ verdict: 'mismatch', payment_id: expect.any(Number) }]);
    // The second payment stays open for the same charges and could be paid too, which is why the
    // board gets a mismatch even though the charges are settled.
    expect(s.payment(second.payment_uuid).status).toBe('created');
  });

  it('answers OK to a signed notification about an order it never made, and changes nothing', async () => {
    const s = await setup('tbank');
    await s.pay();
    // Everything but the order id is plausible, down to an amount equal to the real debt, so a
    // match by amount instead of by OrderId would wrongly pay the charges.
    const n = {
      TerminalKey: TBANK_TERMINAL,
      OrderId: 'not-ours',
      Success: true,
      Status: 'CONFIRMED',
      PaymentId: 1,
      Amount: 370_050,
    };
    expect((await s.notify({ ...n, Token: tbankToken(n, TBANK_PASSWORD) })).body).toBe('OK');
    expect(s.notices().map((x) => x.verdict)).toEqual(['unknown']);
    expect(s.paidVia()).toEqual([null, null]);
  });

  it('settles a payment whose notification never came by asking the bank itself', async () => {
    const s = await setup('tbank');
    const intent = await s.pay();
    const p = s.fb.last();
    // The first look-up is planned when the payment is created, one minute ahead, so a lost
    // notification needs no other trigger.
    expect(s.payment(intent.payment_uuid).next_check_at).toBe(s.ctx.now() + 60_000);

    // Not due yet: the bank is not asked.
    const asked = s.fb.requests.length;
    expect(await pollDue(s.ctx)).toBe(0);
    // Due, and the bank has not decided: asked, still pending, asked again in a minute.
    s.advance(60_000);
    // pollDue returns 1 with one payment due and returned 0 before; the request count confirms
    // that the bank was asked exactly once.
    expect(await pollDue(s.ctx)).toBe(1);
    expect(s.fb.requests.length).toBe(asked + 1);
    // The next look-up is counted from the time of this one, not from when the payment was
    // created.
    expect(s.payment(intent.payment_uuid)).toMatchObject({
      status: 'created',
      next_check_at: s.ctx.now() + 60_000,
    });
    // The bank down for a while leaves the payment as it is and keeps asking.
    s.fb.mode = 'down';
    s.advance(60_000);
    // The result is not checked here. That the failed round planned another one is shown below,
    // where the next minute's round finds the payment and settles it.
    await pollDue(s.ctx);
    expect(s.payment(intent.payment_uuid).status).toBe('created');
    s.fb.mode = 'ok';
    // Paid at the bank, the notification lost: the next round pays it here.
    await s.fb.settle(p.id, 'paid', false);
    s.advance(60_000);
    await pollDue(s.ctx);
    expect(s.payment(intent.payment_uuid)).toMatchObject({ status: 'paid', next_check_at: null });
    expect(s.paidVia()).toEqual(['bank', 'bank']);
  });

  it('has the app’s status poll ask the bank while the payment is pending, and ends declined ones as failed', async () => {
    const s = await setup('tbank');
    const first = await s.pay();
    // This poll asks the bank and so starts the 3 s interval that the steps below measure.
    expect((await s.call('GET', `/payment/status/${first.payment_uuid}`)).json()).toEqual({
      paid: false,
      status: 'pending',
    });
    await s.fb.settle(s.fb.last().id, 'declined', false);
    // The app polls every 1.5 s; the bank is asked at most every 3 s for one payment.
    s.advance(1500);
    // The bank has already declined, but only 1.5 s have passed since the last question, so the
    // answer comes from the stored state.
    expect((await s.call('GET', `/payment/status/${first.payment_uuid}`)).json()).toMatchObject({
      status: 'pending',
    });
    s.advance(1500);
    // At 1.5 + 1.5 = 3 s the bank may be asked again, and the decline comes through.
    expect((await s.call('GET', `/payment/status/${first.payment_uuid}`)).json()).toEqual({
      paid: false,
      status: 'failed',
    });

    // A real bank's page may take a card after our own page would have expired: still pending, not failed.
    const second = await s.pay();
    s.advance(45 * 60_000);
    expect((await s.call('GET', `/payment/status/${second.payment_uuid}`)).json()).toMatchObject({
      status: 'pending',
    });
    await s.fb.settle(s.fb.last().id, 'paid', false);
    // Five seconds are enough to clear the 3 s limit after the poll above, so the next one reaches
    // the bank.
    s.advance(5000);
    expect((await s.call('GET', `/payment/status/${second.payment_uuid}`)).json()).toEqual({
      paid: true,
      status: 'paid',
    });
  });

  it.each([
    ['down', 'down'],
    ['answering nonsense', 'garbage'],
  ] as const)(
    'creates nothing when the bank is %s, and the earlier payment stays as it was',
    async (_w, mode) => {
      const s = await setup('tbank');
      const earlier = await s.pay();
      s.fb.mode = mode;
      const r = await s.call('POST', '/payment/pay/all');
      // Restored before the assertions, so a failing one does not leave the shared bank broken for
      // the next test.
      s.fb.mode = 'ok';
      expect(r.statusCode).toBe(502);
      expect(r.json()).toEqual({ error: 'Не удалось создать платёж — попробуйте позже' });
      // One row, still created: the failed attempt stores no payment, and the earlier one is not
      // superseded until the bank has accepted its replacement.
      expect(s.db.prepare('SELECT uuid, status FROM payments').all()).toEqual([
        { uuid: earlier.payment_uuid, status: 'created' },
      ]);
    },
  );

  it('asks every minute for half an hour, then hourly for three days, then no more', () => {
    const c = Date.UTC(2027, 2, 5);
    // Each row is the age of the payment and the gap to the next look-up. The limits belong to the
    // later stage: at exactly 30 minutes the gap is already an hour, and at exactly 72 hours there
    // is no next one.
    const table: [number, number | null][] = [
      [0, 60_000],
      [29 * 60_000, 60_000],
      [30 * 60_000, 3600_000],
      [71 * 3600_000, 3600_000],
      [72 * 3600_000, null],
    ];
    // The expected value is an absolute time: at an age of 29 minutes it is creation + 29 + 1
    // minutes. The age is passed as the message to tell which row failed.
    for (const [after, gap] of table)
      expect(nextCheckAt(c, c + after), `${after}`).toBe(gap === null ? null : c + after + gap);
  });
});

describe('the owner’s payment history', () => {
  it('lists decided payments newest first with what they paid, and leaves out replaced ones and other owners’', async () => {
    const s = await setup('tbank');
    const declined = await s.pay();
    await s.fb.settle(s.fb.last().id, 'declined');
    await s.notify(s.fb.notice(s.fb.last().id));
    await s.pay(); // replaced by the next one, never answered
    // Puts a minute between the declined and the paid payment, so that newest first has a definite
    // order to check.
    s.advance(60_000);
    const paid = await s.pay();
    await s.fb.settle(s.fb.last().id, 'paid');
    await s.notify(s.fb.notice(s.fb.last().id));
    const other = addOwner(s.ctx);
    const theirs = addOwnership(s.ctx, other, { number: 318 });
    addCharge(s.ctx, theirs.ownershipId, '2027-03', 100_000);
    await s.app.inject({
      method: 'POST',
      url: '/api/payment/pay/all',
      headers: bearerHeader(tokenFor(s.ctx, other)),
    });

    const r = (await s.call('GET', '/payment/history')).json();
    const items = [
      { space_number: 216, period: '2027-03' },
      { space_number: 216, period: '2027-04' },
    ];
    // Comparing the full list also proves the absences: neither the replaced payment nor the one
    // for space 318 may appear. The declined one still lists the charges it was meant to pay.
    expect(r.payments).toEqual([
      {
        uuid: paid.payment_uuid,
        at: '2027-03-05T12:01:00',
        amount: 3700.5,
        state: 'paid',
        refunded: 0,
        paid_via: 'bank',
        items,
        receipt_url: null,
      },
      {
        uuid: declined.payment_uuid,
        at: '2027-03-05T12:00:00',
        amount: 3700.5,
        state: 'failed',
        refunded: 0,
        paid_via: 'bank',
        items,
        receipt_url: null,
      },
    ]);
    const { refundPayment } = await import('../domain/refunds');
    // Refunds the full 370_050 kopecks, so the state turns from paid to refunded. The entry keeps
    // its place at the top of the list instead of gaining a second line.
    await refundPayment(s.ctx, {
      uuid: paid.payment_uuid,
      amountKop: 370_050,
      reason: 'Продано',
      by: 'тест',
    });
    expect((await s.call('GET', '/payment/history')).json().payments[0]).toMatchObject({
      state: 'refunded',
      refunded: 3700.5,
    });
  });
});

describe('payments through YooKassa', () => {
  it('never believes a notification as it comes: the payment is read back from the API first', async () => {
    const s = await setup('yookassa');
    const intent = await s.pay();
    const p = s.fb.last();
    expect(p.returnUrl).toBe(`${PUBLIC}/api/payment/return?uuid=${intent.payment_uuid}`);
    // Well formed, with the right id and the right amount, so nothing in the body gives it away;
    // only the bank's own answer can contradict it.
    const claim = {
      type: 'notification',
      event: 'payment.succeeded',
      object: { id: p.id, status: 'succeeded', amount: { value: '3700.50', currency: 'RUB' } },
    };
    // The bank says it is still pending: the notification is a lie and pays nothing.
    expect((await s.notify(claim)).statusCode).toBe(200);
    expect(s.payment(intent.payment_uuid).status).toBe('created');
    // The bank cannot be asked: YooKassa is told to try again later.
    s.advance(3000);
    s.fb.mode = 'down';
    // The clock was moved 3 s first, past the limit on repeated questions, so this 503 comes from
    // the bank being down.
    expect((await s.notify(claim)).statusCode).toBe(503);
    s.fb.mode = 'ok';
    await s.fb.settle(p.id, 'paid');
    // A burst of notifications about one payment asks the bank at most every 2 s.
    expect((await s.notify(s.fb.notice(p.id))).statusCode).toBe(503);
    // No time had passed since the failed question, so that attempt counted towards the limit as
    // well. The 503 is not a loss: the same notification succeeds once the interval is over.
    s.advance(3000);
    expect((await s.notify(s.fb.notice(p.id))).statusCode).toBe(200);
    expect(s.payment(intent.payment_uuid).status).toBe('paid');
    expect(s.paidVia()).toEqual(['bank', 'bank']);
    // Unknown payments and shapes that are no notification change nothing.
    expect((await s.notify({ ...claim, object: { id: 'not-ours' } })).statusCode).toBe(200);
    // An unknown id gets 200, since repeating it would change nothing, while a body of the wrong
    // shape is refused outright.
    expect((await s.notify({ hello: 1 })).statusCode).toBe(400);
    expect(s.notices()).toEqual([]);
  });

  it('is not reachable for the bank that is not on', async () => {
    // setup passes settings for both banks, so the 404 below follows from the bank chosen, not
    // from missing T-Bank keys.
    const s = await setup('yookassa');
    expect(
      (await s.app.inject({ method: 'POST', url: '/api/payment/notify/tbank', payload: {} })).statusCode,
    ).toBe(404);
  });
});
