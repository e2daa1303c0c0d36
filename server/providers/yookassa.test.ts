/*
 * Runs the YooKassa adapter against a fake bank, then feeds the notification parser hand-made
 * bodies. One fake serves the whole first group, so its mode, its delay and its list of requests
 * are shared state: a test that needs a certain mode sets it first, and the test that provokes
 * failures puts it back. The usual path is to create a payment, settle it inside the fake in place
 * of the payer, and read it back through an adapter built anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeYookassa, YOOKASSA_KEY, YOOKASSA_SHOP, type FakeBank } from '../testing/testing-banks';
import { BankUnavailable } from './bank-http';
import { yookassaBank, yookassaNotice } from './yookassa';

describe('YooKassa adapter against its fake', () => {
  let fb: FakeBank;
  beforeAll(async () => {
    fb = await fakeYookassa();
  });
  afterAll(() => fb.close());
  // Only the key and the timeout vary between tests. The adapter holds no payment state, so a
  // payment created through one instance can be looked up, charged or refunded through another.
  const bank = (over: { secretKey?: string; timeoutMs?: number } = {}) =>
    yookassaBank(
      { shopId: YOOKASSA_SHOP, secretKey: over.secretKey ?? YOOKASSA_KEY, url: fb.apiUrl },
      {
        receipts: {
          vat: 'vat20',
          taxSystem: 'osn',
          paymentSubject: 'service',
          paymentMethod: 'full_payment',
        },
        timeoutMs: over.timeoutMs ?? 2000,
      },
    );
  // Raised on each create, so every payment has its own uuid, the first ending in 000000000001.
  // The uuid travels as the Idempotence-Key, and a reused one would stand for an earlier payment.
  let seq = 0;
  const create = (b = bank(), saveCard = false) =>
    b.createPayment({
      uuid: `d2c3a1b0-0000-4000-8000-${String(++seq).padStart(12, '0')}`,
      amountKop: 185_050,
      description: 'Оплата машино-места №216 за 2027-03',
      origin: 'https://kvelt.example.ru',
      returnUrl: 'https://kvelt.example.ru/api/payment/return?uuid=d2c3',
      receipt: {
        items: [{ name: 'Взнос за содержание ММ №216, март 2027', amountKop: 185_050 }],
        email: null,
        phone: '+79161234567',
      },
      saveCardFor: saveCard ? 'kvelt-owner-7' : null,
    });

  it('creates a payment with Basic auth, an Idempotence-Key and a redirect to the return address', async () => {
    fb.mode = 'ok';
    const r = await create(bank(), true);
    const p = fb.last();
    expect(r).toEqual({ url: `${fb.url}/pay/${p.id}`, bankId: p.id });
    const req = fb.requests.at(-1)!;
    // By now create has raised seq, so its present value gives the uuid just sent.
    expect(req.headers['idempotence-key']).toBe(`d2c3a1b0-0000-4000-8000-${String(seq).padStart(12, '0')}`);
    // 185 050 kopecks go out as the text '1850.50', the phone loses its plus, and the null e-mail
    // leaves no key. Tax code 1 and VAT code 4 are the places of 'osn' and 'vat20' in their lists,
    // counted from one. The customer key is not sent, only the wish to save the method.
    expect(req.body).toEqual({
      amount: { value: '1850.50', currency: 'RUB' },
      capture: true,
      confirmation: { type: 'redirect', return_url: 'https://kvelt.example.ru/api/payment/return?uuid=d2c3' },
      description: 'Оплата машино-места №216 за 2027-03',
      metadata: { payment_uuid: `d2c3a1b0-0000-4000-8000-${String(seq).padStart(12, '0')}` },
      save_payment_method: true,
      receipt: {
        customer: { phone: '79161234567' },
        tax_system_code: 1,
        items: [
          {
            description: 'Взнос за содержание ММ №216, март 2027',
            quantity: 1,
            amount: { value: '1850.50', currency: 'RUB' },
            vat_code: 4,
            payment_mode: 'full_payment',
            payment_subject: 'service',
          },
        ],
      },
    });
  });

  it.each([
    ['created, nobody paid yet', null, 'pending'],
    ['paid', 'paid', 'paid'],
    ['declined', 'declined', 'failed'],
    ['expired', 'expired', 'failed'],
  ] as const)('reads back a payment %s', async (_what, outcome, state) => {
    fb.mode = 'ok';
    const { bankId } = await create();
    // A null outcome skips the settling, so the payment is read exactly as it was created.
    if (outcome) await fb.settle(bankId!, outcome);
    expect(await bank().lookUp!(bankId!)).toMatchObject({ state, amountKop: 185_050 });
  });

  it.each([
    ['the bank is down', 'down'],
    ['the bank answers too slowly', 'slow'],
    ['the answer is broken JSON', 'garbage'],
    ['the answer is an HTML error page', 'html-error'],
  ] as const)('fails without a page address when %s', async (_what, mode) => {
    fb.mode = mode;
    // A delay of 1500 ms against a timeout of 300 ms makes the slow case fail by time, with a wide
    // margin.
    fb.slowMs = 1500;
    await expect(create(bank({ timeoutMs: 300 }))).rejects.toBeInstanceOf(BankUnavailable);
    // Later tests, such as the next one, do not set the mode themselves and rely on a working
    // fake.
    fb.mode = 'ok';
  });

  it('fails on wrong credentials, and on a payment the bank does not know', async () => {
    await expect(create(bank({ secretKey: 'wrong' }))).rejects.toThrow(/401 invalid_credentials/);
    await expect(bank().lookUp!('no-such-payment')).rejects.toThrow(/404/);
  });

  it('keeps the saved card of a paid payment and charges it again without the payer', async () => {
    const { bankId } = await create(bank(), true);
    await fb.settle(bankId!, 'paid');
    const b = bank();
    const st = await b.lookUp!(bankId!);
    expect(st.card).toEqual({ token: `pm-${bankId}`, last4: '4444', brand: 'MasterCard' });
    const charge = { amountKop: 185_000, description: 'Автоплатёж', customerKey: 'kvelt-owner-7' };
    expect(
      await b.chargeSaved!({
        ...charge,
        uuid: 'e0000000-0000-4000-8000-000000000001',
        cardToken: st.card!.token,
      }),
    ).toMatchObject({ state: 'paid' });
    expect(fb.requests.at(-1)!.body).toMatchObject({ payment_method_id: `pm-${bankId}`, capture: true });
    // The refused charge resolves with a state and does not throw: the adapter throws on any
    // status but 200, so the bank's refusal comes here as a canceled payment in a 200 answer.
    expect(
      await b.chargeSaved!({
        ...charge,
        uuid: 'e0000000-0000-4000-8000-000000000002',
        cardToken: 'pm-unknown',
      }),
    ).toMatchObject({ state: 'failed' });
  });

  it('refunds with its own Idempotence-Key, so a repeated request returns money once', async () => {
    const { bankId } = await create();
    const b = bank();
    // Nothing has been paid yet. The refusal is an ordinary result with ok false, so callers must
    // look at ok and not count on an exception.
    expect(await b.refund!({ bankId: bankId!, amountKop: 100, uuid: 'refund-1' })).toMatchObject({
      ok: false,
    });
    await fb.settle(bankId!, 'paid');
    // A new uuid makes this a separate request and not a repeat of the refused one.
    const first = await b.refund!({ bankId: bankId!, amountKop: 50_000, uuid: 'refund-2' });
    expect(first).toMatchObject({ ok: true, answer: 'succeeded' });
    expect(fb.requests.at(-1)!.body).toMatchObject({
      payment_id: bankId,
      amount: { value: '500.00', currency: 'RUB' },
    });
    // The comparison takes in bankRef too, so the repeat must name the same refund and not a
    // second one.
    expect(await b.refund!({ bankId: bankId!, amountKop: 50_000, uuid: 'refund-2' })).toEqual(first);
  });
});

describe('a YooKassa notification as it is posted', () => {
  const notice = {
    type: 'notification',
    event: 'payment.succeeded',
    object: { id: 'p-1', status: 'succeeded' },
  };
  // Each bad row breaks one condition of the parser. The list is an object to JavaScript and
  // passes the first test, but has no type field and so ends as null.
  it.each<[string, unknown, unknown]>([
    ['a notification', notice, { event: 'payment.succeeded', paymentId: 'p-1' }],
    ['another type', { ...notice, type: 'event' }, null],
    ['an event that is no text', { ...notice, event: 1 }, null],
    ['no object', { ...notice, object: null }, null],
    ['an id that is no text', { ...notice, object: { id: 7 } }, null],
    ['a list', [notice], null],
    ['plain text', 'notification', null],
    ['nothing', undefined, null],
  ])('%s', (_name, body, expected) => {
    expect(yookassaNotice(body)).toEqual(expected);
  });
});
