// The side-by-side rig: the app on the reference server and the bare Ionic shell on its own loopback
// server, both driven in one headless Chromium at a phone's size with the CPU slowed 4×. Every
// timing is read inside the page (performance.now() in the first animation frame that shows the
// awaited state), so Playwright's own round trips never count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/browser';
import { startServer, type TestServer } from '../e2e/server';
import { quick } from './mode';
import { buildShell, serveDir } from './shell/build';
import { median, ratio, round } from './stats';
import type { Figure } from './report';

export const CPU_SLOWDOWN = quick ? 1 : 4;
/** Runs of each side per timed figure. */
export const RUNS = quick ? 1 : 7;

/**
 * Something on screen as a person finds it: a role and its accessible name (a string is the
 * exact name, a pattern is matched against it), or an exact visible text. Never a class or an
 * attribute of the markup, which accessibility work may change.
 */
export type Target = { role: string; name: string | { re: string; flags: string } } | { text: string };

/** A role and its name, as Playwright's getByRole takes them. */
export const role = (r: string, name: string | RegExp): Target => ({
  role: r,
  name: typeof name === 'string' ? name : { re: name.source, flags: name.flags },
});
/** An element whose own text is exactly `text`. */
export const text = (t: string): Target => ({ text: t });

/** What a frame must show: each of `shown` visible, and (optionally) nothing visible for `gone`. */
export interface Shown {
  shown: Target | Target[];
  gone?: Target;
}

/** `target` as a Playwright locator: the same thing a person would tap. */
export function locate(page: Page, target: Target): Locator {
  if ('text' in target) return page.getByText(target.text, { exact: true }).first();
  const name = typeof target.name === 'string' ? target.name : new RegExp(target.name.re, target.name.flags);
  return page.getByRole(target.role as Parameters<Page['getByRole']>[0], { name, exact: true }).first();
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
 * In the page: whether `want` holds now (a visible match for each of `shown`, none for `gone`).
 * Roles and names are read the way assistive technology reads them: explicit or implicit role,
 * then aria-labelledby, aria-label, a field's label, or the text in the flattened tree (shadow
 * roots and slots included, aria-hidden parts left out). Kept as text: the TypeScript runner
 * would wrap a function's inner helpers in its own naming calls.
 */
