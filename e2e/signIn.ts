import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The demo owner of the seed. */
export const DEMO = { digits: '9001234567', password: 'kvelt2026' };
/** The seed's owner who sells a space. */
export const SELLER = { digits: '9007654321', password: 'kvelt2026' };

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

export interface SignInOptions {
  /**
   * What signing in waits for: 'tab', the home tab chosen (the default); 'list', its "Мои места" too;
   * 'spaces', its first space as well, that is the first answers to the new token have come.
   */
  until?: 'tab' | 'list' | 'spaces';
}

/** Signs in from a fresh start at `/` as a person would, and waits for the home tab. */
export async function signIn(
  page: Page,
  who: { digits: string; password: string } = DEMO,
  { until = 'tab' }: SignInOptions = {},
): Promise<void> {
  const password = await toPasswordStep(page, who.digits);
  // Filled through the field: under load the focus may not have moved there yet when typing starts.
  await password.fill(who.password);
  await password.press('Enter');
  await expect
    .poll(() => page.getByRole('tab', { name: 'Главная' }).getAttribute('aria-selected'))
    .toBe('true');
  if (until === 'tab') return;
  await page.getByText('Мои места').waitFor();
  if (until === 'spaces')
    await page
      .getByText(/^Этаж \d+ · /)
      .first()
      .waitFor();
}

/** Creates an account for a new number through the code step (the dev code is shown in demo mode). */
export async function signUp(page: Page, digits: string, password = 'kvelt2026'): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Номер телефона').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
  await page.keyboard.type(digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  const instruction = page.getByText(/поступит звонок/);
  await instruction.waitFor();
  const code = /\(dev-код: (\d{4})\)/.exec((await instruction.textContent()) ?? '')?.[1];
  expect(code).toBeDefined();
  await page.getByLabel('Цифра 1 кода').click();
  await page.keyboard.type(code!);
  await page.getByLabel('Придумайте пароль (от 6 символов)').fill(password);
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await page.getByText('Мои места').waitFor();
}
