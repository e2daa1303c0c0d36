import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktopContext, launchChromium, phoneContext, watchProblems } from './browser';
import { repoRoot, startServer, type TestServer } from './server';

// The hooks every browser test file shares: a reference server in demo mode and one Chromium, and per
// test a new device (a new context: nothing stored, so the app starts signed out) whose page errors
// and console errors fail the test.

export interface SuiteOptions {
  /** Settings of the server, on top of the demo mode. */
  env?: Record<string, string>;
  /** 'file': one garage for the whole file (the default); 'test': a fresh one for every test. */
  serverPer?: 'file' | 'test';
  /** The board's console: a desktop-sized window instead of a phone. */
  desktop?: boolean;
  /** Console texts this file expects (a bank page that refuses framing, say). */
  allow?: RegExp[];
  /** Whether the suite opens a device before each test (default); off when a file opens its own. */
  device?: boolean;
  /** Whether the page's errors fail the test (default); off where the browser itself is expected to fail. */
  watch?: boolean;
}

export interface Device {
  context: BrowserContext;
  page: Page;
}

export interface BrowserSuite extends Device {
  server: TestServer;
  browser: Browser;
  /**
   * Another device within the test, watched like the first (passing over `allow` too) and closed after
   * the test; `phone` makes it a phone in a desktop suite.
   */
  device(options?: { allow?: RegExp[]; phone?: boolean }): Promise<Device>;
  /** Saves test-results/screenshots/{family}/{name}.png once transitions have settled. */
  shot(name: string, page?: Page): Promise<void>;
}

export function browserSuite(family: string, options: SuiteOptions = {}): BrowserSuite {
  const { env = {}, serverPer = 'file', desktop = false, allow = [], device = true, watch = true } = options;
  const shots = resolve(repoRoot, 'test-results', 'screenshots', family);
  let devices: BrowserContext[] = [];
  let problems: string[] = [];

  const suite = {
    async device({ allow: more = [], phone = false }: { allow?: RegExp[]; phone?: boolean } = {}) {
      const context = await (desktop && !phone
        ? desktopContext(suite.browser, suite.server.origin)
        : phoneContext(suite.browser, suite.server.origin));
      devices.push(context);
      const page = await context.newPage();
      if (watch) watchProblems(page, problems, [...allow, ...more]);
      return { context, page };
    },
    async shot(name: string, page = suite.page) {
      // Ionic's page transitions take about 400 ms.
      await page.waitForTimeout(450);
      await page.screenshot({ path: resolve(shots, `${name}.png`) });
    },
  } as BrowserSuite;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    if (serverPer === 'file') suite.server = await startServer(env);
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    if (serverPer === 'file') await suite.server?.stop();
  });
  beforeEach(async () => {
    problems = [];
    if (serverPer === 'test') suite.server = await startServer(env);
    if (device) Object.assign(suite, await suite.device());
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      if (device) await suite.page.screenshot({ path: resolve(shots, 'failed.png') }).catch(() => {});
      console.error(`server stderr:\n${suite.server.stderr()}`);
    }
    for (const c of devices) await c.close();
    devices = [];
    if (serverPer === 'test') await suite.server.stop();
    expect(problems).toEqual([]);
  });
  return suite;
}
