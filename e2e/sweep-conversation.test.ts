/*
 * Walks one support ticket through network failures injected at the proxy between the app and its
 * server. Each case signs in, goes from the profile tab to the ticket list and into the
 * conversation, then sets the faults on the ticket's load or on its reply. What the user sees is
 * read from the top screen, while the number of replies that got through is read from the proxy's
 * log. Log positions are taken just before sending, so that earlier traffic stays out of the
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { failEach, loadFaults, oneRefresh, reopenAfter, sendFaults } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// A ticket's conversation under a bad network: its load and the one way back to it (open it
// again), and a reply with a text and a file that survive failed sends and go out once.

const s = browserSuite('sweep-conversation', { sweep: true });
/**
 * A function and not a stored locator, so the top screen is looked up afresh at each use, after
 * every push and pop.
 */
const screen = () => top(s.page);
const TICKET = /^GET \/api\/tickets\/\d+$/;
const REPLY = /^POST \/api\/tickets\/\d+\/reply$/;
const SUBJECT = 'Течь с потолка над местом';
const BOARD_SAID =
  'Осмотрели кровлю: засорён водосток. Ремонт назначен на эту неделю, акт осмотра во вложении.';

async function openTickets() {
  await s.signIn();
  await tab(s.page, 'Профиль').click();
  await screen().locator('ion-item', { hasText: 'Обращения в правление' }).click();
  await screen().getByText(SUBJECT).waitFor();
}

const openTicket = () => screen().getByText(SUBJECT).click();

/**
 * Works only from the conversation: the count it waits for is the profile page plus the ticket
 * list. Until the closed page has left the stack, 3 pages are there and the poll goes on.
 */
async function back() {
  await screen().getByRole('button', { name: 'Назад' }).click();
  await expect.poll(() => s.page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page').count()).toBe(2);
}

/** Replies that the server took (2xx) since `from`, an index into the proxy's log. */
const replies = (from: number) =>
  s.proxy
    .seen()
    .slice(from)
    .filter((r) => REPLY.test(`${r.method} ${r.path}`) && r.status >= 200 && r.status < 300).length;

async function attach(name: string) {
  // The listener is set up before the tap. If it came after, the chooser could open with nobody
  // waiting for it and the test would hang.
  const chooser = s.page.waitForEvent('filechooser');
  await screen().getByRole('button', { name: 'Прикрепить файл' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('акт\n') });
  await screen().getByText(name).waitFor();
}

describe('the ticket conversation under faults', () => {
  it.each(loadFaults({ messages: 'none' }))(
    'its load with %s says so or waits; opening it again recovers',
    async (_name, fault, message) => {
      const { page, proxy } = s;
      await openTickets();
      proxy.fault(TICKET, fault);
      await openTicket();
      // Proves that the faulted request really went out; otherwise an untouched screen could pass
      // for one that coped with the fault.
      await expect.poll(() => proxy.count(TICKET)).toBeGreaterThan(0);
      if (message) await screen().getByText(message, { exact: true }).waitFor();
      else await page.waitForTimeout(fault === 'delay' ? 3500 : 1000);
      // Leaving and entering again is the recovery under test, so both steps are handed over as
      // functions.
      await reopenAfter(s, fault, 'load', back, openTicket);
      await screen().getByText(BOARD_SAID).waitFor();
      if (message) expect(await screen().getByText(message).count()).toBe(0);
    },
  );

  it('a reply with a text and a file survives each failed send, then goes out once', async () => {
    const { page } = s;
    await openTickets();
    await openTicket();
    await screen().getByText(BOARD_SAID).waitFor();
    await screen().getByLabel('Ответ').fill('Спасибо, жду ремонта.');
    await attach('фото.txt');
    // Taken after the draft is complete and before the first send. With 40 entries in the log,
    // `replies(40)` looks only at the entries from index 40 on.
    const from = s.proxy.seen().length;
    await failEach(
      s,
      REPLY,
      sendFaults('form'),
      () => screen().getByRole('button', { name: 'Отправить' }).click(),
      async () => {
        expect(await screen().getByLabel('Ответ').inputValue()).toBe('Спасибо, жду ремонта.');
        expect(await screen().getByText('фото.txt').count()).toBe(1);
        await expect.poll(() => screen().getByRole('button', { name: 'Отправить' }).isEnabled()).toBe(true);
      },
      'reply',
    );
    // None of the failed sends may have ended in a 2xx, or the good send below would post the same
    // reply a second time.
    expect(replies(from)).toBe(0);
    await screen().getByRole('button', { name: 'Отправить' }).click();
    await screen().getByText('Спасибо, жду ремонта.').waitFor();
    await screen().getByRole('button', { name: 'фото.txt' }).waitFor();
    // The draft is cleared by success alone: the same field had to keep its text after each
    // failure above.
    expect(await screen().getByLabel('Ответ').inputValue()).toBe('');
    expect(replies(from)).toBe(1);
    await expectSane(page);
  });

  it('a reply with an expired token costs one refresh and is posted once', async () => {
    const { page, proxy } = s;
    await openTickets();
    await openTicket();
    await screen().getByText(BOARD_SAID).waitFor();
    await screen().getByLabel('Ответ').fill('Кровлю проверили?');
    await attach('вопрос.txt');
    const from = proxy.seen().length;
    await oneRefresh(
      proxy,
      async () => {
        // The action ends only when the sent file is on screen, so the refresh and the repeated
        // post both fall inside the measured span.
        await screen().getByRole('button', { name: 'Отправить' }).click();
        await screen().getByRole('button', { name: 'вопрос.txt' }).waitFor();
      },
      1,
    );
    // An attempt turned down with 401 does not count here, because `replies` keeps only 2xx. A log
    // of 401 and then 200 gives 1; two accepted posts would give 2.
    expect(replies(from)).toBe(1);
    expect(await screen().getByText('Кровлю проверили?').count()).toBe(1);
    await expectSane(page);
  });

  it('an expired token with the tickets list pulled and a ticket opening costs one refresh', async () => {
    const { page, proxy } = s;
    await openTickets();
    await oneRefresh(proxy, async () => {
      await pullUntilAsked(page, proxy, /^GET \/api\/tickets\/$/);
      await openTicket();
      await screen().getByText(BOARD_SAID).waitFor();
    });
    // The list was being pulled when the ticket opened, so it is checked again once the
    // conversation is closed.
    await back();
    await screen().getByText(SUBJECT).waitFor();
    await expectSane(page);
  });
});
