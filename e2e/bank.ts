import { expect } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';

// The demo bank's page inside the payment screen's frame, as an owner meets it.

export const bankFrame = (page: Page): FrameLocator => page.frameLocator('iframe.kv-payment-frame');

/**
 * The bank's page is drawn and the screen's slide-in is over: the frame at the left edge and the page
 * under it hidden, which Ionic does once the transition has ended (a tap during the slide misses).
 */
export async function bankShown(page: Page): Promise<void> {
  await bankFrame(page).getByText('Демо-банк').waitFor();
  await expect.poll(() => page.locator('.kv-pay-loading').count()).toBe(0);
  await expect.poll(async () => (await page.locator('iframe.kv-payment-frame').boundingBox())?.x).toBe(0);
  await expect
    .poll(() => page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page:not(.ion-page-hidden)').count())
    .toBe(1);
}

/**
 * Taps one of the bank's buttons. On a heavily loaded machine Chromium has now and then dropped a
 * tap into the frame: the click is delivered, yet no form is posted and nothing loads. A person taps
 * again, and so does this, saying so in the log; a tap that starts the bank's answer is never repeated.
 */
export async function tapOnBank(page: Page, name: string): Promise<void> {
  await bankShown(page);
  const button = bankFrame(page).getByRole('button', { name, exact: true });
  const movedOn = async () =>
    (await page.locator('.kv-pay-loading').count()) > 0 || !(await button.isVisible().catch(() => false));
  for (let tap = 1; ; tap++) {
    await button.click();
    try {
      await expect.poll(movedOn, { timeout: 8000 }).toBe(true);
      return;
    } catch (err) {
      if (tap === 3) throw err;
      console.warn(`the bank's "${name}" did not take the tap; tapping again`);
    }
  }
}
