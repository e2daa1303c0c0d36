import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { FaultProxy } from './faultProxy';
import type { TestServer } from './server';

// The fault sweep (`browserSuite(family, { sweep: true })`): per file one reference server behind the
// fault proxy; per test a fresh phone. Unhandled failures fail the test; at the end every line the page
// and the server logged is searched for the tokens, passwords and codes that went through the proxy.

/** Texts that only a broken screen shows: the toolkit's or the JavaScript engine's own words. */
const BROKEN =
  /TypeError|SyntaxError|ReferenceError|undefined|NaN|\[object |Unexpected token|JSON\.parse|is not a function|Failed to fetch|Error:/;

/** The screen is drawn (some text, no engine text) and nothing escaped to the page. */
export async function expectSane(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text.trim().length, 'blank page').toBeGreaterThan(0);
  expect(text).not.toMatch(BROKEN);
}

/** What the sweep adds to a suite's hooks: which console lines it lets through, and the secrets search. */
export function sweepWatch(garage: () => { server: TestServer; proxy: FaultProxy }) {
  let serverStart = { out: 0, err: 0 };
  const logged: string[] = [];
  return {
    // Handled failures are logged by the app on purpose; only what escaped every handler fails a test.
    allow: /^(?!\[kvelt\] (unhandled|uncaught|screen):)/,
    onConsole: (line: string) => logged.push(line),
    async started() {
      const { server } = garage();
      // The demo's banner (its own sign-in) ends with the admin line; what it prints is the demo's
      // notice, not a leak.
      for (let i = 0; i < 100 && !/Admin API|Токен правления/.test(server.stdout()); i++)
        await new Promise((r) => setTimeout(r, 50));
      serverStart = { out: server.stdout().length, err: server.stderr().length };
    },
    stopping() {
      const { server, proxy } = garage();
      const all = [
        ...logged,
        server.stdout().slice(serverStart.out),
        server.stderr().slice(serverStart.err),
      ].join('\n');
      const secrets = [...proxy.secrets()];
      expect(secrets.length).toBeGreaterThan(0);
      for (const s of secrets) expect(all.includes(s), `a secret in the logs: ${s.slice(0, 6)}…`).toBe(false);
    },
  };
}

/** Pull-to-refresh: a drag down from near the top of the screen on show. */
export async function pullDown(page: Page): Promise<void> {
  const { width } = page.viewportSize()!;
  await page.mouse.move(width / 2, 200);
  await page.mouse.down();
  for (let y = 220; y <= 560; y += 20) await page.mouse.move(width / 2, y);
  await page.mouse.up();
}

/** Pulls down until the screen asks `match` again (a pull during the last one's close is ignored). */
export async function pullUntilAsked(page: Page, proxy: FaultProxy, match: RegExp): Promise<void> {
  const before = proxy.count(match);
  await expect
    .poll(
      async () => {
        if (proxy.count(match) === before) await pullDown(page);
        return proxy.count(match);
      },
      { timeout: 15_000, interval: 1500 },
    )
    .toBeGreaterThan(before);
}
