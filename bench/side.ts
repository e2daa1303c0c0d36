// The side-by-side rig: the app on the reference server and the bare Ionic shell on its own loopback
// server, both driven in one headless Chromium at a phone's size with the CPU slowed 4×. Every
// timing is read inside the page (performance.now() in the first animation frame that shows the
// awaited state), so Playwright's own round trips never count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/browser';
import { startServer, type TestServer } from '../e2e/server';
import { buildShell, serveDir } from './shell/build';
import { median, ratio, round } from './stats';
import type { Figure } from './report';

export const CPU_SLOWDOWN = 4;
/** Runs of each side per timed figure. */
export const RUNS = 7;

/** What a frame must show: a selector with a visible match, and (optionally) none visible for another. */
export interface Shown {
  /** Each must have a visible match. */
  shown: string | string[];
  gone?: string;
}

export interface Rig {
  browser: Browser;
  app: TestServer;
  shell: { origin: string; stop: () => Promise<void> };
  /** A phone context with service workers blocked, so every start is a cold one; `until` works there. */
  context(): Promise<BrowserContext>;
  stop(): Promise<void>;
}

export async function startRig(appEnv: Record<string, string> = {}): Promise<Rig> {
  const shellDir = await buildShell();
  const app = await startServer(appEnv);
  const shell = await serveDir(shellDir);
  const browser = await launchChromium();
  return {
    browser,
    app,
    shell,
    async context() {
      const context = await phoneContext(browser, undefined, { serviceWorkers: 'block' });
      // Put in by the protocol before any script of a page, so the page's policy does not apply.
      await context.addInitScript(HOLDS);
      return context;
    },
    async stop() {
      await browser.close();
      await shell.stop();
      await app.stop();
    },
  };
}

/** A page of `context` with the CPU slowed and the HTTP cache off. */
export async function slowPage(
  context: BrowserContext,
  rate = CPU_SLOWDOWN,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { page, cdp };
}

type Holds = (w: Shown) => boolean;

/**
 * In the page: whether `want` holds now (a visible match for `shown`, none for `gone`). Kept as
 * text: the TypeScript runner would wrap a function's inner helpers in its own naming calls.
 */
const HOLDS = `window.__kvHolds = function (want) {
  function visible(el) {
    var r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    if (el.closest('.ion-page-invisible, .ion-page-hidden, .tab-hidden, [hidden]')) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  }
  function any(sel) {
    return Array.prototype.some.call(document.querySelectorAll(sel), visible);
  }
  return [].concat(want.shown).every(any) && !(want.gone && any(want.gone));
};
// Arms the next click: window.__kvTap settles with the time from that click to the first frame
// in which want holds.
window.__kvArm = function (want, limit) {
  window.__kvTap = new Promise(function (resolve, reject) {
    addEventListener('click', function (e) {
      var t0 = e.timeStamp;
      function frame() {
        var now = performance.now();
        if (window.__kvHolds(want)) resolve(now - t0);
        else if (now > t0 + limit) reject(new Error('not shown after a tap: ' + want.shown));
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
};
// Runs steps (click a selector or the element with a text, then wait for a state) n times over,
// all inside the page, so that the driver allocates nothing there while memory is measured.
window.__kvCycles = function (n, steps) {
  function find(target) {
    if (target.css) return document.querySelector(target.css);
    var all = document.querySelectorAll('ion-tab:not(.tab-hidden) .ion-page:not(.ion-page-hidden) *');
    for (var i = 0; i < all.length; i++) if (all[i].textContent === target.text) return all[i];
    return null;
  }
  function wait(want) {
    return new Promise(function (resolve, reject) {
      var t0 = performance.now();
      function frame() {
        if (window.__kvHolds(want)) resolve();
        else if (performance.now() - t0 > 20000) reject(new Error('cycle stuck waiting for ' + want.shown));
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
  }
  var chain = Promise.resolve();
  for (var c = 0; c < n; c++) {
    steps.forEach(function (step) {
      chain = chain.then(function () {
        var el = find(step.click);
        if (!el) throw new Error('nothing to click: ' + (step.click.css || step.click.text));
        el.click();
        return wait(step.then);
      });
    });
  }
  return chain;
};`;

