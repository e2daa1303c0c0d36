/*
 * Breaks chosen requests of the home tab through the proxy and checks what the user still sees.
 * The usual path is to sign in on a working network, wait for the content, set a fault, trigger
 * the request by a pull or a tap, and compare the screen. Because good content is drawn first, the
 * tests can tell whether a failed reload wipes it. The proxy is also the witness: its request
 * counts and statuses show how many token refreshes a stale token cost.
 */
import { describe, expect, it } from 'vitest';
import type { Fault } from './faultProxy';
import { NO_NET, loadFaults, tag } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';

// The home tab and its sign-in under a bad network: what each fault leaves on screen, and the
// pull that recovers once the fault is gone.

const s = browserSuite('sweep-home', { sweep: true });
/**
 * The line of one space on the home list; while it is visible, the spaces have survived the fault.
 */
const SPACE = 'Этаж 2 · 13.25 м²';

// What the cabinet's load shows under each fault: a message in the "Лицевой счёт" row, or nothing.
const PLACES_LOAD = loadFaults({ places: 'none' });

describe('the home tab under faults', () => {
  it.each(PLACES_LOAD)('%s: the spaces stay, the pull recovers', async (_name, fault, message) => {
    const { page, proxy } = s;
    await s.signIn();
    await page.getByText(SPACE).waitFor();
    proxy.fault(/^GET \/api\/cabinet\/places$/, fault);
    await pullUntilAsked(page, proxy, /\/cabinet\/places$/);
    // A fault with a message is awaited by its text. The others leave nothing to wait for, so a
    // fixed pause lets the answer arrive: 3500 ms for `delay`, 800 ms for the rest.
    if (message) await page.getByText(message).waitFor();
    else await page.waitForTimeout(fault === 'delay' ? 3500 : 800);
    await expect.poll(() => page.getByText(SPACE).isVisible()).toBe(true);
    await expectSane(page);
    await s.shot(`home-${tag(fault)}`);

    proxy.clear();
    await pullUntilAsked(page, proxy, /\/cabinet\/places$/);
    await page.getByText('Долг по всем местам').waitFor();
    // The pull must also take the old message away, not just bring the debt back.
    if (message) await expect.poll(() => page.getByText(message).count()).toBe(0);
    await expectSane(page);
  });

  it('the meetings banner under a fault keeps its state', async () => {
    const { page, proxy } = s;
    await s.signIn();
    await page.getByText('Идёт голосование ОСС').waitFor();
    for (const fault of ['resetBefore', 'html500', 'notUtf8', { shape: { meetings: 'none' } }] as Fault[]) {
      proxy.fault(/^GET \/api\/oss\/my$/, fault);
      await pullUntilAsked(page, proxy, /\/oss\/my$/);
      await page.waitForTimeout(500);
      // The name keeps letters, digits and underscores only: the object `{ shape: { meetings:
      // 'none' } }` gives `banner-shapemeetingsnone`.
      await s.shot(`banner-${JSON.stringify(fault).replace(/\W/g, '')}`);
      await expect.poll(() => page.getByText('Идёт голосование ОСС').isVisible()).toBe(true);
      await expectSane(page);
    }
  });

  it('an expired access token with both barriers and a pull in flight costs one refresh', async () => {
    const { page, proxy } = s;
    await s.signIn();
    await page.getByText(SPACE).waitFor();
    // The lookahead leaves out paths under `/api/auth/`: `GET /api/cabinet/places` is hit, while
    // the refresh request itself is not.
    proxy.fault(/^(GET|POST) \/api\/(?!auth\/)/, 'expired');
    // The count so far is the baseline; the check below looks at the difference, so earlier
    // refreshes do not matter.
    const refreshes = proxy.count(/\/auth\/refresh$/);
    // Both barriers and a pull at once: three requests go out with the stale token together.
    await page.getByRole('button', { name: /^Въезд/ }).click();
    await page.getByRole('button', { name: /^Выезд/ }).click();
    await pullUntilAsked(page, proxy, /^GET \/api\/cabinet\/places$/);
    await page
      .getByRole('button', { name: /^Открыт\s*\.\s*Готово/ })
      .first()
      .waitFor();
    await expect.poll(() => page.getByRole('button', { name: /^Открыт\s*\.\s*Готово/ }).count()).toBe(2);
    await page.getByText(SPACE).waitFor();
    // Leaves time for a surplus refresh to show up before the count is taken.
    await page.waitForTimeout(500);
    expect(proxy.count(/\/auth\/refresh$/) - refreshes).toBe(1);
    const rejected = proxy.seen().filter((r) => r.status === 401);
    // Shows that the single refresh was really shared: with fewer than three rejections, the
    // requests would not all have met the stale token.
    expect(rejected.length).toBeGreaterThanOrEqual(3);
    await expectSane(page);
  });

  it('the pay-all action under a fault shows its message in a dialog and keeps the page', async () => {
    const { page, proxy } = s;
    await s.signIn();
    await page.getByText('Долг по всем местам').waitFor();
    for (const [fault, message] of [
      ['resetBefore', NO_NET],
      ['html500', 'Ошибка запроса (500)'],
      [{ shape: { payment_url: 42 } }, 'Не удалось создать платёж — попробуйте позже'],
    ] as [Fault, string][]) {
      proxy.fault(/^POST \/api\/payment\/pay\/all$/, fault);
      await page.getByRole('button', { name: 'Оплатить всё' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText(message).waitFor();
      await expectSane(page);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The dialog must be gone before the next round, or its old text could be taken for the next
      // message and it would cover the button.
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await page.getByText(SPACE).isVisible()).toBe(true);
    }
  });
});
