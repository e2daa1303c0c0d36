/*
 * Walks through sign-in, registration, password reset and sign-out in the browser, then checks how
 * the tab shell behaves across reloads, visits and sessions. The helpers build on each other:
 * `open` loads the phone step, `toPasswordStep` goes one step further, and `signIn` ends on the
 * home tab. Several of them type through the keyboard into whatever has the focus, so they first
 * wait for the right field to get it. Texts and states that arrive late are polled rather than
 * read once.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { typeIntoFocus } from './browser';
import { repoRoot } from './server';
import { browserSuite } from './suite';

// Sign-in and the shell, in Chromium at phone size against the reference server in demo mode.

const shots = resolve(repoRoot, 'test-results', 'screenshots', 'login');
/**
 * `digits` is what a person types after the fixed "+7 ", and `shown` is how the field formats it:
 * 9001234567 becomes +7 (900) 123-45-67.
 */
const DEMO = { digits: '9001234567', shown: '+7 (900) 123-45-67', password: 'kvelt2026' };
const SELLER = { digits: '9007654321', shown: '+7 (900) 765-43-21' };

const s = browserSuite('login');

async function shot(name: string) {
  // At once, without the suite's settling wait: some shots catch a state that lasts a moment.
  await s.page.screenshot({ path: resolve(shots, `${name}.png`) });
}

const phoneInput = () => s.page.getByLabel('Номер телефона');
const signInButton = () => s.page.getByRole('button', { name: 'Войти' });
const tab = (name: string) => s.page.getByRole('tab', { name });
/** The title of the tab on screen (hidden tabs are out of the accessibility tree). */
const shownTitle = (name: string) => s.page.getByRole('tabpanel').getByText(name, { exact: true }).first();