/** Loads `url` and gives the time from navigation start to the first frame in which `want` holds. */
export async function firstFrame(page: Page, url: string, want: Shown, timeout = 60_000): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (w) => ((window as unknown as { __kvHolds: Holds }).__kvHolds(w) ? performance.now() : false),
    want,
    { polling: 'raf', timeout },
  );
  const ms = (await handle.jsonValue()) as number;
  await handle.dispose();
  return ms;
}

/**
 * Clicks `target` as a person would and gives the time from the click event to the first frame
 * in which `want` holds.
 */
export async function tapUntil(page: Page, target: string, want: Shown, timeout = 20_000): Promise<number> {
  await page.evaluate(
    ([w, limit]) => (window as unknown as { __kvArm: (w: Shown, l: number) => void }).__kvArm(w, limit),
    [want, timeout] as const,
  );
  await page.locator(target).first().click({ timeout });
  return page.evaluate(() => (window as unknown as { __kvTap: Promise<number> }).__kvTap);
}

/** Waits, without timing, until `want` holds. */
export async function until(page: Page, want: Shown, timeout = 30_000): Promise<void> {
  const handle = await page.waitForFunction(
    (w) => (window as unknown as { __kvHolds: Holds }).__kvHolds(w),
    want,
    { polling: 'raf', timeout },
  );
  // A kept handle would keep its object alive in the page and show up as growth in the memory figures.
  await handle.dispose();
}

/** Runs app and shell measurements alternately, `runs` times each. */
export async function alternate(
  runs: number,
  app: () => Promise<number>,
  shell: () => Promise<number>,
): Promise<{ app: number[]; shell: number[] }> {
  const out = { app: [] as number[], shell: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // The order inside a pair swaps too, so neither side always runs on a warmer machine.
    if (i % 2) {
      out.shell.push(await shell());
      out.app.push(await app());
    } else {
      out.app.push(await app());
      out.shell.push(await shell());
    }
  }
  return out;
}

/** The figure of one side-by-side measurement: both medians, the ratio and its spread. */
export function sideFigure(
  name: string,
  s: { app: number[]; shell: number[] },
  unit: string,
  goal: { text: string; ok: (appMedian: number, ratioMedian: number) => boolean },
  note?: string,
): Figure {
  const a = median(s.app);
  const b = median(s.shell);
  const r = ratio(s.app, s.shell);
  return {
    name,
    value: round(a, 1),
    unit,
    goal: goal.text,
    ok: goal.ok(a, r.median),
    note: [
      `shell ${round(b, 1)} ${unit}; ratio ${round(r.median)}× (runs ${round(r.low)}–${round(r.high)}×)`,
      note,
    ]
      .filter(Boolean)
      .join('; '),
    samples: { app: s.app.map((x) => round(x, 1)), shell: s.shell.map((x) => round(x, 1)) },
    ratio: { median: round(r.median, 3), low: round(r.low, 3), high: round(r.high, 3) },
  };
}

/** Gzipped bytes of index.html and of the scripts and styles it loads before the first frame. */
export function firstLoadBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'));
  const files = [
    ...new Set(
      [...html.toString().matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
    ),
  ];
  const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
  return files.reduce((sum, f) => sum + gz(readFileSync(join(dist, f))), gz(html));
}

/** One step of an in-page cycle: what to click (a selector or an exact text), then what must show. */
export interface Step {
  click: { css: string } | { text: string };
  then: Shown;
}

/** Runs `steps` `n` times inside the page (see `__kvCycles`). */
export async function runCycles(page: Page, n: number, steps: Step[]): Promise<void> {
  await page.evaluate(
    ([count, s]) =>
      (window as unknown as { __kvCycles: (n: number, s: Step[]) => Promise<void> }).__kvCycles(count, s),
    [n, steps] as const,
  );
}
