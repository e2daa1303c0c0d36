/*
 * Goes through the app's main screens in three signed-in journeys, with the phone step audited
 * before the first sign-in, and hands each screen or dialog to the audit under its own name. The
 * audit is called once the expected content has been awaited or a short pause has passed. What it
 * gathers about contrast is saved once, after the last test. Nothing is submitted on the way
 * except the sign-in and a payment that the bank declines.
 */
import { afterAll, describe, it } from 'vitest';
import { audit as auditPage, saveDesignedContrast } from './axe';
import { bankShown, tapOnBank } from './bank';
import { browserSuite } from './suite';
import { seen, tab, top } from './tour';

// axe-core on every screen and dialog: no serious or critical violation.

const s = browserSuite('sweep-axe', { sweep: true });

/**
 * Binds the audit to this suite, so a call needs only the state's name.
 */
const audit = (name: string) => auditPage(s, name);

afterAll(() => saveDesignedContrast('sweep-axe'));

describe('accessibility audit', () => {
  it('sign-in, the home tab, its dialogs, a place, the payment screen', async () => {
    const { page } = s;
    await page.goto('/');
    await page.getByLabel('Номер телефона').waitFor();
    await audit('login-phone');
    await s.signIn();
    // The floor and area belong to a space's card, so their text shows that the home tab has its
    // data and not just its frame.
    await page.getByText('Этаж 2 · 13.25 м²').waitFor();
    await audit('home');
    await page.getByText('Добавить машино-место').click();
    await page.getByRole('alertdialog').waitFor();
    await audit('home-add-dialog');
    // The dialog has to close first, because the next tap is on a space in the page beneath it.
    await seen(page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' })).click();
    await page.getByText('ММ №215').click();
    await page.getByText('Начисления по месяцам').waitFor();
    await audit('place-detail');
    // Returns to the home tab, where the payment starts. The selector passes over the copies Ionic
    // makes of the back button during a transition, and last() takes the button of the newest
    // page.
    await seen(page.locator('ion-back-button:not(.ion-cloned-element)')).last().click();
    await seen(page.getByRole('button', { name: 'Оплатить всё' }))
      .first()
      .click();
    // The audit needs the bank's page on the screen, so it waits for that before anything is
    // tapped there.
    await bankShown(page);
    await audit('payment-bank');
    await tapOnBank(page, 'Отклонить');
    await page.getByText('Оплата не завершена').last().waitFor();
    await audit('payment-declined');
  });

  it('news, meetings, ballot, results', async () => {
    const { page } = s;
    await s.signIn();
    await tab(page, 'Новости').click();
    // No text is awaited here; the 800 ms leave time for the tab to change and fill.
    await page.waitForTimeout(800);
    await audit('news');
    await tab(page, 'ОСС').click();
    await seen(page.getByText('Годовое общее собрание собственников 2026', { exact: true }))
      .first()
      .waitFor();
    await audit('oss-list');
    await seen(page.getByText('Годовое общее собрание собственников 2026', { exact: true }))
      .first()
      .click();
    // The counter "Вопрос 1 из 3" belongs to the ballot, so it tells that the meeting has opened;
    // the title alone was already on the list.
    await seen(page.getByText('Вопрос 1 из 3', { exact: true }))
      .first()
      .waitFor();
    await audit('ballot');
  });

  it('profile, its dialogs, tickets, a new ticket', async () => {
    const { page } = s;
    await s.signIn();
    await tab(page, 'Профиль').click();
    await page.waitForTimeout(800);
    await audit('profile');
    await top(page).locator('ion-item', { hasText: 'Сменить пароль' }).click();
    await page.getByRole('alertdialog').waitFor();
    await audit('profile-password-dialog');
    // Closed without a new password, so the demo owner's sign-in still works, and the profile's
    // rows can be tapped again.
    await seen(page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' })).click();
    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await top(page).getByRole('button', { name: 'Новое обращение' }).first().waitFor();
    await audit('tickets');
    // The form is only opened, and its subject field shows that it is there; no ticket is created.
    await top(page).getByRole('button', { name: 'Новое обращение' }).first().click();
    await top(page).getByLabel('Тема').waitFor();
    await audit('new-ticket');
  });
});
