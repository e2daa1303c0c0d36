/*
 * Brings the home tab and a space's screen into one state after another and runs the audit on
 * each. A test signs in, acts on the page as a resident would, waits for the text that proves the
 * state is reached, and only then audits, since an audit taken earlier would judge the screen
 * before it. Failure states come from faults set on the proxy or from input the app refuses.
 * Dialogs are closed before the next step because they cover the controls it needs.
 */
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit as auditPage, saveDesignedContrast } from './axe';
import { typeIntoFocus } from './browser';
import { browserSuite } from './suite';

// axe-core on the home tab's and the place detail's dialogs, the access means editor and the
// gate tile's states.

const s = browserSuite('sweep-axe', { sweep: true });
const audit = (name: string) => auditPage(s, name);

afterAll(() => saveDesignedContrast('sweep-axe-places'));

/**
 * `dialog` serves the entry, claim and detail dialogs, found by role; `alert` serves the message
 * and confirmation boxes, found by Ionic's element name.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Works from the home list. The wait for the charges heading keeps a caller from auditing or
 * tapping before the space's screen has drawn its content.
 */
async function openSpace(page: Page, n: number) {
  await page.getByText(`ММ №${n}`, { exact: true }).click();
  await page.getByText('Начисления по месяцам').waitFor();
}

describe('accessibility audit of the spaces', () => {
  it('the gate tile at work, a space added, the claim dialog', async () => {
    const { page } = s;
    await s.signIn();
    await page.getByRole('button', { name: /^Въезд/ }).click();
    await page.getByRole('button', { name: /^Открыт\s*\.\s*Готово/ }).waitFor();
    await audit('home-gate-open');
    // Set after the entry barrier has opened, so the first audit sees a success and the second one
    // a lost connection on the exit barrier.
    s.proxy.fault(/^POST \/api\/gate\/open$/, 'resetBefore');
    await page.getByRole('button', { name: /^Выезд/ }).click();
    await page.getByRole('button', { name: /^Нет связи/ }).waitFor();
    await audit('home-gate-failed');
    s.proxy.fault(/^POST \/api\/payment\/pay\/all$/, 'html500');
    await page.getByRole('button', { name: 'Оплатить всё' }).click();
    await alert(page).getByRole('button', { name: 'OK' }).waitFor();
    await audit('home-pay-failed');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // Drops both the gate fault and the payment fault, so the spaces below are added over a
    // working network.
    s.proxy.clear();

    await page.getByText('Добавить машино-место').click();
    // No field is passed in: the number lands in the dialog because the dialog has put the focus
    // in its field.
    await typeIntoFocus(page, '216');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await alert(page).getByText('Место №216 добавлено').waitFor();
    await audit('home-added-message');
    await alert(page).getByRole('button', { name: 'OK' }).click();

    await page.getByText('Добавить машино-место').click();
    // Unlike 216, which is added at once, 503 makes the dialog ask whether the space is really the
    // user's, and that opens the claim step.
    await typeIntoFocus(page, '503');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await dialog(page).getByText('Место №503 — это ваше?').waitFor();
    await audit('home-claim-dialog');
    // Pressed with no code typed, so the dialog stays open and answers with its note asking for
    // one. The exact match keeps longer texts that contain the same words from counting.
    await dialog(page).getByRole('button', { name: 'Привязать' }).click();
    await dialog(page).getByText('Введите код', { exact: true }).waitFor();
    await audit('home-claim-note');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  });

  it("a space's dialogs and its access means editor", async () => {
    const { page } = s;
    await s.signIn();
    await openSpace(page, 215);
    await page.getByText('Долги прежних собственников').click();
    await dialog(page).getByText('• 3 700,00 ₽').waitFor();
    await audit('place-former-owners');
    await dialog(page).getByRole('button', { name: 'Закрыть' }).click();

    // Several sections carry the same "Добавить" label, so the search is narrowed to the section
    // that holds the given title. The exact match also leaves out "Добавить пропуск" of the guest
    // passes.
    const add = (section: string) =>
      page.locator('.kv-section', { has: page.getByText(section, { exact: true }) }).getByText('Добавить', {
        exact: true,
      });
    // Pairs a section's title with the name its audit goes under. The dialogs are cancelled, so
    // the loop adds nothing to the space.
    for (const [section, name] of [
      ['Телефоны', 'place-access-phone-dialog'],
      ['Авто', 'place-access-plate-dialog'],
      ['NFC-карты', 'place-access-card-dialog'],
    ]) {
      await add(section).click();
      await dialog(page).waitFor();
      await audit(name);
      await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    }
    await add('Авто').click();
    // Text that cannot be a plate, to draw the refusal. The message is then looked for on the
    // whole page, not inside the dialog.
    await dialog(page).getByPlaceholder('Госномер, напр. А123ВС777').fill('??');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('Неверный госномер — например, А123ВС777').waitFor();
    await page.getByText('Телефоны', { exact: true }).scrollIntoViewIfNeeded();
    await audit('place-access-refused');

    await page.getByText('Отвязать место').click();
    await alert(page).getByText('Отвязать место?').waitFor();
    await audit('place-unbind-confirm');
    // Cancelled so that space 215 stays bound: the next test opens it again.
    await alert(page).getByRole('button', { name: 'Отмена' }).click();
  });

  it("a space's guest passes: the add dialog with a refusal, the added pass, the list", async () => {
    const { page } = s;
    await s.signIn();
    await openSpace(page, 215);
    const passes = page.locator('.kv-section', { has: page.getByText('Гостевые пропуска', { exact: true }) });
    await passes.getByText('Добавить пропуск', { exact: true }).click();
    await dialog(page).getByRole('button', { name: 'До …' }).click();
    // The first press comes with the plate still empty and brings up the refusal; the same dialog
    // then takes a valid plate and shows the added pass.
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await dialog(page).getByText('Введите госномер').waitFor();
    await audit('place-guest-dialog-refused');
    await dialog(page).getByPlaceholder('Госномер, напр. А123ВС777').fill('В456ОР77');
    await dialog(page).getByRole('button', { name: 'Добавить' }).click();
    await dialog(page).getByText('Пропуск добавлен').waitFor();
    await audit('place-guest-added');
    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    // The new pass is looked for inside the guest section and scrolled into view, so the audit
    // runs with the list on screen.
    await passes.getByText('В456ОР77', { exact: true }).scrollIntoViewIfNeeded();
    await audit('place-guest-list');
  });

  it("a space waiting for the chairman's code, and a wrong code", async () => {
    const { page } = s;
    await s.signIn();
    // Space 318 still awaits confirmation, unlike 215 used above, so its screen offers the code
    // field.
    await openSpace(page, 318);
    await page.getByText('Код подтверждения от председателя').waitFor();
    await audit('place-waiting');
    await page.getByLabel('Код подтверждения').fill('WRONG1');
    await page.getByRole('button', { name: 'Подтвердить владение' }).click();
    await page.getByText('Неверный код. Код выдаёт председатель правления').waitFor();
    await audit('place-waiting-wrong-code');
  });
});
