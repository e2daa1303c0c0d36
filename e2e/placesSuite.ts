import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, signIn as signInAs } from './signIn';
import { browserSuite, type BrowserSuite } from './suite';

// The browser tests of the signed-in tabs: one reference server and Chromium per file, a fresh
// phone-sized context per test, signing in through the sign-in screen.

export { DEMO };
export const SELLER = { digits: '9007654321', password: 'kvelt2026' };

export async function signIn(page: Page, who: { digits: string; password: string } = DEMO): Promise<void> {
  await signInAs(page, who);
  await page.getByText('Мои места').waitFor();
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

export type PhoneSuite = BrowserSuite;

/** The hooks of a test file: a server in demo mode (with `env`), a fresh phone per test; page errors fail it unless `tolerated` matches. */
export function phoneSuite(family: string, env: Record<string, string> = {}, tolerated?: RegExp): PhoneSuite {
  return browserSuite(family, { env, allow: tolerated ? [tolerated] : [] });
}
