// Shared by the appeals, news and profile browser tests: a demo server with a known board token,
// a signed-in phone, screenshots and the admin API.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './server';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';

export { DEMO };
export const BOARD_TOKEN = 'e2e-board-token';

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

export interface DemoSuite {
  server(): TestServer;
  browser(): Browser;
  /** A new phone with the demo owner signed in; closed after the test. */
  phone(allow?: RegExp[]): Promise<{ context: BrowserContext; page: Page }>;
  /** Saves test-results/screenshots/{family}/{name}.png once transitions have settled. */
  shot(page: Page, name: string): Promise<void>;
}

/**
 * One demo server (with the board's token) and one Chromium for the test file; after each test its
 * phones are closed and any failure a page reported fails the test.
 */
export function demoSuite(family = 'tickets'): DemoSuite {
  const suite = browserSuite(family, { env: { KVELT_ADMIN_TOKEN: BOARD_TOKEN }, device: false });
  return {
    server: () => suite.server,
    browser: () => suite.browser,
    async phone(allow = []) {
      const phone = await suite.device({ allow });
      await signIn(phone.page);
      return phone;
    },
    shot: (page, name) => suite.shot(name, page),
  };
}
