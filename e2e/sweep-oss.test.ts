/*
 * Covers the list of meetings and the signing of a ballot when their requests fail. The list is
 * loaded cleanly, broken and pulled again; the ballot is broken on opening and then reopened. For
 * signing, all three questions are answered once, the vote is sent through each fault, and a final
 * good send is checked by reading the ballot back. The small locator helpers are functions, so
 * they follow the page as screens come and go.
 */
import { describe, expect, it } from 'vitest';
import { failEach, loadFaults, reopenAfter, sendFaults, tag } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { seen } from './tour';

// The meetings tab and the ballot under a bad network: the list's error box over the kept list,
// the ballot's load message, and a signing that fails with every answer still picked.

const s = browserSuite('sweep-oss', { sweep: true });
const MEETING = 'Годовое общее собрание собственников 2026';

const text = (t: string | RegExp) => seen(s.page.getByText(t, { exact: true })).first();
const button = (name: string) => seen(s.page.getByRole('button', { name, exact: true })).first();
const row = (title: string) => seen(s.page.locator('ion-item').filter({ hasText: title })).first();
/**
 * Ionic's page transition can put a cloned back button in the document; the clone is left out, and
 * the last of the real ones belongs to the page opened last.
 */
const backButton = () => seen(s.page.locator('ion-back-button:not(.ion-cloned-element)')).last();

async function openOssTab() {
  await s.signIn();
  await s.page.getByRole('tab', { name: 'ОСС' }).click();
  await text('Собрания (ОСС)').waitFor();
  await text(MEETING).waitFor();
}

async function answerAll() {
  // Each question gets a different choice, so answers that were mixed up could be noticed. The
  // index starts at 0: `i` = 0 waits for question 1 and picks the first choice.
  for (const [i, choice] of ['За', 'Против', 'Воздержался'].entries()) {
    await text(`Вопрос ${i + 1} из 3`).waitFor();
    await row(choice).click();
    // The tick has to appear before moving on, which shows that the tap was taken as an answer.
    await expect.poll(() => row(choice).locator('.kv-oss-tick').count()).toBe(1);
    // Only the first two questions lead to a next one. At `i` = 2 the loop ends, and the consent
    // row below is tapped on the last question.
    if (i < 2) await button('Следующий вопрос').click();
  }
  await row('Я ознакомлен с Правилами электронного голосования').click();
}

describe('the meetings list under faults', () => {
  it.each(loadFaults({ meetings: 'none' }))(
    '%s: the list stays, the pull recovers',
    async (_name, fault, message) => {
      const { page, proxy } = s;
      await openOssTab();
      proxy.fault(/^GET \/api\/oss\/my$/, fault);
      await pullUntilAsked(page, proxy, /\/oss\/my$/);
      if (message) await text(message).waitFor();
      else await page.waitForTimeout(fault === 'delay' ? 3500 : 800);
      // A 200 whose body is no JSON reads as no meetings at all; every other fault keeps the list.
      if (fault !== 'truncatedJson') expect(await text(MEETING).isVisible()).toBe(true);
      await expectSane(page);
      await s.shot(`list-${tag(fault)}`);
      proxy.clear();
      await pullUntilAsked(page, proxy, /\/oss\/my$/);
      if (message) await expect.poll(() => text(message).count()).toBe(0);
      // Matters most for the truncated body, which may have emptied the list: the good pull has to
      // bring the meeting back.
      await text(MEETING).waitFor();
    },
  );
});

describe('the ballot under faults', () => {
  it.each(loadFaults(['none']))(
    'loading it with %s says so; opening it again recovers',
    async (_name, fault, message) => {
      const { page, proxy } = s;
      await openOssTab();
      proxy.fault(/^GET \/api\/oss\/\d+$/, fault);
      await text(MEETING).click();
      // The ballot's page must be open before its message is looked for, since the list behind it
      // can show messages too.
      await backButton().waitFor();
      if (message) await text(message).waitFor();
      else await page.waitForTimeout(fault === 'delay' ? 3500 : 1000);
      await reopenAfter(
        s,
        fault,
        'ballot-load',
        () => backButton().click(),
        () => text(MEETING).click(),
      );
      await text('Вопрос 1 из 3').waitFor();
      await expectSane(page);
    },
  );

  it('signing under each fault keeps every answer and the button; signing once it is gone goes through', async () => {
    await openOssTab();
    await text(MEETING).click();
    // Runs once, before all the faults. The answers are never picked again, so the send that
    // succeeds carries what survived the failures.
    await answerAll();
    await failEach(
      s,
      /^POST \/api\/oss\/\d+\/vote$/,
      sendFaults(),
      () => button('Подписать бюллетень').click(),
      async () => {
        // The ballot still stands on its third question, whose answer was the third choice. The
        // first question is checked at the end, after the ballot is reopened.
        expect(await row('Воздержался').locator('.kv-oss-tick').count()).toBe(1);
        await expect.poll(() => button('Подписать бюллетень').isEnabled()).toBe(true);
      },
      'ballot-sign',
    );
    await button('Подписать бюллетень').click();
    await text('Бюллетень подписан · голос учтён').waitFor();
    // The earlier answers went to the server as picked.
    await backButton().click();
    await text(MEETING).click();
    await text('Вопрос 1 из 3').waitFor();
    // The ballot was closed and loaded again, so the tick on the first question now comes from the
    // loaded ballot and not from the picking above.
    await expect.poll(() => row('За').locator('.kv-oss-tick').count()).toBe(1);
  });

  it('an expired token while the ballot and its results load costs one refresh', async () => {
    const { page, proxy } = s;
    await openOssTab();
    // Auth routes are spared by the lookahead, or the refresh that the case counts could never
    // succeed.
    proxy.fault(/^(GET|POST) \/api\/(?!auth\/)/, 'expired');
    const refreshes = proxy.count(/\/auth\/refresh$/);
    await text(MEETING).click();
    await text('Вопрос 1 из 3').waitFor();
    // A second refresh might start a little after the first question is drawn; the pause lets it
    // reach the log before the count.
    await page.waitForTimeout(500);
    expect(proxy.count(/\/auth\/refresh$/) - refreshes).toBe(1);
    await expectSane(page);
  });
});