const HOLDS = `(function () {
  var IMPLICIT = { BUTTON: 'button', H1: 'heading', H2: 'heading', H3: 'heading', H4: 'heading',
    H5: 'heading', H6: 'heading', TEXTAREA: 'textbox', SELECT: 'combobox' };
  var SKIP = { STYLE: 1, SCRIPT: 1, TEMPLATE: 1 };
  function roleOf(el) {
    var r = el.getAttribute('role');
    if (r) return r.split(' ')[0];
    if (el.tagName === 'A' && el.hasAttribute('href')) return 'link';
    if (el.tagName === 'INPUT') {
      var t = (el.getAttribute('type') || 'text').toLowerCase();
      if (t === 'button' || t === 'submit') return 'button';
      if (t === 'checkbox' || t === 'radio') return t;
      return 'textbox';
    }
    return IMPLICIT[el.tagName] || '';
  }
  function flat(node) {
    if (node.nodeType === 3) return node.data;
    if (node.nodeType !== 1 || SKIP[node.tagName]) return '';
    if (node.getAttribute('aria-hidden') === 'true') return '';
    if (node.tagName === 'SLOT') return node.assignedNodes({ flatten: true }).map(flat).join(' ');
    var kids = node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
    // Parts of a name are apart, as in a block layout; the name's spaces are then squeezed.
    var out = ' ';
    for (var i = 0; i < kids.length; i++) out += flat(kids[i]);
    return out + ' ';
  }
  function norm(s) { return s.replace(/\\s+/g, ' ').trim(); }
  function nameOf(el) {
    var by = el.getAttribute('aria-labelledby');
    if (by) {
      var root = el.getRootNode();
      return norm(by.split(/\\s+/).map(function (id) {
        var l = root.getElementById ? root.getElementById(id) : document.getElementById(id);
        return l ? flat(l) : '';
      }).join(' '));
    }
    var label = el.getAttribute('aria-label');
    if (label && label.trim()) return norm(label);
    if (el.labels && el.labels.length)
      return norm(Array.prototype.map.call(el.labels, flat).join(' '));
    return norm(flat(el));
  }
  function ownText(el) {
    var out = '';
    for (var n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 3) out += n.data;
    return norm(out);
  }
  // What assistive technology leaves out (aria-hidden: Ionic marks so a hidden tab and a page under
  // the top of a stack) is not walked, and whether a match is drawn is asked of that match alone.
  // So the check's own cost, paid on every frame, is a plain walk of the tree and a few queries of
  // style, rather than a query of style per element, which grew with the page and fell on the very
  // frames it times.
  function inTree(el) {
    return SKIP[el.tagName] || el.getAttribute('aria-hidden') === 'true'
      ? NodeFilter.FILTER_REJECT
      : NodeFilter.FILTER_ACCEPT;
  }
  function everything(root, out) {
    var walk = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT, { acceptNode: inTree });
    for (var el = walk.nextNode(); el; el = walk.nextNode()) {
      out.push(el);
      if (el.shadowRoot) everything(el.shadowRoot, out);
    }
    return out;
  }
  function visible(el) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  }
  function matches(el, t) {
    if (t.text !== undefined) return ownText(el) === t.text;
    if (roleOf(el) !== t.role) return false;
    var n = nameOf(el);
    return typeof t.name === 'string' ? n === t.name : new RegExp(t.name.re, t.name.flags).test(n);
  }
  /** The first visible element for target t, or null. */
  window.__kvFind = function (t, els) {
    els = els || everything(document, []);
    for (var i = 0; i < els.length; i++) if (matches(els[i], t) && visible(els[i])) return els[i];
    return null;
  };
  window.__kvHolds = function (want) {
    var els = everything(document, []);
    var ok = [].concat(want.shown).every(function (t) { return window.__kvFind(t, els) !== null; });
    return ok && !(want.gone && window.__kvFind(want.gone, els) !== null);
  };
})();
// Arms the next click: window.__kvTap settles with the time from that click to the first frame
// in which want holds.
window.__kvArm = function (want, limit) {
  window.__kvTap = new Promise(function (resolve, reject) {
    addEventListener('click', function (e) {
      var t0 = e.timeStamp;
      function frame() {
        var now = performance.now();
        if (window.__kvHolds(want)) resolve(now - t0);
        else if (now > t0 + limit) reject(new Error('not shown after a tap: ' + JSON.stringify(want.shown)));
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
};
// Runs steps (click a selector or the element with a text, then wait for a state) n times over,
// all inside the page, so that the driver allocates nothing there while memory is measured.
window.__kvCycles = function (n, steps) {
  function wait(want) {
    return new Promise(function (resolve, reject) {
      var t0 = performance.now();
      function frame() {
        if (window.__kvHolds(want)) resolve();
        else if (performance.now() - t0 > 20000) reject(new Error('cycle stuck waiting for ' + JSON.stringify(want.shown)));
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
  }
  var chain = Promise.resolve();
  for (var c = 0; c < n; c++) {
    steps.forEach(function (step) {
      chain = chain.then(function () {
        var el = window.__kvFind(step.click);
        if (!el) throw new Error('nothing to click: ' + JSON.stringify(step.click));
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
export async function tapUntil(page: Page, target: Target, want: Shown, timeout = 20_000): Promise<number> {
  await page.evaluate(
    ([w, limit]) => (window as unknown as { __kvArm: (w: Shown, l: number) => void }).__kvArm(w, limit),
    [want, timeout] as const,
  );
  await locate(page, target).click({ timeout });
  return page.evaluate(() => (window as unknown as { __kvTap: Promise<number> }).__kvTap);
}

/** Waits, without timing, until `want` holds. */
export async function until(page: Page, want: Shown, timeout = 30_000): Promise<void> {
  const handle = await page
    .waitForFunction((w) => (window as unknown as { __kvHolds: Holds }).__kvHolds(w), want, {
      polling: 'raf',
      timeout,
    })
    .catch((err: unknown) => {
      throw new Error(`${JSON.stringify(want)} not shown on ${page.url()}: ${String(err)}`);
    });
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

/** One step of an in-page cycle: what to click, then what must show. */
export interface Step {
  click: Target;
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
