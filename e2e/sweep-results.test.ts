import { describe, expect, it } from 'vitest';
import { NO_NET, loadFaults, oneRefresh, tag } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { seen } from './tour';

// The live results under a bad network: the first fetch's message, the 5-second poll that keeps
// the last results through every fault and goes on once it is gone.

const s = browserSuite('sweep-results', { sweep: true });
const RESULTS = /^GET \/api\/oss\/\d+\/results$/;
const MEETING = 'Годовое общее собрание собственников 2026';

const text = (t: string) => seen(s.page.getByText(t, { exact: true })).first();
const button = (name: string) => seen(s.page.getByRole('button', { name, exact: true })).first();
/**
 * Ionic animates a clone of the back button during a page change, so clones are left out; `last`
 * takes the one latest in the document.
 */
const backButton = () => seen(s.page.locator('ion-back-button:not(.ion-cloned-element)')).last();

async function openOssTab() {
  await s.signIn();
  await s.page.getByRole('tab', { name: 'ОСС' }).click();
  await text(MEETING).waitFor();
}

/** Results answered by the server itself since `from` (an index into the proxy's log). */
const goodFetches = (from: number) =>
  s.proxy
    .seen()
    .slice(from)
    .filter((r) => RESULTS.test(`${r.method} ${r.path}`) && r.fault === null && r.status === 200).length;

describe('the results screen under faults', () => {
  it('its 5-second poll keeps the last results through every fault, and goes on after', async () => {
    const { page, proxy } = s;
    await openOssTab();
    await button('Результаты').click();
    await text('Вопросы повестки').waitFor();
    // One loop on one open screen, not a test per fault, so the same results have to outlive the
    // whole series.
    for (const [, fault, message] of loadFaults({ Items: 'none' })) {
      // Taken before the fault is armed, so the poll below ends only on a fetch made after this
      // point.
      const before = proxy.count(RESULTS);
      proxy.fault(RESULTS, fault);
      await expect.poll(() => proxy.count(RESULTS), { timeout: 15_000 }).toBeGreaterThan(before);
      proxy.clear();
      // The request is counted before its outcome reaches the screen; the pause gives a wrong
      // message or an emptied list time to appear.
      await page.waitForTimeout(fault === 'delay' ? 3500 : 700);
      expect(await text('Вопросы повестки').isVisible()).toBe(true);
      expect(await text('Набрано от всех площадей').isVisible()).toBe(true);
      // A later fetch's failure is not shown while there are results.
      if (message) expect(await seen(page.getByText(message)).count()).toBe(0);
      await expectSane(page);
      await s.shot(`poll-${tag(fault)}`);
    }
    // Marks the end of the log, so good fetches made between the faults do not count as the
    // recovery.
    const from = proxy.seen().length;
    await expect.poll(() => goodFetches(from), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await text('Вопросы повестки').isVisible()).toBe(true);
  });

  // Keeps three faults by name; a fault given as an object never equals one of these strings, so
  // the cast only satisfies the type checker.
  it.each(
    loadFaults({ Items: 'none' }).filter(([, f]) =>
      ['resetBefore', 'html500', 'truncatedJson'].includes(f as string),
    ),
  )(
    'a first fetch with %s says so or waits; the poll then brings the results',
    async (_name, fault, message) => {
      const { page, proxy } = s;
      await openOssTab();
      proxy.fault(RESULTS, fault);
      await button('Результаты').click();
      // Shows that the screen has opened although its fetch is spoiled; the agenda heading awaited
      // later comes only with results.
      await text('Ход голосования').waitFor();
      await expect.poll(() => proxy.count(RESULTS), { timeout: 10_000 }).toBeGreaterThan(0);
      if (message) await text(message).waitFor();
      else await page.waitForTimeout(1000);
      await expectSane(page);
      await s.shot(`first-${tag(fault)}`);
      proxy.clear();
      await text('Вопросы повестки').waitFor();
      if (message) expect(await seen(page.getByText(message)).count()).toBe(0);
    },
  );

  it('an expired token with the meetings list pulled and the results opening costs one refresh', async () => {
    const { page, proxy } = s;
    await openOssTab();
    await oneRefresh(proxy, async () => {
      // A pull that lands while the list is still settling is ignored: pull until the list is asked for.
      await pullUntilAsked(page, proxy, /^GET \/api\/oss\/my$/);
      await button('Результаты').click();
      await text('Вопросы повестки').waitFor();
    });
    expect(await seen(page.getByText(NO_NET)).count()).toBe(0);
    await backButton().click();
    await text(MEETING).waitFor();
    await expectSane(page);
  });
});
