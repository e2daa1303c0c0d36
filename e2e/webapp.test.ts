import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { phoneContext, typeIntoFocus } from './browser';
import { ZOOMED } from './fits';
import { repoRoot, startServer } from './server';
import { DEMO, signIn as signInAs } from './signIn';
import { browserSuite } from './suite';

// The browser build as an installed web app: the service worker's shell, offline start, updates,
// what its caches hold, and the layout at 200 % zoom.

const s = browserSuite('webapp', { watch: false });

const shot = (name: string, p = s.page) => s.shot(name, p);
const phoneInput = (p = s.page) => p.getByLabel('Номер телефона');
const tab = (name: string, p = s.page) => p.getByRole('tab', { name });

async function signIn(p = s.page) {
  await signInAs(p);
}

async function signOut(p = s.page) {
  await tab('Профиль', p).click();
  await p.getByRole('button', { name: 'Выйти' }).click();
  // The profile screen may ask first; its dialog confirms with the same word. isVisible does not wait, so
  // wait for whichever comes: the question, or the sign-in.
  const confirm = p.getByRole('alertdialog').getByRole('button', { name: 'Выйти' });
  await expect
    .poll(async () => (await confirm.isVisible()) || (await phoneInput(p).isVisible()), { timeout: 15_000 })
    .toBe(true);
  if (await confirm.isVisible()) await confirm.click();
  await phoneInput(p).waitFor();
}

/** Waits until the page is controlled by an activated service worker that has precached the shell. */
async function shellWorkerReady(p = s.page) {
  await expect
    .poll(() => p.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated');
}

/** Every cache and the paths it holds, as the page sees them. */
function cacheContents(p = s.page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

/** The built app's files: what the shell cache may hold. */
function builtShell(): Set<string> {
  const sw = readFileSync(resolve(repoRoot, 'dist', 'sw.js'), 'utf8');
  return new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => `/${m[1]}`));
}

describe('the installed web app', () => {
  it('is installable: manifest, icons and a worker from our own origin', async () => {
    await s.page.goto('/');
    await phoneInput().waitFor();
    const viewport = await s.page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    const href = await s.page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await s.page.request.get(href!)).json();
    expect(manifest).toMatchObject({
      name: 'Паркинг Kvelt',
      short_name: 'Kvelt',
      display: 'standalone',
      theme_color: '#EAF2FB',
      background_color: '#EAF2FB',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const r = await s.page.request.get(icon.src);
      expect(r.status(), icon.src).toBe(200);
      expect(r.headers()['content-type'], icon.src).toBe('image/png');
    }
    await shellWorkerReady();
    const worker = await s.page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    expect(new URL(worker).origin).toBe(s.server.origin);
    const session = await s.context.newCDPSession(s.page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    // Test contexts are incognito windows, where Chromium never offers to install anything.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('starts without a network from the shell after one online visit', async () => {
    const own = await startServer();
    const ctx = await phoneContext(s.browser, own.origin);
    try {
      const p = await ctx.newPage();
      await signIn(p);
      await shellWorkerReady(p);
      const cached = Object.values(await cacheContents(p)).flat();
      expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
      expect(new Set(cached)).toEqual(builtShell());

      // The server is gone and the device is offline: the app still starts, signed in.
      await own.stop();
      await ctx.setOffline(true);
      await p.reload();
      await expect.poll(() => tab('Главная', p).getAttribute('aria-selected')).toBe('true');
      await tab('Новости', p).click();
      await p.getByRole('tabpanel').getByText('Новости', { exact: true }).first().waitFor();
      await shot('offline-start', p);
      // A fresh window of the installed app starts as well.
      const second = await ctx.newPage();
      await second.goto(own.origin);
      await tab('Главная', second).waitFor();

      // The worker answers for the shell only: the bank's page and the API are simply unreachable.
      for (const path of ['/demo-bank/00000000-0000-0000-0000-000000000000', '/api/payment/return']) {
        await expect(p.goto(`${own.origin}${path}`), path).rejects.toThrow(/ERR_/);
      }
    } finally {
      await ctx.close();
      await own.stop();
    }
  });

  it('never answers /api from a cache, nor keeps any API answer', async () => {
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Network.enable');
    const api: { url: string; fromCache: boolean }[] = [];
    cdp.on('Network.responseReceived', (e) => {
      if (new URL(e.response.url).pathname.startsWith('/api/'))
        api.push({
          url: e.response.url,
          fromCache: Boolean(
            e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache,
          ),
        });
    });
    await signIn();
    await shellWorkerReady();
    // The same GET twice, and a signed-in reload: each answer comes from the server.
    const statuses = await s.page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 2; i++) out.push((await fetch('/api/news/')).status);
      return out;
    });
    expect(statuses).toEqual([401, 401]);
    await expect.poll(() => api.filter((a) => a.url.endsWith('/api/news/')).length).toBe(2);
    expect(api.length).toBeGreaterThanOrEqual(3); // the sign-in calls as well
    expect(api.filter((a) => a.fromCache)).toEqual([]);

    const cached = Object.values(await cacheContents()).flat();
    expect(cached.filter((path) => !builtShell().has(path))).toEqual([]);

    // Offline, an API call fails instead of getting an old answer.
    await s.context.setOffline(true);
    const offline = await s.page.evaluate(() =>
      fetch('/api/news/').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
    await s.context.setOffline(false);
  });

  it('after sign-out the caches hold nothing but the shell', async () => {
    await signIn();
    await shellWorkerReady();
    // Whatever a screen may one day keep of the owner's (a document, a photo) goes with the owner.
    await s.page.evaluate(async () => {
      const c = await caches.open('kvelt-documents');
      await c.put('/api/tickets/1/photo', new Response('photo of the owner'));
    });
    expect(Object.keys(await cacheContents())).toContain('kvelt-documents');
    await signOut();
    await expect
      .poll(async () => Object.keys(await cacheContents()))
      .toEqual([expect.stringMatching(/^workbox-precache-/)]);
    const cached = Object.values(await cacheContents()).flat();
    expect(new Set(cached)).toEqual(builtShell());
    await shot('signed-out');
  });
});

