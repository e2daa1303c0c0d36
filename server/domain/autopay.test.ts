/*
 * Drives the saved-card path against fake T-Bank and YooKassa banks. A payment settled on the
 * bank's page stores the card, chargeSavedCards then draws a later month from it, and DELETE
 * /cabinet/autopay ends that. Each test gets its own app from setup, with one owner, one place and
 * an unpaid February charge, but the two fakes are shared. Every test pays February first, since
 * the binding comes from that payment's settlement, and then adds a later month for autopay to
 * find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chargeSavedCards } from './autopay';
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

/**
 * Started once for all tests, which therefore have to run one after another: last() is read as the
 * payment just made.
 */
let tb: FakeBank;
let yk: FakeBank;
beforeAll(async () => {
  [tb, yk] = await Promise.all([fakeTbank(), fakeYookassa()]);
});
afterAll(() => Promise.all([tb.close(), yk.close()]));

async function setup(which: 'tbank' | 'yookassa', autopay = true) {
  // Both banks are configured below and `bank` picks one; fb has to be its fake, or payOnPage
  // would settle a payment the app never made.
  const fb = which === 'tbank' ? tb : yk;
  const built = await buildTestApp({
    publicUrl: 'https://kvelt.example.ru',
    bank: which,
    autopay,
    tbank: { terminalKey: TBANK_TERMINAL, password: TBANK_PASSWORD, url: tb.apiUrl },
    yookassa: { shopId: YOOKASSA_SHOP, secretKey: YOOKASSA_KEY, url: yk.apiUrl },
    bankTimeoutSeconds: 1,
  });
  const me = addOwner(built.ctx);
  const h = bearerHeader(tokenFor(built.ctx, me));
  const a = addOwnership(built.ctx, me, { number: 216 });
  addCharge(built.ctx, a.ownershipId, '2027-02', 185_000);
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string) =>
    built.app.inject({ method, url: `/api${url}`, headers: h });
  /** The owner pays February on the bank's page; the bank reports back (T-Bank notifies, YooKassa is read back). */
  const payOnPage = async () => {
    // The order matters: paying creates the payment that last() returns, and it is settled before
    // the notice goes in because YooKassa's outcome is read back from the bank.
    const intent = (await call('POST', '/payment/pay/all')).json();
    const p = fb.last();
    await fb.settle(p.id, 'paid');
    await built.app.inject({ method: 'POST', url: `/api/payment/notify/${which}`, payload: fb.notice(p.id) });
    return { intent, bankPayment: p };
  };
  const charge = (period: string) =>
    built.db
      .prepare('SELECT paid_via FROM charges WHERE ownership_id = ? AND period = ?')
      .get(a.ownershipId, period) as { paid_via: string | null };
  return { ...built, fb, me, a, call, payOnPage, charge };
}

describe('card autopay', () => {
  it.each(['tbank', 'yookassa'] as const)(
    'through %s: the card saved on the bank page pays a new month once, and switching off stops it',
    async (which) => {
      const s = await setup(which);
      const { bankPayment } = await s.payOnPage();
      // The app asks to keep the card because autopay is on and this owner has no autopay row yet;
      // each bank has its own field for it.
      expect(which === 'tbank' ? bankPayment.body.Recurrent : bankPayment.body.save_payment_method).toBe(
        which === 'tbank' ? 'Y' : true,
      );
      const status = (await s.call('GET', '/cabinet/autopay')).json();
      expect(status).toEqual({
        enabled: true,
        card_last4: which === 'tbank' ? '0777' : '4444',
        card_brand: which === 'tbank' ? '' : 'MasterCard',
      });

      // 185 050 kopecks against February's 185 000, so the amount check below shows that March
      // alone was billed.
      addCharge(s.ctx, s.a.ownershipId, '2027-03', 185_050);
      expect(await chargeSavedCards(s.ctx, '2027-03')).toEqual({
        charged: 1,
        failed: 0,
        pending: 0,
        nothing: 0,
      });
      expect(s.charge('2027-03').paid_via).toBe('autopay');
      expect(s.fb.last().amountKop).toBe(185_050);
      // Once per charge: a second run finds nothing new.
      expect(await chargeSavedCards(s.ctx, '2027-03')).toMatchObject({ charged: 0, nothing: 1 });

      expect((await s.call('DELETE', '/cabinet/autopay')).json()).toEqual({ enabled: false });
      if (which === 'tbank') expect(s.fb.requests.at(-1)).toMatchObject({ path: '/v2/RemoveCard' });
      addCharge(s.ctx, s.a.ownershipId, '2027-04', 185_050);
      // Even `nothing` stays 0: it counts enabled bindings without a charge to pay, and this
      // binding is no longer enabled.
      expect(await chargeSavedCards(s.ctx, '2027-04')).toEqual({
        charged: 0,
        failed: 0,
        pending: 0,
        nothing: 0,
      });
      expect(s.charge('2027-04').paid_via).toBeNull();
    },
  );

  it('marks a declined autopay failed, leaves the month to pay, and never tries that charge again', async () => {
    const s = await setup('tbank');
    await s.payOnPage();
    // The card is gone at the bank (expired, blocked) while the binding is still here.
    const card = s.db.prepare('SELECT card_id FROM autopay WHERE owner_id = ?').get(s.me) as {
      card_id: string;
    };
    // Goes straight to the bank's provider, not through unbindAutopay, so the local row stays
    // enabled and is still picked for charging.
    await s.ctx.providers.bank.unbindCard!({ cardToken: '', cardId: card.card_id, customerKey: 'x' });
    addCharge(s.ctx, s.a.ownershipId, '2027-03', 185_050);
    expect(await chargeSavedCards(s.ctx)).toMatchObject({ charged: 0, failed: 1 });
    expect(s.charge('2027-03').paid_via).toBeNull();
    expect(s.db.prepare("SELECT status FROM payments WHERE paid_via = 'autopay'").all()).toEqual([
      { status: 'failed' },
    ]);
    // The failed payment is still linked to the March charge, and that link keeps the charge out
    // of a second run.
    expect(await chargeSavedCards(s.ctx)).toMatchObject({ failed: 0, nothing: 1 });
    // The owner still pays it by hand.
    expect((await s.call('POST', '/payment/pay/all')).json().amount).toBe(1850.5);
  });

  it('is off by default: the bank page is not asked to keep the card and nothing is charged', async () => {
    const s = await setup('tbank', false);
    const { bankPayment } = await s.payOnPage();
    expect(bankPayment.body.Recurrent).toBeUndefined();
    expect((await s.call('GET', '/cabinet/autopay')).json()).toEqual({ enabled: false });
    addCharge(s.ctx, s.a.ownershipId, '2027-03', 185_050);
    // All zeros, as the run returns before it reads any binding.
    expect(await chargeSavedCards(s.ctx)).toEqual({ charged: 0, failed: 0, pending: 0, nothing: 0 });
  });
});
