/*
 * Checks the chairman's refunds from the console request through to the bank and the ledger,
 * against a fake bank that speaks over HTTP. The setup makes one owner pay two charges in a single
 * payment and has the bank confirm it. The tests then refund parts of that payment and compare the
 * console's answer, the request the bank received and the rows left in the database. Requests and
 * answers on the console's side are in rubles, while the bank and the ledger work in kopecks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { hashPasswordSync } from '../domain/passwords';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { fakeTbank, TBANK_PASSWORD, TBANK_TERMINAL, type FakeBank } from '../testing/testing-banks';

const hash = hashPasswordSync('board-secret');
/**
 * One fake bank serves both tests, so a mode changed in one of them stays changed until it is set
 * back.
 */
let fb: FakeBank;
beforeAll(async () => {
  fb = await fakeTbank();
});
afterAll(() => fb.close());

async function setup() {
  // The short bank timeout keeps the test of an unreachable bank from waiting long.
  const built = await buildTestApp({
    publicUrl: 'https://kvelt.example.ru',
    bank: 'tbank',
    tbank: { terminalKey: TBANK_TERMINAL, password: TBANK_PASSWORD, url: fb.apiUrl },
    bankTimeoutSeconds: 1,
  });
  putMember(
    built.db,
    { phone: '+79001110000', full_name: 'Орлова', role: 'chairman', password_hash: hash },
    0,
  );
  putMember(built.db, { phone: '+79001110001', full_name: 'Иванов', role: 'member', password_hash: hash }, 0);
  const tokenOf = async (phone: string) =>
    (
      await built.app.inject({
        method: 'POST',
        url: '/board/api/auth/login',
        payload: { phone, password: 'board-secret' },
      })
    ).json().access_token as string;
  const [chairman, member] = [await tokenOf('+79001110000'), await tokenOf('+79001110001')];
  const board = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    built.app.inject({ method, url: `/board/api${url}`, headers: bearerHeader(token), payload });

  // An owner pays 3700.50 ₽ for space 216 through the bank.
  const me = addOwner(built.ctx);
  const a = addOwnership(built.ctx, me, { number: 216 });
  // Amounts are in kopecks: 185000 + 185050 = 370050, which the console shows as 3700.5.
  addCharge(built.ctx, a.ownershipId, '2027-03', 185_000);
  addCharge(built.ctx, a.ownershipId, '2027-04', 185_050);
  const intent = (
    await built.app.inject({
      method: 'POST',
      url: '/api/payment/pay/all',
      headers: bearerHeader(tokenFor(built.ctx, me)),
    })
  ).json() as { payment_uuid: string };
  // Read right after the payment is made, while the bank's latest payment is still this one.
  const p = fb.last();
  // The bank's own record becomes paid first, and only then is the notice built from it and posted
  // to the server.
  await fb.settle(p.id, 'paid');
  await built.app.inject({ method: 'POST', url: '/api/payment/notify/tbank', payload: fb.notice(p.id) });
  return { ...built, chairman, member, board, uuid: intent.payment_uuid, bankPayment: p };
}

