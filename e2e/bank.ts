import { expect } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';

// The demo bank's page inside the payment screen's frame, as an owner meets it.

export const bankFrame = (page: Page): FrameLocator => page.frameLocator('iframe.kv-payment-frame');

/** The bank's page is drawn and shown: the app shows it only once its screen takes taps. */
export async function bankShown(page: Page): Promise<void> {
  await bankFrame(page).getByText('Демо-банк').waitFor();
  await expect.poll(() => page.locator('.kv-pay-loading').count()).toBe(0);
}

/** Taps one of the bank's buttons, once, as soon as the owner can see it. */
export async function tapOnBank(page: Page, name: string): Promise<void> {
  await bankShown(page);
  await bankFrame(page).getByRole('button', { name, exact: true }).click();
}