describe('a new release', () => {
  it('is what the installed app shows on its next start', async () => {
    // A copy of the build that the test can "release" into.
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-release-'));
    cpSync(resolve(repoRoot, 'dist'), dir, { recursive: true });
    const own = await startServer({ KVELT_STATIC_DIR: dir });
    const ctx = await phoneContext(s.browser, own.origin);
    try {
      const p = await ctx.newPage();
      await p.goto('/');
      await phoneInput(p).waitFor();
      await shellWorkerReady(p);
      const release = () =>
        p.evaluate(() => document.querySelector('meta[name=release]')?.getAttribute('content'));
      expect(await release()).toBeUndefined();

      // Release: a changed index.html, and the worker that lists its new revision.
      const write = (name: string, text: string) => {
        writeFileSync(join(dir, name), text);
        writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
      };
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      write('index.html', html.replace('<head>', '<head><meta name="release" content="2" />'));
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      write('sw.js', sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, '$1release2'));

      // The next start: the old shell starts, the new worker takes over and the page follows it.
      await p.reload();
      await expect.poll(release, { timeout: 20_000 }).toBe('2');
      await phoneInput(p).waitFor();
      await p.reload();
      await phoneInput(p).waitFor();
      expect(await release()).toBe('2');
    } finally {
      await ctx.close();
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('at 200 % zoom on a 412-pixel screen', () => {
  it('every part of sign-in and the tabs stays on screen, nothing scrolls sideways', async () => {
    // 200 % zoom of a 412 px wide screen leaves 206 CSS pixels.
    const zoomed = await phoneContext(s.browser, s.server.origin, { viewport: ZOOMED, deviceScaleFactor: 4 });
    try {
      const p = await zoomed.newPage();
      const fits = () =>
        p.evaluate(() => {
          const wide = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
            const r = el.getBoundingClientRect();
            const shown = r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
            return (
              shown && el.closest('[aria-hidden=true], .ion-page-hidden') === null && r.right > innerWidth + 1
            );
          });
          return {
            sideways: document.documentElement.scrollWidth > innerWidth,
            outside: wide.slice(0, 5).map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
          };
        });
      await p.goto('/');
      await phoneInput(p).waitFor();
      await shot('zoom-200-phone', p);
      expect(await fits()).toEqual({ sideways: false, outside: [] });
      await typeIntoFocus(p, DEMO.digits);
      await p.getByRole('button', { name: 'Войти' }).click();
      await p.getByLabel(/^Пароль для /).waitFor();
      await shot('zoom-200-password', p);
      expect(await fits()).toEqual({ sideways: false, outside: [] });
      await typeIntoFocus(p, DEMO.password);
      await p.keyboard.press('Enter');
      await expect.poll(() => tab('Главная', p).getAttribute('aria-selected')).toBe('true');
      for (const name of ['Главная', 'Профиль']) {
        await tab(name, p).click();
        await expect.poll(() => tab(name, p).getAttribute('aria-selected')).toBe('true');
        await p.getByRole('tabpanel').getByText(name, { exact: true }).first().waitFor();
        await shot(`zoom-200-${name}`, p);
        expect(await fits()).toEqual({ sideways: false, outside: [] });
      }
      for (const name of ['Главная', 'Новости', 'ОСС', 'Профиль'])
        expect(await tab(name, p).isVisible()).toBe(true);
    } finally {
      await zoomed.close();
    }
  });
});
