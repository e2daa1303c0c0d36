import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext, watchProblems } from './browser';
import { repoRoot, startServer, type TestServer } from './server';
import { DEMO, signIn as signInAs } from './signIn';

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

export interface PhoneSuite {
  server: TestServer;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot of the page under test-results/screenshots/{family}/{name}.png. */
  shot(name: string): Promise<void>;
}

/**
 * Registers the hooks of a test file: a server in demo mode (with `env`), Chromium, and per test
 * a new context whose page errors and console errors fail the test (unless `tolerated` matches).
 */
export function phoneSuite(family: string, env: Record<string, string> = {}, tolerated?: RegExp): PhoneSuite {
  const shots = resolve(repoRoot, 'test-results', 'screenshots', family);
  let browser: Browser;
  let problems: string[] = [];
  const suite = {
    async shot(name: string) {
      await suite.page.waitForTimeout(400);
      await suite.page.screenshot({ path: resolve(shots, `${name}.png`) });
    },
  } as PhoneSuite;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    suite.server = await startServer(env);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await suite.server?.stop();
  });
  beforeEach(async () => {
    suite.context = await phoneContext(browser, suite.server.origin);
    suite.page = await suite.context.newPage();
    problems = watchProblems(suite.page);
  });
  afterEach(async (ctx) => {
    await suite.context.close();
    if (ctx.task.result?.state === 'fail') console.error(`server stderr:\n${suite.server.stderr()}`);
    expect(problems.filter((p) => !tolerated?.test(p))).toEqual([]);
  });
  return suite;
}
