/*
 * Walks the pass dialog twice on space 215, once with a share sheet and a car, once without a
 * sheet and with a phone. The browser's sharing functions are replaced by recorders that store
 * what they receive on the page's window, and the tests read it back from there. The replacement
 * has to be installed before sign-in, because it takes effect only in documents loaded afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';

// Guest passes on a confirmed space's screen, in Chromium at phone size against the reference server:
// adding one, sharing it (the browser's share sheet, or the clipboard where there is none) and revoking it.

const suite = browserSuite('guests');
let page: Page;

beforeEach(() => {
  page = suite.page;
});

/**
 * Built anew on each call, since page is reassigned before every test and a stored locator would
 * stay bound to the old one.
 */
const dialog = () => page.getByRole('alertdialog');
const section = () =>
  page.locator('.kv-section', { has: page.getByText('Гостевые пропуска', { exact: true }) });

/** Stands in for the system's share sheet and the clipboard, and keeps what they were given. */
async function fakeSharing(withSheet: boolean) {
  // The callback runs inside the page and cannot see this function's variables, so the flag is
  // passed as an argument.
  await page.addInitScript((sheet: boolean) => {
    const w = window as unknown as { shared: unknown[]; copied: string[] };
    w.shared = [];
    w.copied = [];
    // An undefined share is how the page sees a browser without a share sheet. Defining it on
    // navigator itself hides the built-in one, and void makes the promise resolve to undefined, as
    // the real call does.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: sheet ? async (data: unknown) => void w.shared.push(data) : undefined,
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void w.copied.push(t) },
    });
  }, withSheet);
}

/**
 * Returns only once the pass section is visible, so callers can use section() straight away.
 */
async function openSpace(n: number) {
  await page.getByText(`ММ №${n}`, { exact: true }).click();
  await page.getByText('Начисления по месяцам').waitFor();
  await section().waitFor();
}

describe('guest passes', () => {
  it('adds a pass for today, shares it through the share sheet, and revokes it after a confirmation', async () => {
    await fakeSharing(true);
    await signIn(page, DEMO, { until: 'list' });
    await openSpace(215);
    await section().getByText('Добавить пропуск', { exact: true }).click();
    await dialog().getByText('Гостевой пропуск', { exact: true }).waitFor();
    await suite.shot('01-add-dialog');

    // A refusal stands under its field, and what was typed stays.
    await dialog().getByPlaceholder('Госномер, напр. А123ВС777').fill('А1');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await dialog().getByText('Неверный госномер — например, А123ВС777').waitFor();
    await suite.shot('02-refused');
    // Lower case, Latin letters and spaces are accepted: the pass is then shown as А777КК77 in
    // Cyrillic capitals.
    await dialog().getByPlaceholder('Госномер, напр. А123ВС777').fill('a 777 kk 77');
    await dialog().getByPlaceholder('Имя гостя (необязательно)').fill('Мастер');
    await dialog().getByRole('button', { name: 'Добавить' }).click();

    await dialog().getByText('Пропуск добавлен').waitFor();
    await dialog()
      .getByText(/Авто А777КК77/)
      .waitFor();
    await suite.shot('03-added');
    await dialog().getByRole('button', { name: 'Поделиться' }).click();
    // Polled because the click does not wait for the page's share call. Comparing the whole array
    // also fails on a second share, and the date is matched by pattern because it depends on the
    // day of the run.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: 'Гостевой пропуск',
          text: expect.stringMatching(
            /^Гостевой пропуск в паркинг\nАвто А777КК77\nДействует: до \d\d\.\d\d 23:59 МСК\nАдрес: /,
          ),
        },
      ]);
    await dialog().getByRole('button', { name: 'Готово' }).click();

    await section().getByText('А777КК77 · Мастер').waitFor();
    await section().getByText('ждёт', { exact: true }).waitFor();
    await section().getByText('Добавить пропуск', { exact: true }).scrollIntoViewIfNeeded();
    await suite.shot('04-listed');
    await page.getByRole('button', { name: 'Отозвать пропуск А777КК77' }).click();
    await page.getByText('Отозвать пропуск?').waitFor();
    await page.getByRole('button', { name: 'Отозвать', exact: true }).click();
    await section().getByText('отозван', { exact: true }).waitFor();
    // A revoked pass stays in the list with its new status but loses its revoke button.
    expect(await page.getByRole('button', { name: 'Отозвать пропуск А777КК77' }).count()).toBe(0);
    await suite.shot('05-revoked');
  });

  it('without a share sheet copies the text and says so; a one-visit pass for a phone', async () => {
    await fakeSharing(false);
    await signIn(page, DEMO, { until: 'list' });
    await openSpace(215);
    await section().getByText('Добавить пропуск', { exact: true }).click();
    await dialog().getByRole('button', { name: 'Телефон' }).click();
    // The leading 8 becomes +7 and the spaces and dashes go, so this number is expected as
    // +79165550000 both in the copied text and in the list.
    await dialog().getByPlaceholder('Телефон (+7…)').fill('8 916 555-00-00');
    await dialog().getByRole('button', { name: 'Один визит' }).click();
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await dialog().getByRole('button', { name: 'Поделиться' }).click();
    await dialog().getByText('Скопировано').waitFor();
    // Read once without polling, since the notice about copying has already been awaited.
    const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    expect(copied).toEqual([
      expect.stringMatching(/^Гостевой пропуск в паркинг\nТелефон \+79165550000\nДействует: один визит/),
    ]);
    await dialog().getByRole('button', { name: 'Готово' }).click();
    await section().getByText('+79165550000').waitFor();
  });
});
