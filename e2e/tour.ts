import type { Locator, Page } from 'playwright-core';

// Where things are on the phone (a tab, the page on top of the shown tab) and the ways to the
// meeting, ticket and news screens a person takes, shared by the accessibility audit and the 200 %
// check: each step ends once its screen or dialog is shown.

export const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The page on top of the shown tab's stack. */
export const top = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page:not(.ion-page-hidden)').last();

export const MEETING = 'Годовое общее собрание собственников 2026';

/** What a person sees: the matching elements that are visible (hidden pages stay in the DOM). */
export const seen = (l: Locator) => l.filter({ visible: true });

const row = (page: Page, text: string) => seen(page.locator('ion-item', { hasText: text })).first();

/** From the meetings list: the ballot, at its first question. */
export async function openBallot(page: Page): Promise<void> {
  await seen(page.getByText(MEETING, { exact: true }))
    .first()
    .click();
  await seen(page.getByText('Вопрос 1 из 3', { exact: true }))
    .first()
    .waitFor();
}

/** On the ballot: both choices opened (one space unticked), down to the last co-owner. */
export async function chooseOnBallot(page: Page): Promise<void> {
  await row(page, 'Выбрать места').click();
  await row(page, 'Место №404').click();
  await row(page, 'Выбрать, от кого').click();
  await row(page, 'Кузнецов Олег Андреевич').scrollIntoViewIfNeeded();
}

/** From the ballot: back to the list, then the meeting's results. */
export async function resultsFromBallot(page: Page): Promise<void> {
  await seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
  await seen(page.getByRole('button', { name: 'Результаты', exact: true }))
    .first()
    .click();
  await seen(page.getByText('Вопросы повестки', { exact: true }))
    .first()
    .waitFor();
}

/** From the profile tab: the tickets list. */
export async function openTickets(page: Page): Promise<void> {
  await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
  await top(page).getByText('Течь с потолка над местом').waitFor();
}

/** From the tickets list: the seed's ticket with its conversation. */
export async function openConversation(page: Page): Promise<void> {
  await top(page).getByText('Течь с потолка над местом').click();
  await top(page).getByLabel('Ответ').waitFor();
}

/** From the profile tab: the sign-out confirmation. */
export async function askSignOut(page: Page): Promise<void> {
  await top(page).locator('ion-item', { hasText: 'Выйти' }).click();
  await page.locator('ion-alert').getByText('Выйти из аккаунта?').waitFor();
}

/** Closes the alert on show with its "Отмена". */
export async function cancelAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
}

/** From the news tab: the article about washing the ramps. */
export async function openArticle(page: Page): Promise<void> {
  await top(page).locator('ion-item', { hasText: 'Мойка пандусов' }).click();
  await top(page).getByRole('heading', { name: 'Мойка пандусов 14 и 15 числа' }).waitFor();
}
