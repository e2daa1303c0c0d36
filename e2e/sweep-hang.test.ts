/*
 * Checks that each kind of request gives up at its own limit when the server stays silent. Every
 * case installs the fake clock, signs in against a working server, makes one route hang and starts
 * the action. Once the proxy has logged the request, `overLimit` moves the clock in two jumps, and
 * the case then looks for the failure on screen and for whatever must be kept. Several cases
 * finish by clearing the fault and showing that the same action works again.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../src/limits';
import { NO_NET } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { openBallot, seen, tab, top } from './tour';

// A server that takes each request and never answers (the garage's dead spot): every screen ends
// its wait at the request's own limit, as if there were no connection. The page's clock is
// Playwright's, so the test jumps over the real limits instead of waiting them out, and stops
// halfway first to see that the wait is still on.

const s = browserSuite('sweep-hang', { sweep: true });
const screen = () => top(s.page);
const SPACE = 'Этаж 2 · 13.25 м²';

/**
 * Used here in place of the suite's own sign-in, since a page that starts without the fake clock
 * could not be moved by `overLimit`.
 */
async function signIn() {
  // Before the app's first script, so that every timer of the app runs on this clock.
  await s.context.clock.install();
  await s.signIn();
}

/** Half the limit passes with `waiting` still true; then the rest. */
async function overLimit(limit: number, waiting: () => Promise<boolean>) {
  // For a limit of 10000 ms the clock moves 5000, the wait is checked, then it moves 5000 more.
  // The check in the middle matters: without it, an app that gave up at once would pass too.
  await s.page.clock.fastForward(limit / 2);
  expect(await waiting()).toBe(true);
  await s.page.clock.fastForward(limit / 2);
}

