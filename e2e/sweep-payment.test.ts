/*
 * Follows one payment from the debt on the home tab to the bank's page and back, with either the
 * bank's page or the status checks failing. The bank's page is opened by creating a payment for
 * the whole debt. In the status cases the payment is then declined at the bank while the checks
 * fail, and the screen has to go on checking until a readable answer settles it. The proxy's log
 * shows that checks were repeated and that no extra payment or refresh was made.
 */
import { describe, expect, it } from 'vitest';
import { bankShown, tapOnBank } from './bank';
import type { Fault } from './faultProxy';
import { expectSane } from './sweep';
import { browserSuite } from './suite';

// The payment screen under a bad network: the bank's page that cannot be reached, and status
// checks that fail, which are never shown and only count as undecided.

const s = browserSuite('sweep-payment', { sweep: true });
const shown = (text: string) => s.page.getByText(text, { exact: true }).last();

/**
 * Stops at the tap and does not wait for the bank, because one case expects the bank's page never
 * to appear.
 */
async function openBank() {
  const { page } = s;
  await s.signIn();
  await page.getByText('Долг по всем местам').waitFor();
  await page.getByRole('button', { name: 'Оплатить всё' }).click();
}

const STATUS: [string, Fault][] = [
  ['a reset before the answer', 'resetBefore'],
  ['a reset in the middle of the body', 'resetMidBody'],
  ['500 with an HTML page', 'html500'],
  ['502 with no body', 'empty502'],
  ['a truncated JSON body', 'truncatedJson'],
  ['a body that is not UTF-8', 'notUtf8'],
  ['an answer that is not an object', { shape: ['paid'] }],
  ['an expired access token', 'expired'],
];

describe('the payment screen under faults', () => {
  it('a bank page cut off by a reset ends in the page message; "Повторить оплату" loads it once the network is back', async () => {
    const { page, proxy } = s;
    // Set before the payment starts, so that the very first request for the bank's page is cut
    // off.
    proxy.fault(/^(GET|HEAD) \/demo-bank\//, 'resetBefore');
    await openBank();
    await shown('Не удалось открыть страницу оплаты. Проверьте связь и попробуйте снова.').waitFor();
    await expectSane(page);
    await s.shot('bank-unreachable');
    proxy.clear();
    await page.getByRole('button', { name: 'Повторить оплату' }).click();
    await bankShown(page);
    // The retry loads the bank's page again for the payment that already exists. A count of 2
    // would mean that the tap had created another one.
    expect(proxy.count(/^POST \/api\/payment\/pay\//)).toBe(1);
  });

  // Declined each time, so the debt stays for the next case.
  it.each(STATUS)(
    'status checks failing with %s are not shown; the next good check decides',
    async (_name, fault) => {
      const { page, proxy } = s;
      await openBank();
      await bankShown(page);
      const refreshes = proxy.count(/\/auth\/refresh$/);
      // Comes after the bank's page is shown and before the tap that declines, so the checks that
      // follow the decision are the ones to fail.
      proxy.fault(/^GET \/api\/payment\/status\//, fault);
      await tapOnBank(page, 'Отклонить');
      await shown('Проверяем оплату…').waitFor();
      // An expired token is cured by the app's own refresh, so that case goes straight on to the
      // outcome. The others stay undecided until the fault is cleared.
      if (fault !== 'expired') {
        // With two checks in the log, the screen is judged after at least one repeat and not
        // merely before the first answer.
        await expect
          .poll(() => proxy.count(/\/payment\/status\//), { timeout: 10_000 })
          .toBeGreaterThanOrEqual(2);
        expect(await shown('Проверяем оплату…').isVisible()).toBe(true);
        await expectSane(page);
        proxy.clear();
      }
      // The wait is longer than usual because the outcome can appear only after the next check has
      // been sent and answered.
      await shown('Банк отклонил оплату. Деньги не списаны — попробуйте ещё раз.').waitFor({
        timeout: 20_000,
      });
      await expectSane(page);
      // Repeated checks under an expired token must share one refresh; the starting count keeps
      // earlier ones out of the sum.
      if (fault === 'expired') expect(proxy.count(/\/auth\/refresh$/) - refreshes).toBe(1);
      // The outcome is announced, not only drawn.
      await expect
        .poll(() =>
          page.getByRole('status').filter({ hasText: 'Оплата не завершена. Банк отклонил' }).count(),
        )
        .toBe(1);
      // Closing leads back to the home tab, where the debt has to be shown still, as nothing was
      // paid.
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByText('Долг по всем местам').waitFor();
    },
  );
});