async function open() {
  await s.page.goto('/');
  await expect.poll(() => phoneInput().isVisible()).toBe(true);
  // The field has the focus with the caret after "+7 ", so typing goes straight in.
  await expect.poll(() => s.page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
}

/**
 * Types into the focused element, so the phone field must have the focus already, as it does after
 * `open`.
 */
async function typePhone(digits: string) {
  await s.page.keyboard.type(digits);
}

async function toPasswordStep(digits = DEMO.digits) {
  await open();
  await typePhone(digits);
  await signInButton().click();
  await s.page.getByLabel(/^Пароль для /).waitFor();
  // The field takes the focus on its own; typing before it has arrived would lose the first keys.
  await expect.poll(() => s.page.evaluate(() => document.activeElement?.id)).toBe('f_pass');
}

async function expectText(locator: Locator, text: string) {
  await expect.poll(() => locator.textContent()).toBe(text);
}

/**
 * A selected tab alone does not prove that its screen is drawn, so the title inside the visible
 * panel is waited for too.
 */
async function expectHome() {
  await tab('Главная').waitFor();
  await expect.poll(() => tab('Главная').getAttribute('aria-selected')).toBe('true');
  await shownTitle('Главная').waitFor();
}

async function signIn(digits = DEMO.digits, password = DEMO.password) {
  await toPasswordStep(digits);
  // Filled through the field: under load the focus may not have moved there yet when typing starts.
  const field = s.page.getByLabel(/^Пароль для /);
  await field.fill(password);
  await field.press('Enter');
  await expectHome();
}

/** The dev code from the instruction of the code step. */
async function devCode(): Promise<string> {
  // The instruction ends like "(dev-код: 1234).", from which the four digits are taken. The whole
  // text is passed to `expect` as its message, so a failed match shows what the screen said.
  const text = (await s.page.getByText(/поступит звонок/).textContent()) ?? '';
  const m = /\(dev-код: (\d{4})\)\.$/.exec(text);
  expect(m, text).not.toBeNull();
  return m![1];
}

/** Types the code into the four boxes; the focus moves on by itself. */
async function typeCode(code: string) {
  await expect
    .poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Цифра 1 кода');
  await s.page.keyboard.type(code);
  // The keys go wherever the focus is, so the boxes are read back: for "1234" they must hold 1, 2,
  // 3 and 4 in that order. A key lost while the focus moved on would show here.
  const boxes = await Promise.all([1, 2, 3, 4].map((i) => s.page.getByLabel(`Цифра ${i} кода`).inputValue()));
  expect(boxes.join('')).toBe(code);
}

describe('sign-in', () => {
  it('signs in with the demo account and lands on "Главная"', async () => {
    await open();
    await shot('01-phone-empty');
    expect(await phoneInput().inputValue()).toBe('+7 ');
    await typePhone(DEMO.digits.slice(0, 9));
    expect(await phoneInput().inputValue()).toBe('+7 (900) 123-45-6');
    expect(await signInButton().isDisabled()).toBe(true);
    // With nine of ten digits Enter must do nothing. The last digit is then typed without touching
    // the field, so the full number below also proves that the step and the focus stayed.
    await s.page.keyboard.press('Enter');
    await typePhone(DEMO.digits.slice(9));
    expect(await phoneInput().inputValue()).toBe(DEMO.shown);
    expect(await signInButton().isEnabled()).toBe(true);
    await shot('02-phone-full');
    await signInButton().click();
    const label = s.page.getByLabel(`Пароль для ${DEMO.shown}`);
    await label.waitFor();
    expect(await label.getAttribute('type')).toBe('password');
    await typeIntoFocus(s.page, DEMO.password);
    await shot('03-password');
    await signInButton().click();
    await expectHome();
    await shot('04-home');
    // Each tab's own screen, by its title.
    const titles: Record<string, string> = { Новости: 'Новости', ОСС: 'Собрания (ОСС)', Профиль: 'Профиль' };
    for (const name of ['Новости', 'ОСС', 'Профиль']) {
      await tab(name).click();
      await shownTitle(titles[name]).waitFor();
      await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
      await shot(`05-tab-${name}`);
    }
  });

  it('a wrong password shows the server text and stays on the step', async () => {
    await toPasswordStep();
    await s.page.keyboard.type('not-the-password');
    await signInButton().click();
    await expectText(s.page.getByRole('alert'), 'Неверный номер или пароль');
    expect(await s.page.getByLabel(`Пароль для ${DEMO.shown}`).inputValue()).toBe('not-the-password');
    expect(await signInButton().isEnabled()).toBe(true);
    await shot('06-wrong-password');
  });

  it('shows a spinner in the disabled button while the server answers', async () => {
    // The promise's executor runs at once, so `release` is set before anyone calls it; the `!`
    // tells the compiler so. Until that call the route handler holds the check request back, and
    // the busy state lasts as long as the test needs.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await s.page.route('**/api/auth/check', async (route) => {
      await held;
      await route.continue();
    });
    await open();
    await typePhone(DEMO.digits);
    await signInButton().click();
    const spinner = signInButton().locator('ion-spinner');
    await spinner.waitFor();
    expect(await signInButton().isDisabled()).toBe(true);
    // The visible text is gone, yet the locator still finds the button by the name "Войти", so its
    // accessible name has to survive the spinner.
    expect((await signInButton().innerText()).trim()).toBe('');
    await shot('02b-busy');
    release();
    await s.page.getByLabel(`Пароль для ${DEMO.shown}`).waitFor();
    expect(await spinner.count()).toBe(0);
  });

  it('"Изменить номер" goes back with the phone kept', async () => {
    await toPasswordStep();
    await s.page.keyboard.type('something');
    await s.page.getByRole('button', { name: 'Изменить номер' }).click();
    await phoneInput().waitFor();
    expect(await phoneInput().inputValue()).toBe(DEMO.shown);
    expect(await signInButton().isEnabled()).toBe(true);
    await shot('07-back-to-phone');
    // The password step comes back empty.
    await signInButton().click();
    expect(await s.page.getByLabel(`Пароль для ${DEMO.shown}`).inputValue()).toBe('');
  });

  it('registers a new number with the code from the call', async () => {
    await open();
    // For a number without an account the same button leads to the code step instead of the
    // password step.
    await typePhone('9995550101');
    await signInButton().click();
    await s.page.getByText(/поступит звонок/).waitFor();
    const code = await devCode();
    await expectText(
      s.page.getByText(/поступит звонок/),
      `Сейчас на +7 (999) 555-01-01 поступит звонок. Введите последние 4 цифры входящего номера (dev-код: ${code}).`,
    );
    await shot('08-code-step');
    // Too short a password: the check of the screen, nothing sent.
    await typeCode(code);
    // Five characters, one short of the minimum, with a correct code, so the password alone is at
    // fault.
    await s.page.getByLabel('Придумайте пароль (от 6 символов)').fill('12345');
    await s.page.getByRole('button', { name: 'Подтвердить' }).click();
    await expectText(s.page.getByRole('alert'), 'Введите 4 цифры кода и пароль от 6 символов');
    await shot('09-code-invalid');
    // The code is not typed again: the four boxes must have kept it through the refused attempt.
    await s.page.getByLabel('Придумайте пароль (от 6 символов)').fill('new-owner-1');
    await s.page.getByRole('button', { name: 'Подтвердить' }).click();
    await expectHome();
    await shot('10-registered');
  });

  it('resets a forgotten password with the code from the call', async () => {
    // No other test signs in as SELLER, so changing this password does not affect those that use
    // DEMO.
    await toPasswordStep(SELLER.digits);
    await s.page.getByRole('button', { name: 'Забыли пароль? Звонок с кодом' }).click();
    await s.page.getByText(/поступит звонок/).waitFor();
    await typeCode(await devCode());
    await s.page.getByLabel('Придумайте пароль (от 6 символов)').fill('fresh-pass-2');
    await shot('11-forgot-code');
    await s.page.getByLabel('Придумайте пароль (от 6 символов)').press('Enter');
    await expectHome();
    // The new password is the one that works now.
    await signOut();
    // `signIn` loads "/" anew and waits for the phone field. With a live session the tabs would
    // come up instead, so the sign-out has to come first.
    await signIn(SELLER.digits, 'fresh-pass-2');
  });
});

