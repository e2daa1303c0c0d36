// Lighthouse in its mobile preset (simulated slow 4G, 4× CPU slowdown, a phone's screen) on the
// sign-in screen and on the signed-in home tab, in the system's Chromium against the reference
// server in demo mode; and whether Chromium would offer to install the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser';
import { repoRoot, startServer } from '../../e2e/server';
import { quick } from '../mode';
import type { Figure, Section } from '../report';

const DEMO = { digits: '9001234567', password: 'kvelt2026' };
const GOALS: Record<string, number> = { performance: 0.9, accessibility: 0.95, 'best-practices': 1 };

/** A headless Chromium with a real (not incognito) profile, reachable over the DevTools protocol. */
async function launch(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'kvelt-bench-chromium-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 50));
  if (!existsSync(portFile)) throw new Error('Chromium did not open its debugging port');
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  return {
    port,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Audit {
  title: string;
  score: number | null;
  details?: { items?: { node?: { nodeLabel?: string } }[] };
}

/** An audit that cost points, with the first few page elements it blames. */
function lostOn(a: Audit): string {
  const nodes = (a.details?.items ?? []).flatMap((i) => (i.node?.nodeLabel ? [i.node.nodeLabel] : []));
  const where = nodes.length ? `: ${[...new Set(nodes)].slice(0, 4).join(' / ')}` : '';
  return `${a.title} (${a.score})${where}`;
}

/** The category scores of one Lighthouse run and, for a missed goal, the audits that cost points. */
async function audit(url: string, port: number, label: string, keepStorage: boolean): Promise<Figure[]> {
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: Object.keys(GOALS),
    disableStorageReset: keepStorage,
    // A quick pass proves the audit runs; no throttling, so it is done sooner.
    ...(quick ? { throttlingMethod: 'provided' as const } : {}),
  });
  if (!run) throw new Error(`Lighthouse gave no result for ${label}`);
  const { lhr } = run;
  if (lhr.runtimeError) throw new Error(`${label}: ${lhr.runtimeError.message}`);
  // The whole report, for finding out why a figure misses.
  const dir = resolve(repoRoot, 'test-results', 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, `lighthouse-${label.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
  const audits = lhr.audits as Record<string, Audit>;
  const figures: Figure[] = [];
  for (const [id, goal] of Object.entries(GOALS)) {
    const cat = lhr.categories[id];
    const score = cat.score ?? 0;
    const lost = cat.auditRefs
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => lostOn(audits[ref.id]));
    figures.push({
      name: `${label}: ${cat.title}`,
      value: score,
      goal: `≥ ${goal.toFixed(2)}`,
      ok: score >= goal,
      note: lost.length ? `loses on: ${lost.join('; ')}` : undefined,
    });
  }
  const metric = (id: string) => audits[id] as Audit & { numericValue?: number };
  for (const [id, name] of [
    ['first-contentful-paint', 'first contentful paint'],
    ['largest-contentful-paint', 'largest contentful paint'],
    ['total-blocking-time', 'total blocking time'],
  ] as const) {
    const m = metric(id);
    if (m?.numericValue !== undefined)
      figures.push({ name: `${label}: ${name}`, value: Math.round(m.numericValue) / 1000, unit: 's' });
  }
  return figures;
}

/** Signs the demo owner in from the sign-in screen and waits for the tabs. */
export async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Номер телефона').waitFor();
  await page.getByLabel('Номер телефона').click();
  await page.keyboard.type(DEMO.digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  // Tapped before typing, as the phone field is: keys sent before the screen's own focus has
  // landed would be lost, and the sign-in would wait for a home tab that never comes.
  await page.getByLabel(/^Пароль для /).click();
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Главная' }).waitFor();
}

export const lighthouseSection: Section = {
  name: 'lighthouse',
  title: 'Lighthouse, mobile preset (simulated slow 4G, 4× CPU), and installability',
  async run() {
    const server = await startServer();
    const browser = await launch();
    try {
      const origin = server.origin;
      const figures = await audit(`${origin}/`, browser.port, 'sign-in', false);

      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
      const context = cdp.contexts()[0];
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
        timeout: 30_000,
      });
      const session = await context.newCDPSession(page);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      figures.push({
        name: 'installable (manifest, icons, service worker)',
        value: installabilityErrors.length ? 'no' : 'yes',
        goal: 'yes',
        ok: installabilityErrors.length === 0,
        note: installabilityErrors.map((e) => e.errorId).join(', ') || undefined,
      });

      // A returning owner on a cold start: the session stays, the worker and every cache go.
      await signIn(page);
      await session.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'service_workers,cache_storage',
      });
      await session.send('Network.clearBrowserCache');
      await page.close();
      figures.push(...(await audit(`${origin}/`, browser.port, 'signed-in home', true)));

      // Make sure the second run really was of the tabs, not of sign-in.
      const check = await context.newPage();
      await check.goto(`${origin}/`);
      await check.getByRole('tab', { name: 'Главная' }).waitFor({ timeout: 10_000 });
      await check.close();
      await cdp.close();
      return figures;
    } finally {
      await browser.stop();
      await server.stop();
    }
  },
};
