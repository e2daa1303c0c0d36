/*
 * Audits screens that lie deeper in the app, reaching them through the tabs and the `tour`
 * helpers. The first test makes the meetings list fail, audits the error, recovers by a pull and
 * goes on through the ballot to its results. The second is one long walk from the profile through
 * several screens and back, so every step relies on the page the one before it left open.
 */
import { afterAll, describe, it } from 'vitest';
import { audit as auditPage, saveDesignedContrast } from './axe';
import { pullUntilAsked } from './sweep';
import { browserSuite } from './suite';
import { tab } from './tour';
import * as tour from './tour';

// axe-core on the meetings list's error, the ballot's choices, the results, a ticket's
// conversation, a news article, the sign-out confirmation, the account deletion dialog and the payment history.

const s = browserSuite('sweep-axe', { sweep: true });
const audit = (name: string) => auditPage(s, name);

afterAll(() => saveDesignedContrast('sweep-axe-screens'));

describe('accessibility audit of the other screens', () => {
  it("the meetings list's error, the ballot's choices and the results", async () => {
    const { page } = s;
    await s.signIn();
    // The home tab's meetings banner asks the same list: let it have its answer first.
    await page.getByText('Идёт голосование ОСС').waitFor();
    s.proxy.fault(/^GET \/api\/oss\/my$/, 'resetBefore');
    await tab(page, 'ОСС').click();
    await tour.seen(page.getByText('Нет связи с сервером — проверьте сеть')).first().waitFor();
    await audit('oss-list-error');
    // The fault has to go before the pull: the ballot is opened from the list, which needs a good
    // answer first.
    s.proxy.clear();
    await pullUntilAsked(page, s.proxy, /^GET \/api\/oss\/my$/);
    await tour.openBallot(page);
    await tour.chooseOnBallot(page);
    await audit('ballot-choices');
    // Starts from the open ballot, so it has to follow the choices.
    await tour.resultsFromBallot(page);
    await audit('results');
  });

  it('a ticket, a news article, the sign-out confirmation, the payment history', async () => {
    const { page } = s;
    await s.signIn();
    await tab(page, 'Профиль').click();
    await tour.openTickets(page);
    await tour.openConversation(page);
    await audit('ticket-conversation');
    // Two steps back: from the conversation to the tickets, then from the tickets to the profile.
    // Ionic clones the back button while it animates a page change; the selector leaves the clones
    // out, and `last()` takes the topmost page's button.
    await tour.seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
    await tour.seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
    await tour.askSignOut(page);
    await audit('sign-out-confirm');
    await tour.cancelAlert(page);
    await tour.seen(page.locator('ion-item', { hasText: 'Удалить учётную запись' })).click();
    const deletion = page.getByRole('alertdialog', { name: 'Удалить учётную запись?' });
    await deletion.waitFor();
    await audit('account-delete-dialog');
    // Cancelling keeps the account, which the payment history and the news below still need.
    await tour.seen(deletion.getByRole('button', { name: 'Отмена' })).click();
    await tour.top(page).getByText('Платежи', { exact: true }).click();
    await tour.seen(page.getByText('Платежей пока нет')).first().waitFor();
    await audit('payment-history');
    await tour.seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
    await tab(page, 'Новости').click();
    await tour.openArticle(page);
    await audit('news-article');
  });
});
