/*
 * Walks a demo owner through the profile tab: the count of open tickets, a call to the chairman, a
 * password change and signing out. The scenarios start alike, with phone() giving a signed-in page
 * and openProfile() bringing up the tab. Pages are separate, but tickets and the password live on
 * the server, so what one test changes there outlasts its page. That is why the password test ends
 * by restoring DEMO.password, which signing in depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from './signIn';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// The profile tab in Chromium at phone size against the demo server.

const suite = browserSuite('profile', { admin: true, device: false });
const shot = suite.shot;

async function phone(): Promise<Page> {
  return (await suite.device({ signedIn: true })).page;
}

/**
 * Waiting for the owner's label keeps later steps from looking for rows before the tab has drawn
 * them.
 */
async function openProfile(page: Page) {
  await tab(page, 'Профиль').click();
  await top(page).getByText('Собственник').waitFor();
}

/**
 * A locator is looked up again at each use, so this finds the current row even after the test has
 * left the tab and returned.
 */
const ticketsRow = (page: Page) => top(page).locator('ion-item', { hasText: 'Обращения в правление' });

describe('the profile tab', () => {
  it('shows the spaces and the open tickets, and counts a new ticket without a pull', async () => {
    const page = await phone();
    await openProfile(page);
    await expect.poll(() => top(page).getByText(/^ММ №/).textContent()).toBe('ММ №215, №318');
    // The demo owner has one ticket in work and one settled.
    await expect
      .poll(() =>
        ticketsRow(page)
          .getByText(/в работе$/)
          .textContent(),
      )
      .toBe('1 в работе');
    await shot('01-profile', page);

    // The older ticket appearing shows that the list has loaded before the new one is started.
    await ticketsRow(page).click();
    await top(page).getByText('Течь с потолка над местом').waitFor();
    await top(page).getByRole('button', { name: 'Новое обращение' }).first().click();
    await top(page).getByLabel('Тема').fill('Шлагбаум');
    await top(page).getByLabel('Текст обращения').fill('Не открывается по звонку');
    await top(page).getByRole('button', { name: 'Отправить обращение' }).click();
    await top(page).getByText('Шлагбаум').waitFor();
    // Going back does not reload the page, so the row has to pick up the change itself: 1 open
    // ticket plus the new one makes 2, with the settled one still left out.
    await top(page).locator('ion-back-button').click();
    await expect
      .poll(() =>
        ticketsRow(page)
          .getByText(/в работе$/)
          .textContent(),
      )
      .toBe('2 в работе');
  });

  it('calls the chairman with the dialling form of his number', async () => {
    const page = await phone();
    await page.evaluate(() => {
      const w = window as unknown as { dialled: string[] };
      w.dialled = [];
      // Listening in the capture phase sees the tap before handlers further down, and
      // preventDefault keeps Chromium from following the tel: link. The list sits on window, so a
      // page load after this point would lose both it and the listener.
      document.addEventListener(
        'click',
        (e) => {
          // The tap may land on an element inside the link, so the search climbs to the enclosing
          // anchor; other clicks pass through untouched.
          const a = (e.target as Element).closest?.('a[href^="tel:"]');
          if (!a) return;
          e.preventDefault();
          w.dialled.push(a.getAttribute('href')!);
        },
        true,
      );
    });
    await openProfile(page);
    const row = top(page).locator('ion-item', { hasText: 'Председатель' });
    // The demo build calls the demo chairman.
    expect(await row.textContent()).toContain('8 (900) 111-00-00');
    // One tap must record exactly one link, with the leading 8 of the shown number turned into +7:
    // 8 (900) 111-00-00 gives tel:+79001110000.
    await row.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
      .toEqual(['tel:+79001110000']);
  });

  it('changes the password, and another signed-in phone is signed out', async () => {
    // The second phone signs in before the change, so that it holds a session for the change to
    // end.
    const other = await phone();
    const page = await phone();
    await openProfile(page);
    await top(page).locator('ion-item', { hasText: 'Сменить пароль' }).click();
    const dialog = page.getByRole('alertdialog');
    // Five characters, one short of the minimum. The current password is still blank, yet the
    // length message is the one expected.
    await dialog.getByPlaceholder('Новый пароль (от 6 символов)').fill('12345');
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    await dialog.getByText('Новый пароль — минимум 6 символов').waitFor();
    await shot('02-password-too-short', page);

    // The new password is now long enough, so the refusal has to come from the wrong current one.
    // The old length message may linger for a moment, hence the poll for a different text.
    await dialog.getByPlaceholder('Текущий пароль').fill('wrong-password');
    await dialog.getByPlaceholder('Новый пароль (от 6 символов)').fill('new-pass-2026');
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .not.toBe('Новый пароль — минимум 6 символов');
    // The server's own words, typed texts kept.
    expect(await dialog.getByPlaceholder('Текущий пароль').inputValue()).toBe('wrong-password');
    await shot('03-password-refused', page);

    // Only the current password is typed again; the new one is still in its field from the refused
    // attempt and goes out with this tap.
    await dialog.getByPlaceholder('Текущий пароль').fill(DEMO.password);
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    const done = page.locator('ion-alert');
    await done.getByText('Пароль изменён. Другие устройства разлогинены.').waitFor();
    expect(await done.getByText('Готово').count()).toBe(1);
    await shot('04-password-changed', page);
    await done.getByRole('button', { name: 'OK' }).click();

    // This phone keeps working; the other is sent to sign-in at its next request.
    await tab(page, 'Новости').click();
    await top(page).getByText('Объявления правления').waitFor();
    await tab(other, 'Профиль').click();
    await other.getByLabel('Номер телефона').waitFor();

    // Put the demo password back for the other tests.
    await openProfile(page);
    await top(page).locator('ion-item', { hasText: 'Сменить пароль' }).click();
    await dialog.getByPlaceholder('Текущий пароль').fill('new-pass-2026');
    await dialog.getByPlaceholder('Новый пароль (от 6 символов)').fill(DEMO.password);
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    // OK exists only once the alert is up, so the test does not end with the restoring request
    // still under way.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  });

  it('signs out after the confirmation, also when the server cannot be reached', async () => {
    for (const offline of [false, true]) {
      const page = await phone();
      await openProfile(page);
      await top(page).locator('ion-item', { hasText: 'Выйти' }).click();
      const confirm = page.locator('ion-alert');
      await confirm.getByText('Сессия на этом устройстве будет завершена.').waitFor();
      // The online pass also cancels once: the row must still be there to tap again. Waiting for
      // the first alert to be detached keeps the later tap on "Выйти" from hitting the closing
      // one.
      if (!offline) {
        await shot('05-sign-out', page);
        await confirm.getByRole('button', { name: 'Отмена' }).click();
        await confirm.waitFor({ state: 'detached' });
        await top(page).locator('ion-item', { hasText: 'Выйти' }).click();
      } else {
        // Requests are cut only after the profile has loaded and the question is open, so just the
        // sign-out itself meets the dead network.
        await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
      }
      await confirm.getByRole('button', { name: 'Выйти' }).click();
      await page.getByLabel('Номер телефона').waitFor();
      // Nothing stored: a reload starts signed out.
      await page.unrouteAll();
      // The network is back by now, so failed requests cannot be the reason that sign-in shows.
      await page.reload();
      await page.getByLabel('Номер телефона').waitFor();
    }
  });
});
