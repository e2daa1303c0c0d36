/*
 * Sends sign-in and the news list through a table of faults, each row giving the fault and the
 * text expected for it. Sign-in runs all its rows on one page and ends with a good attempt, so the
 * password step has to outlive every failure in turn. The news cases each sign in anew, break the
 * tab's first load and then recover with a pull.
 */
import { describe, expect, it } from 'vitest';
import type { Fault } from './faultProxy';
import { NO_NET, tag } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { DEMO, toPasswordStep } from './signIn';
import { tab, top } from './tour';

// Sign-in and the news tab under a bad network.

const s = browserSuite('sweep-login-news', { sweep: true });

/**
 * The fault decides the text: a broken connection, an HTTP error with its status, or an answer
 * that cannot be used, which gives one common text whether it is cut short, badly encoded or
 * wrongly shaped.
 */
const LOGIN: [string, Fault, string][] = [
  ['a reset before the answer', 'resetBefore', NO_NET],
  ['a reset in the middle of the body', 'resetMidBody', NO_NET],
  ['500 with an HTML page', 'html500', 'Ошибка запроса (500)'],
  ['502 with no body', 'empty502', 'Ошибка запроса (502)'],
  ['a truncated JSON body', 'truncatedJson', 'Ошибка сети'],
  ['a body that is not UTF-8', 'notUtf8', 'Ошибка сети'],
  ['an answer of the wrong shape', { shape: { access_token: 1 } }, 'Ошибка сети'],
];

describe('sign-in under faults', () => {
  it('each fault of the password step shows its text and keeps the step and the password', async () => {
    const { page, proxy } = s;
    const password = await toPasswordStep(page);
    // Filled once for the whole case. Every later Enter sends what the step has kept, including
    // the last one that must succeed.
    await password.fill(DEMO.password);
    for (const [, fault, message] of LOGIN) {
      proxy.fault(/^POST \/api\/auth\/login$/, fault);
      await password.press('Enter');
      // The exact match keeps a longer text that merely contains the expected one from passing.
      await page.getByText(message, { exact: true }).waitFor();
      await expectSane(page);
      expect(await password.inputValue()).toBe(DEMO.password);
      await s.shot(`login-${tag(fault)}`);
    }
    proxy.clear();
    await password.press('Enter');
    await page.getByText('Мои места').waitFor();
  });
});

/**
 * `null` stands for a fault that is not announced; such a case only checks that the page stays
 * sound.
 */
const NEWS: [string, Fault, string | null][] = [
  ['a reset before the answer', 'resetBefore', NO_NET],
  ['500 with an HTML page', 'html500', 'Ошибка запроса (500)'],
  ['502 with no body', 'empty502', 'Ошибка запроса (502)'],
  ['a body that is not UTF-8', 'notUtf8', null],
  ['an answer of the wrong shape', { shape: { news: 'none' } }, null],
];

describe('the news tab under faults', () => {
  it.each(NEWS)('%s: says so or stays; the pull recovers', async (_name, fault, message) => {
    const { page, proxy } = s;
    await s.signIn();
    // Set before the tab is opened, so the fault meets its first load and not a later refresh.
    proxy.fault(/^GET \/api\/news/, fault);
    await tab(page, 'Новости').click();
    await expect.poll(() => proxy.count(/^GET \/api\/news/)).toBeGreaterThan(0);
    if (message) await top(page).getByText(message).waitFor();
    else await page.waitForTimeout(800);
    await expectSane(page);
    await s.shot(`news-${tag(fault)}`);
    proxy.clear();
    await pullUntilAsked(page, proxy, /^GET \/api\/news/);
    // Polled, because the pull returns control around the time of the request, while the message
    // goes only once the answer has been handled.
    if (message) await expect.poll(() => top(page).getByText(message).count()).toBe(0);
    await expectSane(page);
  });
});
