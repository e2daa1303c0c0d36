import { describe, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { ZOOMED, expectFits } from './fits';
import { sweepSuite } from './sweepSuite';
import { tab, top } from './tickets-support';

// At 200 % zoom: news, meetings, profile and appeals, with their dialogs.

const s = sweepSuite('sweep-200');
const fits = (name: string) => expectFits(s, name);
const seen = (l: Locator) => l.filter({ visible: true });
const MEETING = 'Годовое общее собрание собственников 2026';

async function signedInZoomed() {
  await s.page.setViewportSize(ZOOMED);
  await s.signIn();
}

describe('at 200 % zoom', () => {
  it('news and an article', async () => {
    const { page } = s;
    await signedInZoomed();
    await tab(page, 'Новости').click();
    await top(page).locator('ion-item', { hasText: 'Мойка пандусов' }).waitFor();
    await fits('news');
    await top(page).locator('ion-item', { hasText: 'Мойка пандусов' }).click();
    await top(page).getByRole('heading', { name: 'Мойка пандусов 14 и 15 числа' }).waitFor();
    await fits('news-article');
  });

  it('meetings, the ballot with its choices, the results', async () => {
    const { page } = s;
    const row = (t: string) => seen(page.locator('ion-item', { hasText: t })).first();
    await signedInZoomed();
    await tab(page, 'ОСС').click();
    await seen(page.getByText(MEETING, { exact: true }))
      .first()
      .waitFor();
    await fits('oss-list');
    await seen(page.getByText(MEETING, { exact: true }))
      .first()
      .click();
    await seen(page.getByText('Вопрос 1 из 3', { exact: true }))
      .first()
      .waitFor();
    await fits('ballot');
    await row('Выбрать места').click();
    await row('Выбрать, от кого').click();
    await row('Кузнецов Олег Андреевич').scrollIntoViewIfNeeded();
    await fits('ballot-choices');
    await seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
    await seen(page.getByRole('button', { name: 'Результаты', exact: true }))
      .first()
      .click();
    await seen(page.getByText('Вопросы повестки', { exact: true }))
      .first()
      .waitFor();
    await fits('results');
  });

  it('profile, its dialogs, appeals, a new appeal, a conversation', async () => {
    const { page } = s;
    await signedInZoomed();
    await tab(page, 'Профиль').click();
    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).waitFor();
    await fits('profile');
    await top(page).locator('ion-item', { hasText: 'Сменить пароль' }).click();
    await page.getByRole('alertdialog').waitFor();
    await fits('profile-password-dialog');
    await seen(page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' })).click();
    await top(page).locator('ion-item', { hasText: 'Выйти' }).click();
    await page.locator('ion-alert').getByText('Выйти из аккаунта?').waitFor();
    await fits('sign-out-confirm');
    await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();

    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await top(page).getByText('Течь с потолка над местом').waitFor();
    await fits('appeals');
    await top(page).getByText('Течь с потолка над местом').click();
    await top(page).getByLabel('Ответ').waitFor();
    await fits('appeal-conversation');
    await top(page).locator('ion-back-button').click();
    await top(page).getByRole('button', { name: 'Новое обращение' }).first().click();
    await top(page).getByLabel('Тема').waitFor();
    await fits('new-appeal');
  });
});
