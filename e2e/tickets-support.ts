// Shared by the appeals, news and profile browser tests: a demo server with a known board token,
// a signed-in phone, screenshots and the admin API.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext, watchProblems } from './browser';
import { repoRoot, startServer, type TestServer } from './server';
import { DEMO, signIn } from './signIn';

export { DEMO };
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
  await signIn(page);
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
