/*
 * Checks the feed and the article screen, each test on a signed-in device of its own. The first
 * and last tests use the server's real news, read or deleted through the admin API, while the two
 * between them answer the feed's request inside the browser. The server is shared, so the order
 * matters: the last test deletes all its news, and the first needs two items there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { moscowDmy } from '../server/domain/time';
import { admin } from './admin';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// The news tab in Chromium at phone size (Moscow time) against the demo server.

const suite = browserSuite('news', { admin: true, device: false });
const shot = suite.shot;
let page: Page;

async function start() {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer page.
  ({ page } = await suite.device({ signedIn: true }));
}

const screen = () => top(page);

describe('news', () => {
  it("lists the board's news and opens an article in full with its Moscow date", async () => {
    const { news } = await admin<{ news: { title: string; published_at: string }[] }>(
      suite.server,
      'GET',
      '/news',
    );
    const washing = news.find((n) => n.title.startsWith('Мойка'))!;
    // The expected day is computed from the server's own timestamp, so the test does not depend on
    // a fixed publication date.
    const washingDay = moscowDmy(Date.parse(washing.published_at));
    await start();
    await tab(page, 'Новости').click();
    await screen().getByText('Объявления правления').waitFor();
    const rows = screen().locator('ion-item');
    await expect.poll(() => rows.count()).toBe(2);
    // Newest first, as the server gives them.
    expect(await rows.first().textContent()).toContain('Идёт годовое собрание собственников');
    const row = rows.filter({ hasText: 'Мойка пандусов' });
    expect(await row.textContent()).toContain(washingDay);
    await shot('01-feed', page);

    await row.click();
    await screen().getByRole('heading', { name: 'Мойка пандусов 14 и 15 числа' }).waitFor();
    expect(await screen().getByText(washingDay, { exact: true }).count()).toBe(1);
    // The whole text with its line breaks.
    expect(await screen().locator('.kv-news-article-card').innerText()).toBe(
      'В эти дни с 9:00 до 18:00 моем пандусы и проезды. Просим не оставлять машины у въезда на уровни.\n\nСпасибо за понимание!',
    );
    await shot('02-article', page);
  });

  it('shifts a UTC time to the Moscow day and leaves out what is no date', async () => {
    await start();
    // Registered before the tab is opened, so the feed gets these two items instead of the
    // server's. The second has an unparseable date and a body of nothing but whitespace.
    await page.route('**/api/news/', (r) =>
      r.fulfill({
        json: {
          news: [
            { title: 'Поздно вечером по UTC', published_at: '2024-05-07T22:30:00Z', body: 'Текст' },
            { title: 'Без даты', published_at: 'вчера', body: '  \n  ' },
          ],
        },
      }),
    );
    await tab(page, 'Новости').click();
    const rows = screen().locator('ion-item');
    await expect.poll(() => rows.count()).toBe(2);
    // Moscow is three hours ahead of UTC, so 22:30 on 7 May is 01:30 on 8 May there.
    expect(await rows.first().innerText()).toContain('08.05.2024');
    // No date line and no preview: only the headline.
    expect((await rows.nth(1).innerText()).trim()).toBe('Без даты');
    await shot('03-dates', page);
    await rows.nth(1).click();
    await screen().getByRole('heading', { name: 'Без даты' }).waitFor();
    expect(await screen().locator('.kv-news-article-date').count()).toBe(0);
    // The article's card is still drawn when its body is blank; only the date line disappears.
    expect(await screen().locator('.kv-news-article-card').count()).toBe(1);
    await shot('04-article-without-date', page);
  });

  it('a failed load shows the red message', async () => {
    await start();
    // Aborting makes the request fail at network level, with no HTTP status at all, which is the
    // case the connection message covers.
    await page.route('**/api/news/', (r) => r.abort('internetdisconnected'));
    await tab(page, 'Новости').click();
    await screen().getByText('Нет связи с сервером — проверьте сеть').waitFor();
    await shot('05-failed', page);
  });

  it('an empty feed says so', async () => {
    // Everything taken off the board: the feed the owners see is empty.
    const { news } = await admin<{ news: { id: number }[] }>(suite.server, 'GET', '/news');
    // Deletes on the shared server, not in this page, so a test placed after this one would find
    // no news.
    for (const n of news) await admin(suite.server, 'DELETE', `/news/${n.id}`);
    await start();
    await tab(page, 'Новости').click();
    await screen().getByText('Пока новостей нет.').waitFor();
    await shot('06-empty', page);
  });
});