describe('refunds from the console', () => {
  it('returns a part and then the rest, with a reason, and never more than was paid', async () => {
    const s = await setup();
    const list = (await s.board(s.member, 'GET', '/payments?space=216')).json();
    expect(list.payments).toEqual([
      expect.objectContaining({
        uuid: s.uuid,
        amount: 3700.5,
        refunded: 0,
        spaces: [216],
        bank: 'tbank',
        refunds: [],
      }),
    ]);
    expect((await s.board(s.member, 'GET', '/payments?space=999')).json().payments).toEqual([]);

    const refund = (body: object, token = s.chairman) =>
      s.board(token, 'POST', `/payments/${s.uuid}/refund`, body);
    // The last case is one kopeck over the payment. It is well formed, so it gets 409 for going
    // over the limit, where the unreadable or missing fields get 400.
    const bad: [object, number, string][] = [
      [{ amount: 500 }, 400, 'Укажите причину возврата'],
      [{ amount: 0, reason: 'x' }, 400, 'Укажите сумму возврата в рублях, например 1850.50'],
      [{ amount: 'много', reason: 'x' }, 400, 'Укажите сумму возврата в рублях, например 1850.50'],
      [{ amount: 3700.51, reason: 'x' }, 409, 'Вернуть можно не больше 3700.50 ₽'],
    ];
    for (const [body, status, error] of bad) {
      const r = await refund(body);
      expect([r.statusCode, r.json().error], JSON.stringify(body)).toEqual([status, error]);
    }
    // The body is valid here, so the 403 can come only from the member's role.
    expect((await refund({ amount: 500, reason: 'x' }, s.member)).statusCode).toBe(403);

    // The amount is a string with a comma this time; '500,00' must be read as 500 rubles.
    expect((await refund({ amount: '500,00', reason: 'Переплата за март' })).json()).toEqual({
      status: 'done',
      amount: 500,
      bank_answer: 'PARTIAL_REFUNDED',
    });
    // The bank is asked for 50000 kopecks, the same 500 rubles.
    expect(fb.requests.at(-1)).toMatchObject({
      path: '/v2/Cancel',
      body: { PaymentId: s.bankPayment.id, Amount: 50_000 },
    });
    // After the first refund 370050 - 50000 = 320050 kopecks are left, so 3200.51 is one kopeck
    // too many and the next request, for 3200.50, takes exactly the rest.
    expect((await refund({ amount: 3200.51, reason: 'x' })).json().error).toBe(
      'Вернуть можно не больше 3200.50 ₽',
    );
    expect((await refund({ amount: 3200.5, reason: 'Место продано' })).json()).toMatchObject({
      status: 'done',
      bank_answer: 'REFUNDED',
    });

    const after = (await s.board(s.member, 'GET', '/payments')).json().payments[0];
    expect(after).toMatchObject({ refunded: 3700.5 });
    expect(after.refunds).toEqual([
      expect.objectContaining({
        amount: 500,
        reason: 'Переплата за март',
        by_whom: 'Орлова (+79001110000)',
        status: 'done',
      }),
      expect.objectContaining({ amount: 3200.5, reason: 'Место продано', status: 'done' }),
    ]);
    // Each refund is a ledger entry of the holding the payment paid, so the two charges are owed again.
    const ledger = s.db
      .prepare("SELECT kind, amount_kop FROM ledger WHERE kind IN ('payment', 'refund') ORDER BY id")
      .all();
    // Payments are negative and refunds positive. Here they cancel out: -370050 + 50000 + 320050 =
    // 0.
    expect(ledger).toEqual([
      { kind: 'payment', amount_kop: -370_050 },
      { kind: 'refund', amount_kop: 50_000 },
      { kind: 'refund', amount_kop: 320_050 },
    ]);
    expect(s.db.prepare('SELECT COUNT(*) FROM charges WHERE paid_via IS NULL').pluck().get()).toBe(2);
  });

  it('keeps a refund the bank refused as refused, and makes none while the bank is down', async () => {
    const s = await setup();
    // This object is the fake bank's own record, so changing its status changes how the bank
    // answers the refund.
    s.bankPayment.status = 'REJECTED'; // the bank no longer holds it as paid
    const r = await s.board(s.chairman, 'POST', `/payments/${s.uuid}/refund`, {
      amount: 100,
      reason: 'Ошибка',
    });
    expect(r.json()).toMatchObject({ status: 'refused', bank_answer: expect.stringContaining('9999') });
    s.bankPayment.status = 'CONFIRMED';
    fb.mode = 'down';
    const down = await s.board(s.chairman, 'POST', `/payments/${s.uuid}/refund`, {
      amount: 100,
      reason: 'Ошибка',
    });
    // Set back before the expectations, so that one failing does not leave the shared bank down.
    fb.mode = 'ok';
    expect([down.statusCode, down.json().error]).toEqual([
      502,
      'Банк не ответил — возврат не сделан, попробуйте позже',
    ]);
    const refunds = (await s.board(s.member, 'GET', '/payments')).json().payments[0].refunds;
    // The first attempt, which the bank answered with a refusal, is kept. The one made while it
    // was down leaves no row at all.
    expect(refunds.map((x: { status: string }) => x.status)).toEqual(['refused']);
    // A refused refund takes nothing off what may still be returned, and books nothing.
    expect((await s.board(s.member, 'GET', '/payments')).json().payments[0].refunded).toBe(0);
    expect(s.db.prepare("SELECT COUNT(*) FROM ledger WHERE kind = 'refund'").pluck().get()).toBe(0);
  });
});
