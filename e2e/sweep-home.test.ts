import { describe, expect, it } from 'vitest';
import type { Fault } from './faultProxy';
import { expectSane, pullDown, pullUntilAsked, sweepSuite } from './sweepSuite';

// The home tab and its sign-in under a bad network: what each fault leaves on screen, and the
// pull that recovers once the fault is gone.

const s = sweepSuite('sweep-home');
const NO_NET = 'Нет связи с сервером — проверьте сеть';
const SPACE = 'Этаж 2 · 13.25 м²';

// What the cabinet's load shows under each fault: a message in the "Лицевой счёт" row, or nothing.
const PLACES_LOAD: [string, Fault, string | null][] = [
  ['a reset before the answer', 'resetBefore', NO_NET],
  ['a reset in the middle of the body', 'resetMidBody', NO_NET],
  ['500 with an HTML page', 'html500', 'Ошибка запроса (500)'],
  ['502 with no body', 'empty502', 'Ошибка запроса (502)'],
  ['a truncated JSON body', 'truncatedJson', null],
  ['a body that is not UTF-8', 'notUtf8', null],
  ['an answer of the wrong shape', { shape: { places: 'none' } }, null],
  ['a 3-second delay', 'delay', null],
];

describe('the home tab under faults', () => {
  it.each(PLACES_LOAD)('%s: the spaces stay, the pull recovers', async (_name, fault, message) => {
    const { page, proxy } = s;
    await s.signIn();
    await page.getByText(SPACE).waitFor();
    proxy.fault(/^GET \/api\/cabinet\/places$/, fault);
    await pullUntilAsked(page, proxy, /\/cabinet\/places$/);
    if (message) await page.getByText(message).waitFor();
    else await page.waitForTimeout(fault === 'delay' ? 3500 : 800);
    await expect.poll(() => page.getByText(SPACE).isVisible()).toBe(true);
    await expectSane(page);
    await s.shot(`home-${typeof fault === 'string' ? fault : 'shape'}`);

    proxy.clear();
    await pullUntilAsked(page, proxy, /\/cabinet\/places$/);
    await page.getByText('Долг по всем местам').waitFor();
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
      await s.shot(`banner-${JSON.stringify(fault).replace(/\W/g, '')}`);
      await expect.poll(() => page.getByText('Идёт голосование ОСС').isVisible()).toBe(true);
      await expectSane(page);
    }
  });

  it('an expired access token with both barriers and a pull in flight costs one refresh', async () => {
    const { page, proxy } = s;
    await s.signIn();
    await page.getByText(SPACE).waitFor();
    proxy.fault(/^(GET|POST) \/api\/(?!auth\/)/, 'expired');
    const refreshes = proxy.count(/\/auth\/refresh$/);
    // Both barriers and a pull at once: three requests go out with the stale token together.
    await page.getByRole('button', { name: /^Въезд/ }).click();
    await page.getByRole('button', { name: /^Выезд/ }).click();
    await pullDown(page);
    await page
      .getByRole('button', { name: /^Открыт\s*\.\s*Готово/ })
      .first()
      .waitFor();
    await expect.poll(() => page.getByRole('button', { name: /^Открыт\s*\.\s*Готово/ }).count()).toBe(2);
    await page.getByText(SPACE).waitFor();
    await page.waitForTimeout(500);
    expect(proxy.count(/\/auth\/refresh$/) - refreshes).toBe(1);
    const rejected = proxy.seen().filter((r) => r.status === 401);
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
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await page.getByText(SPACE).isVisible()).toBe(true);
    }
  });
});
