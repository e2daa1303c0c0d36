/*
 * Walks the app through its screens on a viewport of the `ZOOMED` size and stops at each state
 * worth measuring to call `expectFits` under a name of its own. The suite starts one server for
 * the whole file but opens a new device before each test. So the window size and the signed-in
 * state are set again every time, while whatever a test stores on the server is still there for
 * the tests after it. That is why the claim and unbind dialogs are opened, measured and cancelled:
 * later tests need the same spaces.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bankShown, tapOnBank } from './bank';
import { typeIntoFocus } from './browser';
import { ZOOMED, expectFits, layoutFaults } from './fits';
import { DEMO } from './signIn';
import { browserSuite } from './suite';

// At 200 % zoom: sign-in, the home tab, a space and the payment screen, with their dialogs.
// Every state is checked for text that does not fit, at the top and scrolled to the end.

const s = browserSuite('sweep-200', { sweep: true });
const dialog = (page: Page) => page.getByRole('alertdialog');
const alert = (page: Page) => page.locator('ion-alert');

const fits = (name: string) => expectFits(s, name);

async function zoomed() {
  // The size belongs to the page, and each test gets a new one, so this runs before the first
  // navigation and the app lays itself out at this size from the start.
  await s.page.setViewportSize(ZOOMED);
}

describe('at 200 % zoom', () => {
  it('sign-in: phone, password, code', async () => {
    const { page } = s;
    await zoomed();
    // Done by hand instead of through `s.signIn()`, which would run past the states measured here.
    await page.goto('/');
    await page.getByLabel('Номер телефона').waitFor();
    await fits('login-phone');
    await typeIntoFocus(page, DEMO.digits);
    await page.getByRole('button', { name: 'Войти' }).click();
    const password = page.getByLabel(/^Пароль для /);
    // A wrong password keeps the app on this step, so the field is measured together with its
    // error message.
    await password.fill('not-the-password');
    await password.press('Enter');
    await page.getByRole('alert').waitFor();
    await fits('login-password-wrong');
  });

  it('the home tab and its dialogs', async () => {
    const { page } = s;
    await zoomed();
    await s.signIn();
    // `s.signIn()` returns once the first space is shown; this waits for one particular row before
    // measuring.
    await page.getByText('Этаж 2 · 13.25 м²').waitFor();
    await fits('home');
    await page.getByText('Добавить машино-место').click();
    await typeIntoFocus(page, '503');
    await fits('home-add-dialog');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await dialog(page).getByText('Место №503 — это ваше?').waitFor();
    // Pressed with no code entered, so the dialog is measured with its "Введите код" message.
    await dialog(page).getByRole('button', { name: 'Привязать' }).click();
    await dialog(page).getByText('Введите код', { exact: true }).waitFor();
    await fits('home-claim-dialog');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: /^Въезд/ }).click();
    await page.getByRole('button', { name: /^Открыт/ }).waitFor();
    await fits('home-gate-open');
  });

  it('a space, its dialogs and access means', async () => {
    const { page } = s;
    await zoomed();
    await s.signIn();
    await page.getByText('ММ №215', { exact: true }).click();
    await page.getByText('Начисления по месяцам').waitFor();
    await fits('place-detail');
    await page.getByText('Долги прежних собственников').click();
    await dialog(page).waitFor();
    await fits('place-former-owners');
    await dialog(page).getByRole('button', { name: 'Закрыть' }).click();
    // Looked up inside the phones section and matched exactly: the guest passes of the same space
    // have a "Добавить пропуск" that a loose match would also accept.
    const add = page
      .locator('.kv-section', { has: page.getByText('Телефоны', { exact: true }) })
      .getByText('Добавить', { exact: true });
    await add.click();
    await dialog(page).waitFor();
    await fits('place-access-phone-dialog');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await page.getByText('Отвязать место').click();
    await alert(page).getByText('Отвязать место?').waitFor();
    await fits('place-unbind-confirm');
    // Must be cancelled: the next test opens ММ №215 on the same server.
    await alert(page).getByRole('button', { name: 'Отмена' }).click();
    // Ionic can leave covered pages and cloned back buttons in the DOM, so clones and hidden ones
    // are passed over and the last match is taken.
    await page.locator('ion-back-button:not(.ion-cloned-element)').filter({ visible: true }).last().click();
    await page.getByText('ММ №318', { exact: true }).click();
    await page.getByLabel('Код подтверждения').fill('WRONG1');
    await page.getByRole('button', { name: 'Подтвердить владение' }).click();
    await page.getByText('Неверный код. Код выдаёт председатель правления').waitFor();
    await fits('place-waiting-wrong-code');
  });

  it("a space's guest passes: the add dialog, the added pass, the list", async () => {
    const { page } = s;
    await zoomed();
    await s.signIn();
    await page.getByText('ММ №215', { exact: true }).click();
    const passes = page.locator('.kv-section', { has: page.getByText('Гостевые пропуска', { exact: true }) });
    await passes.getByText('Добавить пропуск', { exact: true }).click();
    await dialog(page).getByRole('button', { name: 'До …' }).click();
    // Sent without a plate number first, to measure the dialog with its error as well as the "До
    // …" choice.
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await dialog(page).getByText('Введите госномер').waitFor();
    await fits('place-guest-dialog');
    await dialog(page).getByPlaceholder('Госномер, напр. А123ВС777').fill('В456ОР77');
    await dialog(page).getByPlaceholder('Имя гостя (необязательно)').fill('Мастер по воротам');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await dialog(page).getByText('Пропуск добавлен').waitFor();
    await fits('place-guest-added');
    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    // The locator is resolved afresh here, so this also waits for the new pass to appear in the
    // list.
    await passes.getByText('В456ОР77 · Мастер по воротам').scrollIntoViewIfNeeded();
    await fits('place-guest-list');
  });

  it('the payment screen: the bank, a declined payment, a paid one', async () => {
    const { page } = s;
    await zoomed();
    await s.signIn();
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await bankShown(page);
    await fits('payment-bank');
    // The bank's own page fits its frame too: the whole amount, and its pay button in sight unscrolled.
    const bank = page.frames().find((f) => f.url().includes('/demo-bank/'))!;
    // The bank is a separate document in an iframe, so it gets a layout check of its own.
    expect(await layoutFaults(bank), 'the bank page').toEqual([]);
    const pay = await bank.getByRole('button', { name: 'Оплатить', exact: true }).boundingBox();
    const frameBox = await page.locator('iframe.kv-payment-frame').boundingBox();
    // Playwright gives both boxes in the main page's coordinates, even for a button inside a
    // frame, so the bottom edges compare directly. With a frame at 100 and 400 high, a button at
    // 440 and 48 high ends at 488, within 500; one at 470 would end at 518 and fail.
    expect(pay!.y + pay!.height).toBeLessThanOrEqual(frameBox!.y + frameBox!.height);
    await tapOnBank(page, 'Отклонить');
    await page.getByText('Оплата не завершена', { exact: true }).last().waitFor();
    await fits('payment-declined');
    // The declined page stays declined: a new payment from the home tab is paid.
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await tapOnBank(page, 'Оплатить');
    await page.getByText('Оплата успешна', { exact: true }).last().waitFor();
    await fits('payment-success');
  });
});
