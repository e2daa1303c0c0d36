// Shared by the appeals, news and profile browser tests: a demo server with a known board token,
// a signed-in phone, screenshots and the admin API.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from './browser';
import { repoRoot, startServer, type TestServer } from './server';

export const DEMO = { digits: '9001234567', password: 'kvelt2026' };
export const BOARD_TOKEN = 'e2e-board-token';

export function startBoardServer(): Promise<TestServer> {
  return startServer({ KVELT_ADMIN_TOKEN: BOARD_TOKEN });
}

/** Saves a screenshot as test-results/screenshots/{family}/{name}.png. */
export function shooter(family: string): (page: Page, name: string) => Promise<void> {
  const dir = resolve(repoRoot, 'test-results', 'screenshots', family);
  mkdirSync(dir, { recursive: true });
  return async (page, name) => {
    // Let Ionic's transitions settle first.
    await page.waitForTimeout(450);
    await page.screenshot({ path: resolve(dir, `${name}.png`) });
  };
}

/** The board's API of the test server. */
export async function board<T = unknown>(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { authorization: `Bearer ${BOARD_TOKEN}` };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${server.origin}/admin/api${path}`, { method, headers, body: payload });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Failures the page reports on its own: uncaught errors and the app's logged failures. */
export function watchProblems(page: Page, problems: string[], allow: RegExp[] = []): void {
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    const text = m.text();
    // Chromium logs every answer of 400 or more on its own.
    if (m.type() !== 'error' || text.startsWith('Failed to load resource')) return;
    if (allow.some((re) => re.test(text))) return;
    problems.push(`console: ${text}`);
  });
}

export const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The page on top of the shown tab's stack. */
export const top = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** A new phone with the demo owner signed in, on "Главная". */
export async function signedIn(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Номер телефона').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
  await page.keyboard.type(DEMO.digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  // Filled through the field: under load the focus may not have moved there yet when typing starts.
  const password = page.getByLabel(/^Пароль для /);
  await password.fill(DEMO.password);
  await password.press('Enter');
  await expect.poll(() => tab(page, 'Главная').getAttribute('aria-selected')).toBe('true');
  return { context, page };
}

export interface DemoSuite {
  server(): TestServer;
  browser(): Browser;
  /** A new phone with the demo owner signed in; closed after the test. */
  phone(allow?: RegExp[]): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * One demo server and one Chromium for the test file; after each test its phones are closed and
 * any failure a page reported fails the test.
 */
export function demoSuite(): DemoSuite {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let problems: string[] = [];
  beforeAll(async () => {
    server = await startBoardServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async (ctx) => {
    for (const c of contexts.splice(0)) await c.close();
    if (ctx.task.result?.state === 'fail') console.error(`server stderr:\n${server.stderr()}`);
    const seen = problems;
    problems = [];
    expect(seen).toEqual([]);
  });
  return {
    server: () => server,
    browser: () => browser,
    async phone(allow = []) {
      const signed = await signedIn(browser, server.origin);
      contexts.push(signed.context);
      watchProblems(signed.page, problems, allow);
      return signed;
    },
  };
}
