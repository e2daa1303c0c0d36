/*
 * Pays through the owners' pay-all endpoint, then drives the console in a browser to give part of
 * the money back. ownerPaysEverything returns the amount it paid, and the test finds the payment
 * on the page by that amount, so paying has to come first. The refund is then filled in, sent and
 * looked for twice: in the confirmation and under the payment.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from './suite';

// The chairman refunds part of an owner's payment from the console's "Платежи" page, with a reason;
// the owner pays first through the owners' API and the demo bank's page, as the app would.

const CHAIRMAN = { phone: '+7 900 111-00-00', password: 'kvelt-board', name: 'Орлова Наталья Викторовна' };
const OWNER = { phone: '+79001234567', password: 'kvelt2026' };

const s = browserSuite('board', { desktop: true });

async function ownerPaysEverything(): Promise<number> {
  const api = (path: string, init: RequestInit = {}) => fetch(`${s.server.origin}${path}`, init);
  const login = await (
    await api('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OWNER),
    })
  ).json();
  const intent = await (
    await api('/api/payment/pay/all', {
      method: 'POST',
      headers: { authorization: `Bearer ${login.access_token}` },
    })
  ).json();
  // Just the path of payment_url is kept, so the form goes to the suite's own server whatever host
  // the link names.
  const paid = await api(new URL(intent.payment_url).pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'action=pay',
  });
  expect(paid.status).toBe(200);
  return intent.amount as number;
}

describe('refunds in the console', () => {
  it('returns part of a payment with a reason and shows it under the payment', async () => {
    const amount = await ownerPaysEverything();
    const { page } = s;
    await page.goto('/board/');
    await page.getByLabel('Телефон').fill(CHAIRMAN.phone);
    await page.getByLabel('Пароль').fill(CHAIRMAN.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.getByText(CHAIRMAN.name).isVisible()).toBe(true);

    await page.getByRole('navigation', { name: 'Разделы' }).getByText('Платежи', { exact: true }).click();
    const money = `${amount.toLocaleString('ru-RU', { minimumFractionDigits: 2 })} ₽`;
    // ru-RU formatting separates thousands with a no-break space, so each space becomes \s: 5550
    // gives ^5\s550,00\s₽ and matches whichever space the heading uses.
    await page.getByRole('heading', { name: new RegExp(`^${money.replace(/\s/g, '\\s')}`) }).waitFor();
    await page.getByRole('button', { name: 'Вернуть деньги' }).click();
    await page.getByLabel(/Сумма, ₽/).fill('100,50');
    await page.getByLabel('Причина').fill('Переплата за октябрь');
    await s.shot('payments-refund-form');
    // The label is the same as on the button that opened the form; a click needs exactly one
    // match, and this one submits.
    await page.getByRole('button', { name: 'Вернуть деньги' }).click();
    await page.getByText(/Возврат 100,50 ₽ сделан/).waitFor();
    await page.getByText(/возврат 100,50 ₽ — Переплата за октябрь/).waitFor();
    await s.shot('payments-refunded');
  });
});
