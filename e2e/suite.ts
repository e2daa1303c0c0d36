import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ADMIN_TOKEN } from './admin';
import { desktopContext, launchChromium, phoneContext, watchProblems } from './browser';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { repoRoot, startServer, type TestServer } from './server';
import { DEMO, signIn, type SignInOptions } from './signIn';
import { sweepWatch } from './sweep';

// The one frame every browser test file shares: a reference server in demo mode and one Chromium, and
// per test a new device (a new context: nothing stored, so the app starts signed out) whose page errors
// and console errors fail the test. Options add what a family needs: the admin token, the fault proxy,
// the fault sweep's watch, a signed-in device.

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
  /**
   * The fault sweep's frame (e2e/sweep.ts): `proxied`, the failures the app handles and logs let
   * through, every logged line searched for the proxy's secrets after the file, and `signIn()` waiting
   * for the home tab's spaces (from there on the proxy knows the new token).
   */
  sweep?: boolean;
  /** The server takes the known admin token, for `admin()` of e2e/admin.ts. */
  admin?: boolean;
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
  device(options?: DeviceOptions): Promise<Device>;
  /** Signs in on the test's device as `who` (the demo owner), as a person would. */
  signIn(who?: { digits: string; password: string }, options?: SignInOptions): Promise<void>;
  /** Saves test-results/screenshots/{family}/{name}.png once what it shows has settled. */
  shot(name: string, page?: Page): Promise<void>;
}

export interface DeviceOptions {
  /** Console texts this device may show on top of the suite's `allow`. */
  allow?: RegExp[];
  /** A phone in a desktop suite. */
  phone?: boolean;
  /** The demo owner signed in on it. */
  signedIn?: boolean;
}

/**
 * Resolves once the page shows a still picture: its fonts loaded, no page entering (Ionic keeps it
 * `ion-page-invisible` until its transition starts), no pressed look left on what was just tapped
 * (`ion-activated`, cleared on a timer), and no animation or transition with an end running, in the
 * document or in a component's shadow root (a page sliding in, a dialog or toast coming in, a row's
 * pressed colour fading) for a few frames in a row. Spinners go on for ever and are what some screens
 * show, so they do not count. Gives up after a few seconds: a picture taken then still tells more
 * than none.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
      root,
      ...[...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? roots(e.shadowRoot) : [])),
    ];
    const ending = (a: Animation) =>
      a.playState !== 'finished' &&
      a.playState !== 'idle' &&
      a.effect?.getComputedTiming().endTime !== Infinity;
    const moving = () =>
      document.querySelector('.ion-page-invisible, .ion-activated') !== null ||
      roots(document).some((r) => r.getAnimations().some(ending));
    const deadline = performance.now() + 3000;
    for (let still = 0; still < 3 && performance.now() < deadline;) {
      await new Promise((r) => requestAnimationFrame(r));
      still = moving() ? 0 : still + 1;
    }
  });
}

export function browserSuite(family: string, options: SuiteOptions = {}): BrowserSuite {
  const {
    env = {},
    allow: allowed = [],
    serverPer = 'file',
    desktop = false,
    device = true,
    watch = true,
  } = options;
  const { sweep = false, admin = false } = options;
  const { proxied = sweep, onConsole, started, stopping } = options;
  const until = sweep ? 'spaces' : 'tab';
  const watchSweep = sweep ? sweepWatch(() => suite) : null;
  const allow = watchSweep ? [...allowed, watchSweep.allow] : allowed;
  const shots = resolve(repoRoot, 'test-results', 'screenshots', family);
  let devices: BrowserContext[] = [];
  let problems: string[] = [];

  const suite = {
    async device({ allow: more = [], phone = false, signedIn = false }: DeviceOptions = {}) {
      const origin = proxied ? suite.proxy.origin : suite.server.origin;
      const context = await (desktop && !phone
        ? desktopContext(suite.browser, origin)
        : phoneContext(suite.browser, origin));
      devices.push(context);
      const page = await context.newPage();
      if (watch) watchProblems(page, problems, [...allow, ...more]);
      if (watchSweep) page.on('console', (m) => watchSweep.onConsole(m.text()));
      if (onConsole) page.on('console', (m) => onConsole(m.text()));
      if (signedIn) await signIn(page, DEMO, { until });
      return { context, page };
    },
    signIn: (who = DEMO, signInOptions = {}) => signIn(suite.page, who, { until, ...signInOptions }),
    async shot(name: string, page = suite.page) {
      await settled(page);
      await page.screenshot({ path: resolve(shots, `${name}.png`) });
    },
  } as BrowserSuite;

  const startGarage = async () => {
    // Read when the garage starts: a file may fill `env` in its own beforeAll.
    suite.server = await startServer(admin ? { KVELT_ADMIN_TOKEN: ADMIN_TOKEN, ...env } : env);
    if (proxied) suite.proxy = await startFaultProxy(suite.server.origin);
    await watchSweep?.started();
    await started?.();
  };
  const stopGarage = async () => {
    await suite.proxy?.stop();
    if (suite.server) watchSweep?.stopping();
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
