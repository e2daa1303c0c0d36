/*
 * Drives the app, the board's console and the public site in real browser pages against a running
 * server, then checks through HTTP what the server kept. Setup and read-back go through the
 * owner's API or the admin interface, while the step under test is done by hand in a page. The
 * expectations on whole lists of deletions and consents hold only because every test starts from
 * its own server. Texts that appear after a server reply are waited for or polled, and one-shot
 * reads come after such a wait.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin } from './admin';
import { desktopContext, watchProblems } from './browser';
import { DEMO, SELLER, signIn } from './signIn';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// The owner's personal data: the profile's "Учётная запись" section (the data file, deleting the account)
// and the site's deletion page. Each test deletes someone, so each gets a fresh garage.

const suite = browserSuite('account', { admin: true, serverPer: 'test', device: false });
const shot = suite.shot;
const PLATE = 'А777АА77';

/**
 * Calls the test server directly, outside any page. A status other than 2xx throws, so a broken
 * setup stops the test at once; a check that expects a refusal has to use fetch itself. An
 * undefined body sends neither body nor content type, and an empty answer comes back as null. T is
 * a cast, not a check of the answer's shape.
 */
async function api<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${suite.server.origin}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once: the same text serves the
  // error message and the JSON parse.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** The demo owner's space 215 gets a plate, and a barrier device is registered to read the list. */
async function plateOnTheList(): Promise<() => Promise<string[]>> {
  // This token comes from a login of its own, so preparing the plate does not depend on any page
  // being signed in.
  const { access_token } = await api<{ access_token: string }>('POST', '/api/auth/login', null, {
    phone: `+7${DEMO.digits}`,
    password: DEMO.password,
  });
  const { places } = await api<{ places: { space_number: number; ownership_id: number }[] }>(
    'GET',
    '/api/cabinet/places',
    access_token,
  );
  // The cars endpoint takes the ownership's id, not the number painted on the space, hence the
  // lookup by 215.
  const id = places.find((p) => p.space_number === 215)!.ownership_id;
  await api('POST', `/api/access/${id}/cars`, access_token, { plate: PLATE });
  const { token } = await admin<{ token: string }>(suite.server, 'POST', '/controllers', {
    name: 'Камера въезда',
    gates: 'entry',
  });
  // Returns a reader rather than a list: each call fetches the allowlist anew, so the same
  // function serves before and after the deletion. It uses the controller's token, which keeps
  // working once the owner's account is gone.
  return async () =>
    (await api<{ plates: { value: string }[] }>('GET', '/controller/api/allowlist', token)).plates.map(
      (p) => p.value,
    );
}

async function openProfile(page: Page) {
  await tab(page, 'Профиль').click();
  await top(page).getByText('Собственник').waitFor();
}

/** From a fresh start to the code step of a number without an account. */
async function toRegistration(page: Page, digits: string) {
  await page.goto('/');
  await page.getByLabel('Номер телефона').waitFor();
  // The digits go to whichever element has focus, not to a located field, so typing before the
  // phone field is focused would lose them.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
  await page.keyboard.type(digits);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText(/поступит звонок/).waitFor();
}

/**
 * hasText matches a substring, so the row is still found while its text also carries a description
 * or a progress note. The search stays inside the top page, and the locator is resolved again at
 * each use.
 */
const row = (page: Page, title: string) => top(page).locator('ion-item', { hasText: title });

