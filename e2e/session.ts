import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// Signing in as a demo owner through the sign-in screen, for the browser tests of the signed-in tabs.

export const DEMO = { digits: '9001234567', password: 'kvelt2026' };
export const SELLER = { digits: '9007654321', password: 'kvelt2026' };

export async function signIn(page: Page, who: { digits: string; password: string } = DEMO): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Номер телефона').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
  await page.keyboard.type(who.digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByLabel(/^Пароль для /).waitFor();
  await page.keyboard.type(who.password);
  await page.keyboard.press('Enter');
  await page.getByText('Мои места').waitFor();
}

/** Console errors and page errors of a test; Chromium's own "Failed to load resource" lines aside. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      problems.push(`console: ${m.text()}`);
  });
  return problems;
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
