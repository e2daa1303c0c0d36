import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../server/testing/testing-push';
import { fakeTbank, TBANK_PASSWORD, TBANK_TERMINAL, type FakeBank } from '../server/testing/testing-banks';
import { phoneContext, watchProblems } from './browser';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// Paying through a real bank's API: the server creates the payment at a fake T-Bank (on https, as a bank
// page must be for the app's frame), the owner pays on its page, the bank notifies the server and sends
// the frame to the return address, and the app ends on "Оплата успешна"; the profile's "Платежи" lists it.

const env: Record<string, string> = {};
let bank: FakeBank;
beforeAll(async () => {
  const tls = selfSignedCert();
  bank = await fakeTbank(tls);
  Object.assign(env, {
    KVELT_BANK: 'tbank',
    KVELT_TBANK_TERMINAL_KEY: TBANK_TERMINAL,
    KVELT_TBANK_PASSWORD: TBANK_PASSWORD,
    KVELT_TBANK_URL: bank.apiUrl,
    // The server trusts the fake bank's own certificate.
    NODE_EXTRA_CA_CERTS: tls.certFile,
  });
});
afterAll(() => bank?.close());

const suite = browserSuite('payment-bank', { env, device: false });

describe('paying through the bank’s API', () => {
  it('pays on the bank’s page, returns to the app paid, and shows the payment in the profile', async () => {
    // The phone trusts the fake bank's certificate as it would a real bank's.
    const context = await phoneContext(suite.browser, suite.server.origin, { ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const problems = watchProblems(page);
    try {
      await signIn(page, DEMO, { until: 'list' });
      await page.getByRole('button', { name: 'Оплатить всё' }).click();
      const frame = page.frameLocator('iframe.kv-payment-frame');
      await frame.getByText('Т-Банк: оплата').waitFor();
      const p = bank.last();
      expect(p.notifyUrl).toBe(`${suite.server.origin}/api/payment/notify/tbank`);
      expect(p.returnUrl).toBe(`${suite.server.origin}/api/payment/return?uuid=${p.orderId}`);
      await suite.shot('10-tbank-page', page);
      await frame.getByRole('button', { name: 'Оплатить картой' }).click();

      await page.getByText('Оплата успешна', { exact: true }).last().waitFor();
      await suite.shot('11-tbank-paid', page);
      await page.getByRole('button', { name: 'Готово' }).click();
      await page.getByText('Задолженности нет').waitFor();

      await tab(page, 'Профиль').click();
      await top(page).getByText('Платежи', { exact: true }).last().click();
      await page.getByText('оплачен', { exact: true }).first().waitFor();
      await suite.shot('12-payment-history', page);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