describe('the account section of the profile', () => {
  it('deletes the account with the password: refused first, then signed out and the plate off the list', async () => {
    const plates = await plateOnTheList();
    // The baseline: without it the final check that the plate is gone would also pass if it had
    // never been listed.
    expect(await plates()).toContain(PLATE);
    // Signed in before the deletion, so this page still holds a session when the account
    // disappears.
    const other = (await suite.device({ signedIn: true })).page;
    const page = (await suite.device({ signedIn: true })).page;
    await openProfile(page);
    await row(page, 'Удалить учётную запись').scrollIntoViewIfNeeded();
    await shot('01-section', page);

    await row(page, 'Удалить учётную запись').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Удалить учётную запись?').waitFor();
    await dialog.getByText(/^Сразу удалятся телефон, имя, почта, пароль/).waitFor();
    await dialog.getByText(/^Начисления и платежи ТСН хранит 5 лет/).waitFor();
    await shot('02-delete-dialog', page);

    await dialog.getByPlaceholder('Пароль').fill('не-тот-пароль');
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // The alert appears only after the server has answered, so its text is polled instead of read
    // once.
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Неверный пароль');
    expect(await dialog.getByPlaceholder('Пароль').inputValue()).toBe('не-тот-пароль');
    await shot('03-wrong-password', page);
    // A refused attempt must leave the server's data alone, not just show an error.
    expect(await plates()).toContain(PLATE);

    await dialog.getByPlaceholder('Пароль').fill(DEMO.password);
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // This wait has to precede the allowlist check below, which reads the list once and does not
    // retry.
    await page.getByLabel('Номер телефона').waitFor();
    await shot('04-signed-out', page);
    expect(await plates()).not.toContain(PLATE);

    // The other phone is sent to sign-in at its next request, and the password opens nothing any more.
    await tab(other, 'Профиль').click();
    await other.getByLabel('Номер телефона').waitFor();
    // Plain fetch, because api() would throw on the 401 that is expected here.
    const login = await fetch(`${suite.server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: `+7${DEMO.digits}`, password: DEMO.password }),
    });
    expect(login.status).toBe(401);

    // The board keeps the space, held by a deleted account, and a record that names no one.
    const card = await admin<{ holdings: Record<string, unknown>[] }>(suite.server, 'GET', '/spaces/215');
    expect(card.holdings).toContainEqual(
      expect.objectContaining({ phone: '', is_active: true, account_deleted_at: expect.any(String) }),
    );
    const { deletions } = await admin<{ deletions: { via: string }[] }>(
      suite.server,
      'GET',
      '/account-deletions',
    );
    // Exactly one entry: the attempt with the wrong password left no record.
    expect(deletions.map((d) => d.via)).toEqual(['app']);

    // The chairman's console lists the deletion, and the space as held by a deleted account.
    const desk = await desktopContext(suite.browser, suite.server.origin);
    const board = await desk.newPage();
    // Attached before the first navigation so that problems during loading are collected too; the
    // list is compared with empty at the end.
    const problems = watchProblems(board);
    await board.goto('/board/');
    await board.getByLabel('Телефон').fill('+7 900 111-00-00');
    await board.getByLabel('Пароль').fill('kvelt-board');
    await board.getByRole('button', { name: 'Войти' }).click();
    const section = (name: string) =>
      board.getByRole('navigation', { name: 'Разделы' }).getByText(name, { exact: true });
    await section('Удалённые учётные записи').click();
    const record = board.getByRole('row').filter({ hasText: 'в приложении' });
    await record.waitFor();
    // The one plate is the one plateOnTheList added; the two holdings are spaces 215 and 318.
    expect(await record.textContent()).toMatch(/госномера: 1.*владения местами \(по реестру\): 2/);
    await shot('05-console-deletions', board);
    await section('Места и владельцы').click();
    const search = board.getByRole('search');
    await search.getByLabel('Номер места или телефон').fill('215');
    await search.getByRole('button', { name: 'Найти' }).click();
    await board
      .getByRole('region', { name: 'Место №215' })
      .getByText(/^учётная запись удалена \d\d\.\d\d\.\d{4}$/)
      .waitFor();
    await shot('06-console-space', board);
    expect(problems).toEqual([]);
    await desk.close();
  });

  it('cancelling the dialog removes nothing', async () => {
    const page = (await suite.device({ signedIn: true })).page;
    await openProfile(page);
    await row(page, 'Удалить учётную запись').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // The deletion records are read once, so the dialog has to be fully gone first.
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByText('Собственник').waitFor();
    const { deletions } = await admin<{ deletions: unknown[] }>(suite.server, 'GET', '/account-deletions');
    expect(deletions).toEqual([]);
  });

  it('"Мои данные" saves one JSON file of everything held about the owner', async () => {
    const page = (await suite.device({ signedIn: true })).page;
    await openProfile(page);
    // Listening starts before the click, since a download that began earlier would be missed. The
    // promise is awaited only after the click.
    const saved = page.waitForEvent('download');
    await row(page, 'Мои данные').click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('kvelt-my-data.json');
    // path() resolves once the download has finished, so the file is complete when it is parsed.
    const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(data.account).toMatchObject({ phone: `+7${DEMO.digits}` });
    expect(data.ownerships.map((o: { space_number: number }) => o.space_number)).toEqual(
      expect.arrayContaining([215, 318]),
    );
    expect(data.consents).toEqual([expect.objectContaining({ how: 'registration' })]);
    // The row must also return from its waiting state after the file is saved.
    await expect.poll(() => row(page, 'Мои данные').textContent()).not.toContain('Подождите…');
  });
});

describe('a new version of the policy', () => {
  it('is shown once after sign-in with "Принять", and not again once accepted', async () => {
    // The demo owner's consent is to an older version than the one the server now publishes.
    const db = new Database(join(suite.server.dataDir, 'kvelt.sqlite'));
    // Changes every consent in the database, which is fine as it serves this test alone. The
    // connection is closed before the page signs in.
    db.prepare("UPDATE consents SET policy_version = '0'").run();
    db.close();
    const page = (await suite.device()).page;
    await signIn(page);
    const prompt = page.getByRole('alertdialog', {
      name: 'Политика обработки персональных данных обновлена',
    });
    await prompt.getByText('Прочитайте новую редакцию политики и примите её.').waitFor();
    expect(await prompt.getByRole('link', { name: 'Открыть политику' }).getAttribute('href')).toBe(
      `${suite.server.origin}/privacy`,
    );
    await shot('30-new-policy', page);
    // The method is checked because the same path is also requested on sign-in, and that response
    // must not be taken for the acceptance.
    const accepted = page.waitForResponse(
      (r) => r.url().endsWith('/api/account/consent') && r.request().method() === 'POST',
    );
    await prompt.getByRole('button', { name: 'Принять' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect((await accepted).status()).toBe(200);

    // A second sign-in on a separate device page, so the acceptance has to come from the server.
    const again = (await suite.device()).page;
    // count() below does not wait, so it would give zero before the prompt had a chance to open.
    // Awaiting the consent answer and then the profile makes that zero meaningful.
    const checked = again.waitForResponse((r) => r.url().endsWith('/api/account/consent'));
    await signIn(again);
    expect(await (await checked).json()).toMatchObject({ accepted: true });
    await tab(again, 'Профиль').click();
    await top(again).getByText('Собственник').waitFor();
    expect(await again.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('the site', () => {
  it('deletes an account on /account/delete with the phone and the password', async () => {
    const page = (await suite.device()).page;
    await page.goto('/account/delete');
    await page.getByRole('heading', { name: 'Удаление учётной записи «Паркинг Kvelt»' }).waitFor();
    await page.getByRole('heading', { name: 'Что хранится под псевдонимом и сколько' }).waitFor();
    await shot('10-web-page', page);

    // Typed with a leading 8, unlike the +7 form the API calls send; the successful deletion below
    // shows that the page accepts it.
    await page.getByLabel('Номер телефона').fill(`8 ${SELLER.digits}`);
    await page.getByLabel('Пароль').fill('не-тот-пароль');
    // Playwright dismisses a page's native dialogs when nobody listens, which would cancel a
    // confirmation. The handler stays on for both clicks.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Удалить учётную запись' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Неверный номер или пароль');
    await shot('11-web-refused', page);

    // Only the password is filled again; the phone number is still in its field from the refused
    // attempt.
    await page.getByLabel('Пароль').fill(SELLER.password);
    await page.getByRole('button', { name: 'Удалить учётную запись' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Учётная запись удалена.');
    await shot('12-web-deleted', page);
    const { deletions } = await admin<{ deletions: { via: string }[] }>(
      suite.server,
      'GET',
      '/account-deletions',
    );
    expect(deletions.map((d) => d.via)).toEqual(['web']);

    // The app no longer knows the number: it offers to register.
    const phone = (await suite.device()).page;
    // The helper ends by waiting for the announcement of a call, so its returning is the check: a
    // number with an account would not get there.
    await toRegistration(phone, SELLER.digits);
  });

  it('links the registration step to the privacy policy, which names the operator', async () => {
    const page = (await suite.device()).page;
    await toRegistration(page, '9005550101');
    await page.getByText('Регистрируясь, вы соглашаетесь с обработкой персональных данных').waitFor();
    await shot('20-registration-consent', page);
    const link = page.getByRole('link', { name: 'обработкой персональных данных' });
    expect(await link.getAttribute('href')).toBe(`${suite.server.origin}/privacy`);

    await page.goto('/privacy');
    await page.getByRole('heading', { name: 'Политика обработки персональных данных' }).waitFor();
    // Matches the form of the operator's number, ten digits, not a particular value.
    await page.getByText(/ИНН \d{10}/).waitFor();
    await page.getByRole('cell', { name: 'Начисления и платежи' }).waitFor();
    await shot('21-privacy', page);
  });
});
