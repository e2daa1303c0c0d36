import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The demo owner of the seed. */
export const DEMO = { digits: '9001234567', password: 'kvelt2026' };

/** From a fresh start at `/` to the password step of a known number; answers the password field. */
export async function toPasswordStep(page: Page, digits: string = DEMO.digits): Promise<Locator> {
  await page.goto('/');
  await page.getByLabel('Номер телефона').waitFor();
  // Typing goes into the phone field once it has the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
  await page.keyboard.type(digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  return page.getByLabel(/^Пароль для /);
}

/** Signs in from a fresh start at `/` as a person would, and waits for the home tab. */
export async function signIn(page: Page, who: { digits: string; password: string } = DEMO): Promise<void> {
  const password = await toPasswordStep(page, who.digits);
  // Filled through the field: under load the focus may not have moved there yet when typing starts.
  await password.fill(who.password);
  await password.press('Enter');
  await expect
    .poll(() => page.getByRole('tab', { name: 'Главная' }).getAttribute('aria-selected'))
    .toBe('true');
}
