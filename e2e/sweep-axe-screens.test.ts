import { afterAll, describe, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { audit as auditPage, saveDesignedContrast } from './axe';
import { pullUntilAsked, sweepSuite } from './sweepSuite';
import { tab, top } from './tickets-support';

// axe-core on the ballot's choices, the results, an appeal's conversation, a news article and
// the sign-out confirmation.

const s = sweepSuite('sweep-axe');
const audit = (name: string) => auditPage(s, name);
const seen = (l: Locator) => l.filter({ visible: true });

afterAll(() => saveDesignedContrast('sweep-axe-screens'));

const MEETING = 'Годовое общее собрание собственников 2026';

describe('accessibility audit of the other screens', () => {
  it("the ballot's choices and the results", async () => {
    const { page } = s;
    const row = (t: string) => seen(page.locator('ion-item', { hasText: t })).first();
    await s.signIn();
    // The home tab's meetings banner asks the same list: let it have its answer first.
    await page.getByText('Идёт голосование ОСС').waitFor();
    s.proxy.fault(/^GET \/api\/oss\/my$/, 'resetBefore');
    await tab(page, 'ОСС').click();
    await seen(page.getByText('Нет связи с сервером — проверьте сеть')).first().waitFor();
    await audit('oss-list-error');
    s.proxy.clear();
    await pullUntilAsked(page, s.proxy, /^GET \/api\/oss\/my$/);
    await seen(page.getByText(MEETING, { exact: true }))
      .first()
      .click();
    await seen(page.getByText('Вопрос 1 из 3', { exact: true }))
      .first()
      .waitFor();
    await row('Выбрать места').click();
    await row('Место №404').click();
    await row('Выбрать, от кого').click();
    await row('Кузнецов Олег Андреевич').scrollIntoViewIfNeeded();
    await audit('ballot-choices');
    await seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
    await seen(page.getByRole('button', { name: 'Результаты', exact: true }))
      .first()
      .click();
    await seen(page.getByText('Ход голосования', { exact: true }))
      .first()
      .waitFor();
    await audit('results');
  });

  it('an appeal, a news article, the sign-out confirmation', async () => {
    const { page } = s;
    await s.signIn();
    await tab(page, 'Профиль').click();
    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await top(page).getByText('Течь с потолка над местом').click();
    await top(page).getByLabel('Ответ').waitFor();
    await audit('appeal-conversation');
    await top(page).locator('ion-back-button').click();
    await top(page).locator('ion-back-button').click();
    await top(page).locator('ion-item', { hasText: 'Выйти' }).click();
    await page.locator('ion-alert').getByText('Выйти из аккаунта?').waitFor();
    await audit('sign-out-confirm');
    await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();

    await tab(page, 'Новости').click();
    await top(page).locator('ion-item', { hasText: 'Мойка пандусов' }).click();
    await top(page).getByRole('heading', { name: 'Мойка пандусов 14 и 15 числа' }).waitFor();
    await audit('news-article');
  });
});