async function signOut() {
  await tab('Профиль').click();
  // The profile row and the alert's button share the word "Выйти", so each is looked up within its
  // own kind of element.
  await s.page.locator('ion-item', { hasText: 'Выйти' }).click();
  await s.page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
  await phoneInput().waitFor();
}

describe('the shell', () => {
  it('after a reload the tabs come back without any request at start', async () => {
    await signIn();
    const requests: string[] = [];
    // Attached after the sign-in and before the reload, so the list holds what the restored
    // session asks for and none of the sign-in's own requests.
    s.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await s.page.reload();
    await expectHome();
    await tab('Новости').click();
    await shownTitle('Новости').waitFor();
    // Only the tabs' own first loads: the home tab's spaces and meetings, then the news.
    const own = ['/api/cabinet/places', '/api/oss/my'];
    // The list must equal this one entry, so a token refresh at start, or a second load of the
    // news, would fail the test.
    await expect
      .poll(() => requests.filter((p) => p.startsWith('/api/') && !own.includes(p)))
      .toEqual(['/api/news/']);
    await shot('12-after-reload');
  });

  it('stays light when the system is dark', async () => {
    // Set before the page loads, so the app sees a dark system from its very start.
    await s.page.emulateMedia({ colorScheme: 'dark' });
    await open();
    const looks = await s.page.evaluate(() => {
      const title = document.querySelector('h1')!;
      const content = title.closest('ion-content')!;
      return [
        getComputedStyle(title).color,
        getComputedStyle(content).getPropertyValue('--background').trim(),
      ];
    });
    // The two colours are written differently because the browser resolves `color` to rgb(), while
    // a custom property comes back as it was written in the stylesheet.
    expect(looks).toEqual(['rgb(0, 0, 0)', '#f2f2f7']);
  });

  it('creates a tab screen on its first visit and keeps it', async () => {
    await signIn();
    // Answers 'none' while the tab has no `ion-nav`, 'new' when it has an unmarked one, and
    // otherwise the mark the test left on it.
    const newsNav = () =>
      s.page.evaluate(() => {
        const t = [...document.querySelectorAll('ion-tab')].find((el) => el.tab === 'news');
        return (
          t?.querySelector('ion-nav')?.getAttribute('data-seen') ??
          (t?.querySelector('ion-nav') ? 'new' : 'none')
        );
      });
    expect(await newsNav()).toBe('none');
    await tab('Новости').click();
    await shownTitle('Новости').waitFor();
    expect(await newsNav()).toBe('new');
    // The mark sits on the element itself, so it is still there later only if the tab kept this
    // very `ion-nav`; a rebuilt one would read 'new'.
    await s.page.evaluate(() => {
      const t = [...document.querySelectorAll('ion-tab')].find((el) => el.tab === 'news');
      t!.querySelector('ion-nav')!.setAttribute('data-seen', 'kept');
    });
    await tab('Главная').click();
    await shownTitle('Главная').waitFor();
    await tab('Новости').click();
    await shownTitle('Новости').waitFor();
    expect(await newsNav()).toBe('kept');
  });

  it('signing out and in again lands on tab 0 with fresh tab screens', async () => {
    await signIn();
    await tab('Новости').click();
    await shownTitle('Новости').waitFor();
    await signOut();
    // The sign-in screen starts afresh at the phone step.
    expect(await phoneInput().inputValue()).toBe('+7 ');
    await shot('13-signed-out');
    // Signs in by hand because `signIn` would reload the page, and a reload would give fresh tab
    // screens anyway. This way they have to come from signing out and in.
    await typePhone(DEMO.digits);
    await signInButton().click();
    await s.page.getByLabel(`Пароль для ${DEMO.shown}`).fill(DEMO.password);
    await signInButton().click();
    await expectHome();
    const tabsWithScreens = await s.page.evaluate(() =>
      [...document.querySelectorAll('ion-tab')].filter((t) => t.querySelector('ion-nav')).map((t) => t.tab),
    );
    // The news tab was visited in the first session, so a screen left over from it would appear
    // here beside 'home'.
    expect(tabsWithScreens).toEqual(['home']);
    await shot('14-signed-in-again');
  });
});
