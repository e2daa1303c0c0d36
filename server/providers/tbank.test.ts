import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTbank, TBANK_PASSWORD, TBANK_TERMINAL, type FakeBank } from '../testing/testing-banks';
import { BankUnavailable } from './bank-http';
import { tbankBank, tbankToken } from './tbank';

describe('T-Bank request token', () => {
  it('matches the documentation’s worked example', () => {
    const params = {
      TerminalKey: 'MerchantTerminalKey',
      Amount: 19200,
      OrderId: '00000',
      Description: 'Подарочная карта на 1000 рублей',
      // Nested objects and arrays take no part in the token.
      DATA: { Phone: '+71234567890', Email: 'a@test.com' },
      Receipt: { Items: [{ Name: 'x' }] },
    };
    expect(tbankToken(params, '11111111111111')).toBe(
      '72dd466f8ace0a37a1f740ce5fb78101712bc0665d91a8108c7c8a0ccd426db2',
    );
  });

  it('ignores a Token already in the parameters and writes booleans as words', () => {
    const n = { TerminalKey: 'T', Success: true, Amount: 100 };
    expect(tbankToken({ ...n, Token: 'whatever' }, 'p')).toBe(tbankToken(n, 'p'));
    expect(tbankToken(n, 'p')).toBe(tbankToken({ TerminalKey: 'T', Success: 'true', Amount: '100' }, 'p'));
  });
});

