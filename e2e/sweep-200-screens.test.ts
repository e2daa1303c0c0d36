/*
 * Walks the signed-in app at the zoomed viewport size and checks that the screens and dialogs it
 * stops at fit, under a separate name for each. The three tests run alike: set the size, sign in,
 * open a tab, wait for a text that shows the screen has loaded, then call `fits`. The `tour`
 * helpers make many of the moves between screens and start from wherever the previous step left
 * the app, so the steps inside a test depend on their order.
 */
import { describe, it } from 'vitest';
import { ZOOMED, expectFits } from './fits';
import { browserSuite } from './suite';
import { tab, top } from './tour';
import * as tour from './tour';

// At 200 % zoom: news, meetings, profile and tickets, with their dialogs.

const s = browserSuite('sweep-200', { sweep: true });
const fits = (name: string) => expectFits(s, name);

/**
 * The size is set before sign-in, so the app is laid out zoomed from its first page instead of
 * being resized later.
 */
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
    await tour.openArticle(page);
    await fits('news-article');
  });

  it('meetings, the ballot with its choices, the results', async () => {
    const { page } = s;
    await signedInZoomed();
    await tab(page, 'ОСС').click();
    await tour
      .seen(page.getByText(tour.MEETING, { exact: true }))
      .first()
      .waitFor();
    await fits('oss-list');
    await tour.openBallot(page);
    await fits('ballot');
    await tour.chooseOnBallot(page);
    await fits('ballot-choices');
    await tour.resultsFromBallot(page);
    await fits('results');
  });

  it('profile, its dialogs, tickets, a new ticket, a conversation', async () => {
    const { page } = s;
    await signedInZoomed();
    await tab(page, 'Профиль').click();
    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).waitFor();
    await fits('profile');
    await top(page).locator('ion-item', { hasText: 'Сменить пароль' }).click();
    await page.getByRole('alertdialog').waitFor();
    await fits('profile-password-dialog');
    // Cancelled, not confirmed: the password stays as it was, and the profile's rows can be
    // reached again for the next dialog.
    await tour.seen(page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' })).click();
    await tour.askSignOut(page);
    await fits('sign-out-confirm');
    await tour.cancelAlert(page);
    await top(page).locator('ion-item', { hasText: 'Удалить учётную запись' }).click();
    // Matched by its name as well as its role, so a password or sign-out dialog that is still
    // closing cannot satisfy the wait.
    const deletion = page.getByRole('alertdialog', { name: 'Удалить учётную запись?' });
    await deletion.waitFor();
    await fits('profile-delete-dialog');
    await tour.seen(deletion.getByRole('button', { name: 'Отмена' })).click();

    await tour.openTickets(page);
    await fits('tickets');
    await tour.openConversation(page);
    await fits('ticket-conversation');
    // Returns from the conversation to the ticket list, where a new ticket is started.
    await top(page).locator('ion-back-button').click();
    await top(page).getByRole('button', { name: 'Новое обращение' }).first().click();
    await top(page).getByLabel('Тема').waitFor();
    await fits('new-ticket');
  });
});
