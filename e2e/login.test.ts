import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, phoneContext, typeIntoFocus, watchProblems } from './browser';
import { repoRoot, startServer, type TestServer } from './server';

// Sign-in and the shell, in Chromium at phone size against the reference server in demo mode.

const shots = resolve(repoRoot, 'test-results', 'screenshots');
const DEMO = { digits: '9001234567', shown: '+7 (900) 123-45-67', password: 'kvelt2026' };
const SELLER = { digits: '9007654321', shown: '+7 (900) 765-43-21' };

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // A new context is a new device: nothing stored, so the app starts signed out.
  context = await phoneContext(browser, server.origin);
  page = await context.newPage();
  problems = watchProblems(page);
});

afterEach(async (ctx) => {
  await context.close();
  if (ctx.task.result?.state === 'fail') console.error(`server stderr:\n${server.stderr()}`);
  expect(problems).toEqual([]);
});

async function shot(name: string) {
  await page.screenshot({ path: resolve(shots, `login-${name}.png`) });
}

const phoneInput = () => page.getByLabel('Номер телефона');
const signInButton = () => page.getByRole('button', { name: 'Войти' });
const tab = (name: string) => page.getByRole('tab', { name });
/** The title of the tab on screen (hidden tabs are out of the accessibility tree). */
const shownTitle = (name: string) => page.getByRole('tabpanel').getByText(name, { exact: true }).first();

async function open() {
  await page.goto('/');
  await expect.poll(() => phoneInput().isVisible()).toBe(true);
  // The field has the focus with the caret after "+7 ", so typing goes straight in.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_phone');
}

async function typePhone(digits: string) {
  await page.keyboard.type(digits);
}

async function toPasswordStep(digits = DEMO.digits) {
  await open();
  await typePhone(digits);
  await signInButton().click();
  await page.getByLabel(/^Пароль для /).waitFor();
  // The field takes the focus on its own; typing before it has arrived would lose the first keys.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('f_pass');
}

async function expectText(locator: Locator, text: string) {
  await expect.poll(() => locator.textContent()).toBe(text);
}

async function expectHome() {
  await tab('Главная').waitFor();
  await expect.poll(() => tab('Главная').getAttribute('aria-selected')).toBe('true');
  await shownTitle('Главная').waitFor();
}

async function signIn(digits = DEMO.digits, password = DEMO.password) {
  await toPasswordStep(digits);
  // Filled through the field: under load the focus may not have moved there yet when typing starts.
  const field = page.getByLabel(/^Пароль для /);
  await field.fill(password);
  await field.press('Enter');
  await expectHome();
}

/** The dev code from the instruction of the code step. */
async function devCode(): Promise<string> {
  const text = (await page.getByText(/поступит звонок/).textContent()) ?? '';
  const m = /\(dev-код: (\d{4})\)\.$/.exec(text);
  expect(m, text).not.toBeNull();
  return m![1];
}

