// What a signed-in cold start asks of the server: with a live stored session nothing before the home
// tab's own data requests, and with an expired access token exactly one refresh.
import type { BrowserContext } from 'playwright-core';
import type { Figure, Section } from '../report';
import { startRig, until } from '../side';
import { signIn } from './lighthouse';
import { GATE_READY } from './startup';

/** The first request the home tab makes when it is created. */
const HOME_FIRST = '/api/cabinet/places';
/** Server's shortest access-token life. */
const TTL_SECONDS = 5;

/** The API paths a cold start asks for, in order, until the entry tile is enabled and all is quiet. */
async function startRequests(context: BrowserContext, origin: string): Promise<string[]> {
  const page = await context.newPage();
  const paths: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) paths.push(`${r.method()} ${u.pathname}`);
  });
  await page.goto(`${origin}/`);
  await until(page, GATE_READY);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.close();
  return paths;
}

async function signedInContext(rig: Awaited<ReturnType<typeof startRig>>): Promise<BrowserContext> {
  const context = await rig.context();
  const page = await context.newPage();
  await page.goto(`${rig.app.origin}/`);
  await signIn(page);
  await page.close();
  return context;
}

export const requestsSection: Section = {
  name: 'requests',
  title: 'Requests of a signed-in cold start',
  async run() {
    const figures: Figure[] = [];
    let rig = await startRig();
    try {
      const paths = await startRequests(await signedInContext(rig), rig.app.origin);
      const firstHome = paths.findIndex((p) => p.endsWith(HOME_FIRST));
      const before = firstHome < 0 ? paths.length : firstHome;
      figures.push({
        name: 'requests before the home tab’s own, live session',
        value: before,
        goal: '0',
        ok: before === 0 && firstHome >= 0,
        note: `all at start: ${paths.join(', ') || 'none'} (the home tab loads its data when created)`,
      });
    } finally {
      await rig.stop();
    }

    rig = await startRig({ KVELT_ACCESS_TTL_SECONDS: String(TTL_SECONDS) });
    try {
      const context = await signedInContext(rig);
      await new Promise((r) => setTimeout(r, (TTL_SECONDS + 1) * 1000));
      const paths = await startRequests(context, rig.app.origin);
      const refreshes = paths.filter((p) => p.endsWith('/api/auth/refresh')).length;
      figures.push({
        name: 'refreshes at start, access token expired',
        value: refreshes,
        goal: 'exactly 1',
        ok: refreshes === 1,
        note: `all at start: ${paths.join(', ')}`,
      });
      return figures;
    } finally {
      await rig.stop();
    }
  },
};