describe('a server that never answers', () => {
  it('the barrier tile ends in "Нет связи" / "Повторите" once the barrier limit has passed', async () => {
    const { page, proxy } = s;
    await signIn();
    // The fault is set after sign-in, so the app starts normally and only the barrier's request is
    // left hanging.
    proxy.fault(/^POST \/api\/gate\/open$/, 'hang');
    await page.getByRole('button', { name: /^Въезд/ }).click();
    const opening = page.getByRole('button', { name: /^Открывается…/ });
    await opening.waitFor();
    // The clock may move only after the request has reached the proxy. A jump made earlier could
    // pass before the request's timer exists, and the timer would then start late and outlast both
    // halves.
    await expect.poll(() => proxy.count(/^POST \/api\/gate\/open$/)).toBe(1);
    await overLimit(LIMITS.gate, () => opening.isVisible());
    // The name is matched with optional spaces around the dot, so the pattern does not depend on
    // how the tile's two texts are joined.
    await page.getByRole('button', { name: /^Нет связи\s*\.\s*Повторите/ }).waitFor();
    await expectSane(page);
    await s.shot('gate-failed');
    // A tap now tries again at once, and the server answers again.
    proxy.clear();
    await page.getByRole('button', { name: /^Нет связи/ }).click();
    await page.getByRole('button', { name: /^Открыт\s*\.\s*Готово/ }).waitFor();
  });

  it('the home tab’s pull ends with the spaces kept and the no-connection message', async () => {
    const { page, proxy } = s;
    await signIn();
    // The spaces have to be on screen before the fault, as the case is about keeping what was
    // already loaded.
    await page.getByText(SPACE).waitFor();
    const PLACES = /^GET \/api\/cabinet\/places$/;
    proxy.fault(PLACES, 'hang');
    await pullUntilAsked(page, proxy, PLACES);
    // Nothing a person sees tells a spinning pull from a finished one but the spinner's own state.
    const refreshing = page.locator('ion-refresher.refresher-refreshing');
    await overLimit(LIMITS.json, async () => (await refreshing.count()) === 1);
    await page.getByText(NO_NET).waitFor();
    // The message and the end of the spinner are separate changes, so the second is polled for and
    // not assumed from the first.
    await expect.poll(() => refreshing.count()).toBe(0);
    expect(await page.getByText(SPACE).isVisible()).toBe(true);
    await expectSane(page);
    await s.shot('home-pull');
    proxy.clear();
    await pullUntilAsked(page, proxy, PLACES);
    // The message from the failed pull has to go away after a good one, without the user closing
    // it.
    await expect.poll(() => page.getByText(NO_NET).count()).toBe(0);
  });

  it('a reply in the conversation keeps its text and file once the upload limit has passed', async () => {
    const { page, proxy } = s;
    await signIn();
    await tab(page, 'Профиль').click();
    await screen().locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await screen().getByText('Течь с потолка над местом').click();
    await screen().getByLabel('Ответ').fill('Когда придёт мастер?');
    // Listening starts before the tap that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Прикрепить файл' }).click();
    await (await chooser).setFiles({ name: 'акт.txt', mimeType: 'text/plain', buffer: Buffer.from('акт\n') });
    await screen().getByText('акт.txt').waitFor();
    const REPLY = /^POST \/api\/tickets\/\d+\/reply$/;
    proxy.fault(REPLY, 'hang');
    // A locator is resolved again on each use, so this one reports the button as disabled during
    // the upload and as enabled afterwards.
    const send = screen().getByRole('button', { name: 'Отправить' });
    await send.click();
    await expect.poll(() => proxy.count(REPLY)).toBe(1);
    // A small file: the upload's limit is about its base.
    await overLimit(LIMITS.uploadBase + 1000, async () => !(await send.isEnabled()));
    // The button coming back marks the end of the wait; the draft is read only after that, when
    // the failure has been handled.
    await expect.poll(() => send.isEnabled()).toBe(true);
    expect(await screen().getByLabel('Ответ').inputValue()).toBe('Когда придёт мастер?');
    expect(await screen().getByText('акт.txt').count()).toBe(1);
    await expectSane(page);
    await s.shot('reply-kept');
  });

  it('a ballot document whose download never starts says so after the silence limit and closes its tab', async () => {
    const { page, proxy } = s;
    await signIn();
    await tab(page, 'ОСС').click();
    await openBallot(page);
    const DOWNLOAD = /^GET \/api\/oss\/\d+\/attachments\/\d+\/download$/;
    proxy.fault(DOWNLOAD, 'hang');
    // The wait for the new tab is started before the tap, because the tab may open during the
    // click itself.
    const popup = page.waitForEvent('popup');
    await seen(page.locator('ion-item').filter({ hasText: 'Смета расходов на 2026 год.pdf' }))
      .first()
      .click();
    // The tab is already there while the download hangs, so the app has to close it itself when
    // nothing arrives.
    const waiting = await popup;
    await expect.poll(() => proxy.count(DOWNLOAD)).toBe(1);
    await overLimit(LIMITS.downloadSilence, async () => !waiting.isClosed());
    await seen(page.getByText(NO_NET)).first().waitFor();
    // Closing is polled for, since the message in the app and the closing of the other tab need
    // not happen in the same moment.
    await expect.poll(() => waiting.isClosed()).toBe(true);
    await expectSane(page);
    await s.shot('download');
    await seen(page.getByRole('button', { name: 'OK' }))
      .first()
      .click();
  });

  it('sign-out reaches the sign-in screen once the sign-out limit has passed, signed out for good', async () => {
    const { page, proxy } = s;
    await signIn();
    await tab(page, 'Профиль').click();
    await screen().locator('ion-item', { hasText: 'Выйти' }).click();
    const confirm = page.locator('ion-alert');
    // Set while the question is still open, so the sign-out request sent by the confirming tap is
    // the first to meet it.
    proxy.fault(/^POST \/api\/auth\/logout$/, 'hang');
    await confirm.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => proxy.count(/^POST \/api\/auth\/logout$/)).toBe(1);
    const signInShown = () => page.getByLabel('Номер телефона').isVisible();
    // During the first half the phone field must not be visible: the app is still waiting for the
    // server's answer.
    await overLimit(LIMITS.logout, async () => !(await signInShown()));
    await page.getByLabel('Номер телефона').waitFor();
    await s.shot('signed-out');
    proxy.clear();
    // The reload starts the app afresh with the server answering again. If a usable session had
    // been left on the device, the app could get past the phone field that is awaited next.
    await page.reload();
    await page.getByLabel('Номер телефона').waitFor();
  });

  it('a bank page that never comes ends in the page failure once its limit has passed', async () => {
    const { page, proxy } = s;
    await signIn();
    proxy.fault(/^GET \/demo-bank\//, 'hang');
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await expect.poll(() => proxy.count(/^GET \/demo-bank\//)).toBe(1);
    const loading = () => page.getByRole('progressbar', { name: 'Загрузка' }).isVisible();
    // `loading` already returns a promise of a boolean, so it serves as the `waiting` check as it
    // stands: the progress bar has to be visible at half time.
    await overLimit(LIMITS.bankPage, loading);
    await page
      .getByText('Не удалось открыть страницу оплаты. Проверьте связь и попробуйте снова.', { exact: true })
      .waitFor();
    await expectSane(page);
    await s.shot('bank-page');
    proxy.clear();
    await page.getByRole('button', { name: 'Повторить оплату' }).click();
    // The bank's page lives in a frame, which the page's own locators do not enter; its text has
    // to be looked up through the frame.
    await page.frameLocator('iframe.kv-payment-frame').getByText('Демо-банк').waitFor();
  });
});