/** Types the code into the four boxes; the focus moves on by itself. */
async function typeCode(code: string) {
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Цифра 1 кода');
  await page.keyboard.type(code);
  const boxes = await Promise.all([1, 2, 3, 4].map((i) => page.getByLabel(`Цифра ${i} кода`).inputValue()));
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
    await page.keyboard.press('Enter');
    await typePhone(DEMO.digits.slice(9));
    expect(await phoneInput().inputValue()).toBe(DEMO.shown);
    expect(await signInButton().isEnabled()).toBe(true);
    await shot('02-phone-full');
    await signInButton().click();
    const label = page.getByLabel(`Пароль для ${DEMO.shown}`);
    await label.waitFor();
    expect(await label.getAttribute('type')).toBe('password');
    await typeIntoFocus(page, DEMO.password);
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
    await page.keyboard.type('not-the-password');
    await signInButton().click();
    await expectText(page.getByRole('alert'), 'Неверный номер или пароль');
    expect(await page.getByLabel(`Пароль для ${DEMO.shown}`).inputValue()).toBe('not-the-password');
    expect(await signInButton().isEnabled()).toBe(true);
    await shot('06-wrong-password');
  });

  it('shows a spinner in the disabled button while the server answers', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/check', async (route) => {
      await held;
      await route.continue();
    });
    await open();
    await typePhone(DEMO.digits);
    await signInButton().click();
    const spinner = signInButton().locator('ion-spinner');
    await spinner.waitFor();
    expect(await signInButton().isDisabled()).toBe(true);
    expect((await signInButton().innerText()).trim()).toBe('');
    await shot('02b-busy');
    release();
    await page.getByLabel(`Пароль для ${DEMO.shown}`).waitFor();
    expect(await spinner.count()).toBe(0);
  });

  it('"Изменить номер" goes back with the phone kept', async () => {
    await toPasswordStep();
    await page.keyboard.type('something');
    await page.getByRole('button', { name: 'Изменить номер' }).click();
    await phoneInput().waitFor();
    expect(await phoneInput().inputValue()).toBe(DEMO.shown);
    expect(await signInButton().isEnabled()).toBe(true);
    await shot('07-back-to-phone');
    // The password step comes back empty.
    await signInButton().click();
    expect(await page.getByLabel(`Пароль для ${DEMO.shown}`).inputValue()).toBe('');
  });

  it('registers a new number with the code from the call', async () => {
    await open();
    await typePhone('9995550101');
    await signInButton().click();
    await page.getByText(/поступит звонок/).waitFor();
    const code = await devCode();
    await expectText(
      page.getByText(/поступит звонок/),
      `Сейчас на +7 (999) 555-01-01 поступит звонок. Введите последние 4 цифры входящего номера (dev-код: ${code}).`,
    );
    await shot('08-code-step');
    // Too short a password: the check of the screen, nothing sent.
    await typeCode(code);
    await page.getByLabel('Придумайте пароль (от 6 символов)').fill('12345');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expectText(page.getByRole('alert'), 'Введите 4 цифры кода и пароль от 6 символов');
    await shot('09-code-invalid');
    await page.getByLabel('Придумайте пароль (от 6 символов)').fill('new-owner-1');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expectHome();
    await shot('10-registered');
  });

  it('resets a forgotten password with the code from the call', async () => {
    await toPasswordStep(SELLER.digits);
    await page.getByRole('button', { name: 'Забыли пароль? Звонок с кодом' }).click();
    await page.getByText(/поступит звонок/).waitFor();
    await typeCode(await devCode());
    await page.getByLabel('Придумайте пароль (от 6 символов)').fill('fresh-pass-2');
    await shot('11-forgot-code');
    await page.getByLabel('Придумайте пароль (от 6 символов)').press('Enter');
    await expectHome();
    // The new password is the one that works now.
    await signOut();
    await signIn(SELLER.digits, 'fresh-pass-2');
  });
});

async function signOut() {
  await tab('Профиль').click();
  await page.locator('ion-item', { hasText: 'Выйти' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
  await phoneInput().waitFor();
}

describe('the shell', () => {
  it('after a reload the tabs come back without any request at start', async () => {
    await signIn();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.reload();
    await expectHome();
    await tab('Новости').click();
    await shownTitle('Новости').waitFor();
    // Only the tabs' own first loads: the home tab's spaces and meetings, then the news.
    const own = ['/api/cabinet/places', '/api/oss/my'];
    await expect
      .poll(() => requests.filter((p) => p.startsWith('/api/') && !own.includes(p)))
      .toEqual(['/api/news/']);
    await shot('12-after-reload');
  });

  it('stays light when the system is dark', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await open();
    const looks = await page.evaluate(() => {
      const title = document.querySelector('h1')!;
      const content = title.closest('ion-content')!;
      return [
        getComputedStyle(title).color,
        getComputedStyle(content).getPropertyValue('--background').trim(),
      ];
    });
    expect(looks).toEqual(['rgb(0, 0, 0)', '#f2f2f7']);
  });

  it('creates a tab screen on its first visit and keeps it', async () => {
    await signIn();
    const newsNav = () =>
      page.evaluate(() => {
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
    await page.evaluate(() => {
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
    await typePhone(DEMO.digits);
    await signInButton().click();
    await page.getByLabel(`Пароль для ${DEMO.shown}`).fill(DEMO.password);
    await signInButton().click();
    await expectHome();
    const tabsWithScreens = await page.evaluate(() =>
      [...document.querySelectorAll('ion-tab')].filter((t) => t.querySelector('ion-nav')).map((t) => t.tab),
    );
    expect(tabsWithScreens).toEqual(['home']);
    await shot('14-signed-in-again');
  });
});