describe('T-Bank adapter against its fake', () => {
  let fb: FakeBank;
  beforeAll(async () => {
    fb = await fakeTbank();
  });
  afterAll(() => fb.close());
  const bank = (over: { password?: string; timeoutMs?: number } = {}) =>
    tbankBank(
      { terminalKey: TBANK_TERMINAL, password: over.password ?? TBANK_PASSWORD, url: fb.apiUrl },
      {
        receipts: {
          vat: 'none',
          taxSystem: 'usn_income',
          paymentSubject: 'service',
          paymentMethod: 'full_payment',
        },
        timeoutMs: over.timeoutMs ?? 2000,
      },
    );
  const create = (b = bank()) =>
    b.createPayment({
      uuid: 'c1f5b2a0-5d7e-4d0b-9d1e-0c2b4f6a8e10',
      amountKop: 370_050,
      description: 'Оплата машино-места №216',
      origin: 'https://kvelt.example.ru',
      returnUrl: 'https://kvelt.example.ru/api/payment/return?uuid=c1f5',
      notifyUrl: 'https://kvelt.example.ru/api/payment/notify/tbank',
      receipt: {
        items: [
          { name: 'Взнос за содержание ММ №216, март 2027', amountKop: 185_000 },
          { name: 'Взнос за содержание ММ №216, апрель 2027', amountKop: 185_050 },
        ],
        email: 'owner@example.ru',
        phone: null,
      },
      saveCardFor: 'kvelt-owner-7',
    });

  it('creates a payment with Init and sends what the bank needs to return and notify', async () => {
    fb.mode = 'ok';
    const r = await create();
    const p = fb.last();
    expect(r).toEqual({ url: `${fb.url}/pay/${p.id}`, bankId: p.id });
    expect(p.body).toMatchObject({
      TerminalKey: TBANK_TERMINAL,
      Amount: 370_050,
      OrderId: 'c1f5b2a0-5d7e-4d0b-9d1e-0c2b4f6a8e10',
      SuccessURL: 'https://kvelt.example.ru/api/payment/return?uuid=c1f5',
      FailURL: 'https://kvelt.example.ru/api/payment/return?uuid=c1f5',
      NotificationURL: 'https://kvelt.example.ru/api/payment/notify/tbank',
      Recurrent: 'Y',
      CustomerKey: 'kvelt-owner-7',
      Receipt: {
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
      },
    });
  });

  it.each([
    ['created, nobody paid yet', null, 'pending'],
    ['paid', 'paid', 'paid'],
    ['declined', 'declined', 'failed'],
    ['expired', 'expired', 'failed'],
  ] as const)('GetState of a payment %s', async (_what, outcome, state) => {
    fb.mode = 'ok';
    const { bankId } = await create();
    if (outcome) await fb.settle(bankId!, outcome);
    expect(await bank().lookUp!(bankId!)).toEqual({ state, amountKop: 370_050 });
  });

  it.each([
    ['the bank is down', 'down'],
    ['the bank answers too slowly', 'slow'],
    ['the answer is broken JSON', 'garbage'],
    ['the answer is an HTML error page', 'html-error'],
  ] as const)('fails without a page address when %s', async (_what, mode) => {
    fb.mode = mode;
    fb.slowMs = 1500;
    await expect(create(bank({ timeoutMs: 300 }))).rejects.toBeInstanceOf(BankUnavailable);
    fb.mode = 'ok';
  });

  it('fails when the bank refuses the token (a wrong password)', async () => {
    await expect(create(bank({ password: 'wrong' }))).rejects.toThrow(/Init refused: 204/);
  });

  it('refunds in part and then the rest with Cancel', async () => {
    const { bankId } = await create();
    await fb.settle(bankId!, 'paid');
    const b = bank();
    expect(await b.refund!({ bankId: bankId!, amountKop: 50_000, uuid: 'r1' })).toMatchObject({
      ok: true,
      answer: 'PARTIAL_REFUNDED',
    });
    expect(fb.requests.at(-1)!.body).toMatchObject({ PaymentId: bankId, Amount: 50_000 });
    expect(await b.refund!({ bankId: bankId!, amountKop: 320_050, uuid: 'r2' })).toMatchObject({
      ok: true,
      answer: 'REFUNDED',
    });
    // A payment never paid has nothing to return.
    const other = await create();
    expect(await b.refund!({ bankId: other.bankId!, amountKop: 100, uuid: 'r3' })).toMatchObject({
      ok: false,
    });
  });

  it('charges a saved card by its RebillId, and a forgotten card is refused', async () => {
    const { bankId } = await create();
    await fb.settle(bankId!, 'paid');
    const notice = fb.notice(bankId!);
    const b = bank();
    const card = b.verifyNotice(notice)!.card!;
    expect(card).toEqual({ token: `${bankId}77`, cardId: `${bankId}55`, last4: '0777', brand: '' });
    const charge = {
      uuid: 'a0000000-0000-4000-8000-000000000001',
      amountKop: 185_000,
      description: 'Автоплатёж',
      customerKey: 'kvelt-owner-7',
    };
    expect(await b.chargeSaved!({ ...charge, cardToken: card.token })).toMatchObject({ state: 'paid' });
    expect(fb.requests.at(-1)).toMatchObject({ path: '/v2/Charge', body: { RebillId: card.token } });
    expect(
      await b.unbindCard!({ cardToken: card.token, cardId: card.cardId!, customerKey: 'kvelt-owner-7' }),
    ).toBe(true);
    expect(
      await b.chargeSaved!({
        ...charge,
        uuid: 'a0000000-0000-4000-8000-000000000002',
        cardToken: card.token,
      }),
    ).toMatchObject({ state: 'failed' });
  });

  it('closes an unpaid page with Cancel, and never cancels (refunds) a paid one', async () => {
    const b = bank();
    const open = await create();
    await b.cancelOpen!(open.bankId!);
    expect(fb.payments.get(open.bankId!)!.status).toBe('CANCELED');
    const paid = await create();
    await fb.settle(paid.bankId!, 'paid');
    await b.cancelOpen!(paid.bankId!);
    expect(fb.payments.get(paid.bankId!)!.status).toBe('CONFIRMED');
    expect(fb.requests.at(-1)).toMatchObject({ path: '/v2/GetState' });
  });

  it('believes a notification only with its own Token and terminal', async () => {
    const { bankId } = await create();
    await fb.settle(bankId!, 'paid');
    const good = fb.notice(bankId!);
    const b = bank();
    expect(b.verifyNotice(good)).toMatchObject({ bankId, state: 'paid', amountKop: 370_050 });
    const cases: [string, unknown][] = [
      ['amount raised after signing', { ...good, Amount: 1 }],
      ['status changed after signing', { ...good, Status: 'REJECTED' }],
      ['token of another password', { ...good, Token: tbankToken({ ...good, Token: undefined }, 'other') }],
      [
        'another terminal',
        { ...good, TerminalKey: 'X', Token: tbankToken({ ...good, TerminalKey: 'X' }, TBANK_PASSWORD) },
      ],
      ['no token', { ...good, Token: undefined }],
      ['not an object', 'OK'],
    ];
    for (const [what, n] of cases) expect(b.verifyNotice(n), what).toBeNull();
  });
});
