import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktopContext, launchChromium, phoneContext, watchProblems } from './browser';
import { startFaultProxy, type FaultProxy } from './faultProxy';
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
  /** The devices reach the server through the fault proxy (`proxy`). */
  proxied?: boolean;
  /** Every console line of every device, as it comes (the sweep searches them for secrets). */
  onConsole?: (line: string) => void;
  /** Runs once the file's garage is up, and once more before it stops (its logs still at hand). */
  started?: () => Promise<void>;
  stopping?: () => void;
}

export interface Device {
  context: BrowserContext;
  page: Page;
}

export interface BrowserSuite extends Device {
  server: TestServer;
  browser: Browser;
  /** The fault proxy, in a `proxied` suite. */
  proxy: FaultProxy;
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
  const { proxied = false, onConsole, started, stopping } = options;
  const shots = resolve(repoRoot, 'test-results', 'screenshots', family);
  let devices: BrowserContext[] = [];
  let problems: string[] = [];

  const suite = {
    async device({ allow: more = [], phone = false }: { allow?: RegExp[]; phone?: boolean } = {}) {
      const origin = proxied ? suite.proxy.origin : suite.server.origin;
      const context = await (desktop && !phone
        ? desktopContext(suite.browser, origin)
        : phoneContext(suite.browser, origin));
      devices.push(context);
      const page = await context.newPage();
      if (watch) watchProblems(page, problems, [...allow, ...more]);
      if (onConsole) page.on('console', (m) => onConsole(m.text()));
      return { context, page };
    },
    async shot(name: string, page = suite.page) {
      // Ionic's page transitions take about 400 ms.
      await page.waitForTimeout(450);
      await page.screenshot({ path: resolve(shots, `${name}.png`) });
    },
  } as BrowserSuite;

  const startGarage = async () => {
    suite.server = await startServer(env);
    if (proxied) suite.proxy = await startFaultProxy(suite.server.origin);
    await started?.();
  };
  const stopGarage = async () => {
    await suite.proxy?.stop();
    if (suite.server) stopping?.();
    await suite.server?.stop();
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    if (serverPer === 'file') await startGarage();
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    if (serverPer === 'file') await stopGarage();
  });
  beforeEach(async () => {
    problems = [];
    if (serverPer === 'test') await startGarage();
    suite.proxy?.clear();
    if (device) Object.assign(suite, await suite.device());
  });
  afterEach(async (ctx) => {
    suite.proxy?.clear();
    if (ctx.task.result?.state === 'fail') {
      if (device) await suite.page.screenshot({ path: resolve(shots, 'failed.png') }).catch(() => {});
      console.error(`server stderr:\n${suite.server.stderr()}`);
    }
    for (const c of devices) await c.close();
    devices = [];
    if (serverPer === 'test') await stopGarage();
    expect(problems).toEqual([]);
  });
  return suite;
}
