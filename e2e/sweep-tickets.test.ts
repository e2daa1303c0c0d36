/*
 * Checks that bad answers cost the user neither a half-written ticket nor the tickets list.
 * `openTickets` leads from sign-in to the list, `fillForm` opens and fills a new ticket without
 * sending it, and `expectFormKept` reads the same fields back after a failed send. The tests arm
 * their faults only after these steps, so opening and filling run on a working network.
 */
import { describe, expect, it } from 'vitest';
import { failEach, loadFaults, sendFaults, tag } from './faults';
import { expectSane, pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// Tickets under a bad network: the list's red message and pull, and a new ticket whose subject,
// text, space and file all survive a failed send.

const s = browserSuite('sweep-tickets', { sweep: true });
const screen = () => top(s.page);
/**
 * Held in memory, so attaching it needs no file on disk.
 */
const PHOTO = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

async function openTickets() {
  await s.signIn();
  await tab(s.page, 'Профиль').click();
  await screen().locator('ion-item', { hasText: 'Обращения в правление' }).click();
  await screen().getByRole('button', { name: 'Новое обращение' }).first().waitFor();
}

/**
 * The text, space and file name are fixed here and repeated in `expectFormKept`; change them in
 * both places.
 */
async function fillForm(subject: string) {
  const { page } = s;
  await screen().getByRole('button', { name: 'Новое обращение' }).first().click();
  await screen().getByLabel('Тема').fill(subject);
  await screen().getByLabel('Текст обращения').fill('Не горит свет у въезда.');
  await screen().getByRole('radio', { name: 'ММ №318' }).click();
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await screen().getByText('Прикрепить файл (фото, PDF, документ)').click();
  await (await chooser).setFiles({ name: 'свет.png', mimeType: 'image/png', buffer: PHOTO });
  await screen().getByText('свет.png').waitFor();
}

async function expectFormKept(subject: string) {
  expect(await screen().getByLabel('Тема').inputValue()).toBe(subject);
  expect(await screen().getByLabel('Текст обращения').inputValue()).toBe('Не горит свет у въезда.');
  expect(await screen().getByRole('radio', { name: 'ММ №318' }).getAttribute('aria-checked')).toBe('true');
  // Exactly one: the file is neither lost nor attached again by a repeated send.
  expect(await screen().getByText('свет.png').count()).toBe(1);
}

describe('a new ticket under faults', () => {
  it('a send failing with each fault keeps the whole form; sending once it is gone goes through', async () => {
    await openTickets();
    await fillForm('Свет у въезда');
    await failEach(
      s,
      /^POST \/api\/tickets\/$/,
      sendFaults('form'),
      () => screen().getByRole('button', { name: 'Отправить обращение' }).click(),
      () => expectFormKept('Свет у въезда'),
      'new-ticket',
    );
    await screen().getByRole('button', { name: 'Отправить обращение' }).click();
    // Polled because `screen()` is still the form until the send succeeds; then the new ticket has
    // to be the first row of the list.
    await expect.poll(() => screen().locator('ion-item').first().textContent()).toContain('Свет у въезда');
  });

  it('an expired token costs one refresh; the ticket goes once, with its file', async () => {
    const { proxy } = s;
    await openTickets();
    await fillForm('Шлагбаум скрипит');
    // The lookahead spares `/api/auth/`: `POST /api/tickets/` meets the expired token, while `POST
    // /api/auth/refresh` gets through and can renew it.
    proxy.fault(/^(GET|POST) \/api\/(?!auth\/)/, 'expired');
    // Both baselines are taken just before the send, so refreshes and requests from signing in do
    // not count.
    const refreshes = proxy.count(/\/auth\/refresh$/);
    const from = proxy.seen().length;
    await screen().getByRole('button', { name: 'Отправить обращение' }).click();
    await expect.poll(() => screen().locator('ion-item').first().textContent()).toContain('Шлагбаум скрипит');
    expect(proxy.count(/\/auth\/refresh$/) - refreshes).toBe(1);
    // Only 2xx answers count, so a POST refused for its token is left out, and a ticket created
    // twice would give two.
    expect(
      proxy
        .seen()
        .slice(from)
        .filter(
          (r) => r.path === '/api/tickets/' && r.method === 'POST' && r.status >= 200 && r.status < 300,
        ),
    ).toHaveLength(1);
  });
});

describe('the tickets list under faults', () => {
  it.each(loadFaults({ tickets: 'none' }, { delay: false }))(
    '%s: says so or stays as it was; the pull recovers',
    async (_name, fault, message) => {
      const { page, proxy } = s;
      await openTickets();
      proxy.fault(/^GET \/api\/tickets\/$/, fault);
      await pullUntilAsked(page, proxy, /^GET \/api\/tickets\/$/);
      // Where the fault has a message, that is the signal to wait for; otherwise a short pause
      // lets a broken screen show itself.
      if (message) await screen().getByText(message).waitFor();
      else await page.waitForTimeout(800);
      await expectSane(page);
      await s.shot(`list-${tag(fault)}`);
      proxy.clear();
      await pullUntilAsked(page, proxy, /^GET \/api\/tickets\/$/);
      await screen().getByText('Течь с потолка над местом').waitFor();
      // Polled, as the message may leave slightly after the rows are there.
      if (message) await expect.poll(() => screen().getByText(message).count()).toBe(0);
    },
  );
});
