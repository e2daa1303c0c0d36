/*
 * Takes the app's payment screen through a bank page that fails to load, declines, confirms late
 * or accepts. The debt is shared by the tests and spent in their order: the first three cancel or
 * are declined and leave it at 5 550,00 ₽, the next two pay one charge each, and the last pays the
 * rest. Before each test the page is taken anew and the list of pay requests emptied, so the
 * length of that list tells a retry of one payment from the start of another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bankFrame, bankShown, tapOnBank } from './bank';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';

// Paying on the demo bank's page inside the app (an iframe in the browser build), and the
// outcome the server reports: declined and retried on the same payment, delayed and rechecked, paid.

// Longer than the screen's 20 checks 1.5 s apart, so a delayed payment ends in "pending" first.
const BANK_DELAY_S = 34;

const suite = browserSuite('places', { env: { KVELT_BANK_DELAY_SECONDS: String(BANK_DELAY_S) } });
let page: Page;
/**
 * One entry after a retry means the app went back to the same payment; a second entry would mean
 * it had asked the server for a new one.
 */
let payRequests: string[];

beforeEach(() => {
  page = suite.page;
  payRequests = [];
  // Playwright reports requests only from the moment of subscribing, so the listener goes on
  // before the test does anything with the page.
  page.on('request', (r) => {
    if (r.url().includes('/api/payment/pay/')) payRequests.push(r.url());
  });
});

const shot = (name: string) => suite.shot(name);

/**
 * The same words can stand in more than one place, and waiting on a locator with several matches
 * throws; last() settles on the final one in the document.
 */
const shown = (text: string) => page.getByText(text, { exact: true }).last();

async function openBankFromHome() {
  await page.getByRole('button', { name: 'Оплатить всё' }).click();
  await bankShown(page);
}

describe('paying the whole debt on the bank page inside the app', () => {
  it('a bank page that cannot be reached ends in the page message; "Повторить оплату" loads it then', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await page.route('**/demo-bank/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await shown('Не удалось открыть страницу оплаты. Проверьте связь и попробуйте снова.').waitFor();
    await shot('27-payment-page-failed');
    // The block has to go before the retry, or the second load would be aborted just like the
    // first.
    await page.unroute('**/demo-bank/**');
    await page.getByRole('button', { name: 'Повторить оплату' }).click();
    await bankShown(page);
    expect(payRequests).toHaveLength(1);
    // Leaving by cancel keeps the debt unpaid, which the following tests count on.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByText('Долг по всем местам').waitFor();
  });

  it('a tap on the bank the moment its buttons show is taken, push after push', async () => {
    await signIn(page, DEMO, { until: 'list' });
    // Each round ends declined, so the debt and its button are there again for the next one.
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: 'Оплатить всё' }).click();
      // No wait for the slide to end: the owner taps what is there to see.
      await bankFrame(page).getByRole('button', { name: 'Отклонить', exact: true }).click();
      await shown('Банк отклонил оплату. Деньги не списаны — попробуйте ещё раз.').waitFor();
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByText('Долг по всем местам').waitFor();
    }
  });

  it('a declined payment shows the bank message; "Повторить оплату" loads the same page again', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await openBankFromHome();
    expect(await page.getByText(/^Оплата 5 550,00 ₽$/).count()).toBeGreaterThan(0);
    await shot('20-payment-bank-page');
    const firstSrc = await page.locator('iframe.kv-payment-frame').getAttribute('src');
    await tapOnBank(page, 'Отклонить');
    await shown('Оплата не завершена').waitFor();
    await shown('Банк отклонил оплату. Деньги не списаны — попробуйте ещё раз.').waitFor();
    expect(await page.getByText('Оплата', { exact: true }).count()).toBeGreaterThan(0);
    await shot('21-payment-declined');

    await page.getByRole('button', { name: 'Повторить оплату' }).click();
    await bankShown(page);
    // The frame's address and the single pay request together show that the retry reopened the
    // first payment.
    expect(await page.locator('iframe.kv-payment-frame').getAttribute('src')).toBe(firstSrc);
    expect(payRequests).toHaveLength(1);
    await shot('22-payment-retry-same-page');

    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByText('Долг по всем местам').waitFor();
  });

  // Checks run out after about 20 × 1.5 = 30 s while the bank needs 34, so "pending" shows some 4
  // s before the decision. The waits below may add up to 45 + 30 = 75 s, hence the longer limit
  // for the whole test.
  it(
    'a delayed confirmation ends in "pending"; "Проверить ещё раз" reaches success once the bank has decided',
    { timeout: 120_000 },
    async () => {
      await signIn(page, DEMO, { until: 'list' });
      await page.getByText('ММ №215').click();
      await page.getByText('Начисления по месяцам').waitFor();
      await page.getByRole('button', { name: 'Оплатить', exact: true }).first().click();
      await bankShown(page);
      await tapOnBank(page, 'Оплатить с задержкой подтверждения');
      await shown('Проверяем оплату…').waitFor();
      await shown('Подтверждаем платёж в банке').waitFor();
      await shot('23-payment-checking');
      await shown('Платёж обрабатывается').waitFor({ timeout: 45_000 });
      await shot('24-payment-pending');
      // Until the bank decides, each recheck comes back to "pending".
      await expect
        .poll(
          async () => {
            // isVisible answers at once without waiting, so a pass that falls while a check is
            // running skips the click and just looks for success.
            if (await page.getByRole('button', { name: 'Проверить ещё раз' }).isVisible())
              await page.getByRole('button', { name: 'Проверить ещё раз' }).click();
            return shown('Оплата успешна').isVisible();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
      await shown('Платёж на 1 850,00 ₽ зачислен на лицевой счёт.').waitFor();
      await page.getByRole('button', { name: 'Готово' }).click();
      await page.getByText('Начисления по месяцам').waitFor();
      // One charge of this space is now paid, leaving two pay buttons; the next test pays another
      // and expects one.
      await expect.poll(() => page.getByRole('button', { name: 'Оплатить', exact: true }).count()).toBe(2);
    },
  );

  it('after a declined card, "Повторить оплату" takes another card on the same payment and pays', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await page.getByText('ММ №215').click();
    await page.getByText('Начисления по месяцам').waitFor();
    await page.getByRole('button', { name: 'Оплатить', exact: true }).first().click();
    await tapOnBank(page, 'Отклонить');
    await shown('Банк отклонил оплату. Деньги не списаны — попробуйте ещё раз.').waitFor();
    await page.getByRole('button', { name: 'Повторить оплату' }).click();
    await bankShown(page);
    // This text is inside the bank's frame: the bank's page itself remembers the declined attempt
    // on this payment.
    await bankFrame(page).getByText('Оплата не прошла — попробуйте ещё раз или другой картой').waitFor();
    await shot('28-payment-retry-after-decline');
    await tapOnBank(page, 'Оплатить');
    await shown('Оплата успешна').waitFor();
    await shot('29-payment-paid-after-decline');
    expect(payRequests).toHaveLength(1);
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByText('Начисления по месяцам').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Оплатить', exact: true }).count()).toBe(1);
  });

  it('paying ends in "Оплата успешна", and "Готово" returns to a home tab without debt', async () => {
    await signIn(page, DEMO, { until: 'list' });
    // Two charges were paid by the tests above, so this takes what remains, and the whole debt is
    // gone afterwards.
    await openBankFromHome();
    await tapOnBank(page, 'Оплатить');
    await shown('Оплата успешна').waitFor();
    await shot('25-payment-success');
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByText('Задолженности нет').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Оплатить всё' }).count()).toBe(0);
    await shot('26-home-no-debt');
  });
});
