import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { bankShown, tapOnBank } from './bank';
import { typeIntoFocus } from './browser';
import { DEMO, signIn } from './signIn';
import { browserSuite } from './suite';
import { seen } from './tour';

// Android's back button on every screen, pressed the way the native shell presses it: a
// `backbutton` event on the document, which Ionic turns into its back-button handlers.

const suite = browserSuite('back');
let page: Page;
/** Paths of the app's GET requests to the API, in order. */
let gets: string[];

beforeEach(() => {
  page = suite.page;
  gets = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (r.method() === 'GET' && pathname.startsWith('/api/')) gets.push(pathname.slice(4));
  });
});

const MEETING = 'Годовое общее собрание собственников 2026';
const TICKET = 'Течь с потолка над местом';

const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** The shown tab's stack; a transition leaves the page it hides in place for a moment. */
const stack = () => page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page');
const text = (t: string | RegExp) => seen(page.getByText(t, { exact: true })).first();
const tab = (name: string) => page.getByRole('tab', { name });
const dialog = () => page.getByRole('alertdialog');
const alertBox = () => page.locator('ion-alert');

/** Waits for a screen to be shown alone on its stack at `depth` (1: a tab's first screen). */
async function settled(marker: string | RegExp, depth: number) {
  await text(marker).waitFor();
  // A page that slides out stays in the stack until its transition ends.
  await expect.poll(() => stack().count()).toBe(depth);
}

/** Nothing is meant to happen: give a wrong reaction the time of a page transition to show. */
const aMoment = () => page.waitForTimeout(700);

/** A screenshot's name from a case's: "03-the-payment-from-a-place". */
const slug = (i: number, name: string) =>
  `${String(i + 1).padStart(2, '0')}-${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/-+$/, '')}`;

const count = (path: string | RegExp) =>
  gets.filter((p) => (typeof path === 'string' ? p === path : path.test(p))).length;

/** A tab's first screen, by what it shows. */
const FIRST = {
  Главная: 'Мои места',
  Новости: 'Объявления правления',
  ОСС: 'Собрания (ОСС)',
  Профиль: 'Собственник',
} as const;

/** Where a case starts: the stack's depth there and what the screen shows. */
interface Where {
  depth: number;
  marker: string;
}

/** From the home tab after sign-in to a tab's first screen. */
const onTab = (name: keyof typeof FIRST) => async (): Promise<Where> => {
  await tab(name).click();
  await settled(FIRST[name], 1);
  return { depth: 1, marker: FIRST[name] };
};

/** Pushes a screen from `from` by tapping `row`, and waits for `marker` on it. */
const pushedFrom = (from: () => Promise<Where>, row: string, marker: string) => async (): Promise<Where> => {
  const { depth } = await from();
  await text(row).click();
  await settled(marker, depth + 1);
  return { depth: depth + 1, marker };
};

const onPlace = pushedFrom(onTab('Главная'), 'ММ №215', 'Начисления по месяцам');
const onBallot = pushedFrom(onTab('ОСС'), MEETING, 'Ход голосования (онлайн)');
const onTickets = pushedFrom(onTab('Профиль'), 'Обращения в правление', TICKET);

interface Pushed {
  name: string;
  /** From the home tab after sign-in to the screen under the pushed one. */
  under(): Promise<Where>;
  /** Pushes the screen; `shownText` is on it. */
  push(): Promise<void>;
  shownText: string | RegExp;
  /** A GET the screen under sends when the pushed one closes, or does not send (`reloads` false). */
  load: string | RegExp;
  reloads: boolean;
  /** After it is gone, nothing of the pushed screen asks the server any more. */
  quietAfter?: { path: RegExp; waitMs: number };
}

const PUSHED: Pushed[] = [
  {
    name: 'a place',
    under: onTab('Главная'),
    push: () => text('ММ №215').click(),
    shownText: 'Начисления по месяцам',
    load: '/cabinet/places',
    reloads: true,
  },
  {
    name: 'the payment from the home tab, on the bank page',
    under: onTab('Главная'),
    push: async () => {
      await page.getByRole('button', { name: 'Оплатить всё' }).click();
      await bankShown(page);
    },
    shownText: /^Оплата 5 550,00 ₽$/,
    load: '/cabinet/places',
    reloads: true,
  },
  {
    name: 'the payment from a place, failed (no button in the bar)',
    under: onPlace,
    push: async () => {
      await page.route('**/demo-bank/**', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: 'Оплатить всё место' }).click();
    },
    shownText: 'Не удалось открыть страницу оплаты. Проверьте связь и попробуйте снова.',
    load: /^\/cabinet\/places\/\d+$/,
    reloads: true,
  },
  {
    name: 'the payment while its outcome is checked',
    under: onTab('Главная'),
    push: async () => {
      // The bank leaves the payment undecided for as long as the test looks; the owner declines,
      // so the seed's debts stay as they are for the other cases.
      await page.route('**/api/payment/status/**', (route) =>
        route.fulfill({ json: { status: 'pending', paid: false } }),
      );
      await page.getByRole('button', { name: 'Оплатить всё' }).click();
      await bankShown(page);
      await tapOnBank(page, 'Отклонить');
    },
    shownText: 'Проверяем оплату…',
    load: '/cabinet/places',
    reloads: true,
    // The check ends with the screen: no status request after its next 1.5 s pause.
    quietAfter: { path: /^\/payment\/status\//, waitMs: 4000 },
  },
  {
    name: 'a ballot',
    under: onTab('ОСС'),
    push: () => text(MEETING).click(),
    shownText: 'Ход голосования (онлайн)',
    load: '/oss/my',
    reloads: true,
  },
  {
    name: 'the results, from the meetings list',
    under: onTab('ОСС'),
    push: () =>
      seen(page.getByRole('button', { name: 'Результаты', exact: true }))
        .first()
        .click(),
    shownText: 'Ход голосования',
    load: '/oss/my',
    reloads: false,
    // Its periodic refresh stops with it.
    quietAfter: { path: /^\/oss\/\d+\/results$/, waitMs: 6000 },
  },
  {
    name: 'the results, from a ballot',
    under: onBallot,
    push: () => text('Ход голосования (онлайн)').click(),
    shownText: 'Ход голосования',
    load: /^\/oss\/\d+$/,
    reloads: false,
  },
  {
    name: 'the tickets list',
    under: onTab('Профиль'),
    push: () => text('Обращения в правление').click(),
    shownText: TICKET,
    load: '/tickets/',
    reloads: true,
  },
  {
    name: 'a new ticket, with its text typed',
    under: onTickets,
    push: async () => {
      await seen(page.getByRole('button', { name: 'Новое обращение' }))
        .first()
        .click();
      await seen(page.getByLabel('Тема')).fill('Шлагбаум');
    },
    shownText: 'Отправить обращение',
    load: '/tickets/',
    reloads: false,
  },
  {
    name: 'a ticket conversation',
    under: onTickets,
    push: () => text(TICKET).click(),
    shownText: /^Обращение №\d+$/,
    load: '/tickets/',
    reloads: true,
  },
  {
    name: 'a news article',
    under: onTab('Новости'),
    push: () => text(/^Мойка пандусов/).click(),
    shownText: 'Новость',
    load: '/news/',
    reloads: false,
  },
  {
    name: 'the payment history',
    under: onTab('Профиль'),
    push: () => text('Платежи').click(),
    // Empty, or the payments the cases above made, each with its state.
    shownText: /^(Платежей пока нет|оплачен|не прошёл|возвращён)$/,
    load: '/tickets/',
    reloads: false,
  },
];

describe('back on a pushed screen', () => {
  it.each(PUSHED.map((c) => [c.name, c] as const))('%s goes back to the screen under it', async (_n, c) => {
    await signIn(page, DEMO, { until: 'list' });
    const { depth, marker } = await c.under();
    await c.push();
    await settled(c.shownText, depth + 1);
    const name = `pushed-${slug(PUSHED.indexOf(c), c.name)}`;
    await suite.shot(name);
    const loadsBefore = count(c.load);
    const quietBefore = c.quietAfter ? count(c.quietAfter.path) : 0;

    await pressBack();
    await settled(marker, depth);
    expect(await seen(page.getByText(c.shownText, { exact: true })).count()).toBe(0);
    await suite.shot(`${name}-after-back`);
    // The reload follows the pop's end, which a loaded machine may hold back past the poll's 1 s.
    if (c.reloads) await expect.poll(() => count(c.load), { timeout: 10_000 }).toBeGreaterThan(loadsBefore);
    if (c.quietAfter) await page.waitForTimeout(c.quietAfter.waitMs);
    else await aMoment();
    if (!c.reloads) expect(count(c.load)).toBe(loadsBefore);
    if (c.quietAfter) expect(count(c.quietAfter.path)).toBe(quietBefore);
    // One press, one screen.
    expect(await stack().count()).toBe(depth);
  });
});

describe('back on a first screen', () => {
  // On a device the app would now go to the background.
  it.each(Object.keys(FIRST) as (keyof typeof FIRST)[])('the tab "%s" stays put', async (name) => {
    await signIn(page, DEMO, { until: 'list' });
    const { marker } = await onTab(name)();
    await pressBack();
    await aMoment();
    await settled(marker, 1);
    expect(await tab(name).getAttribute('aria-selected')).toBe('true');
  });

  it("pops only the shown tab's stack: a place left open on another tab stays there", async () => {
    await signIn(page, DEMO, { until: 'list' });
    const place = await onPlace();
    const news = await onTab('Новости')();
    await pressBack();
    await aMoment();
    await settled(news.marker, 1);
    await tab('Главная').click();
    await settled(place.marker, 2);
    await pressBack();
    await settled(FIRST.Главная, 1);
  });

  it('the sign-in screen stays at its step, with what was typed', async () => {
    await page.goto('/');
    const phone = page.getByLabel('Номер телефона');
    await phone.waitFor();
    await phone.click();
    await typeIntoFocus(page, DEMO.digits);
    const typed = await phone.inputValue();
    await pressBack();
    await aMoment();
    expect(await phone.inputValue()).toBe(typed);
    await page.getByRole('button', { name: 'Войти' }).click();
    const password = page.getByLabel(/^Пароль для /);
    await password.fill('kvelt');
    await pressBack();
    await aMoment();
    expect(await password.inputValue()).toBe('kvelt');
    await page.getByText('Изменить номер').waitFor();
    await suite.shot('sign-in-after-back');
  });
});

interface Opened {
  name: string;
  /** From the home tab after sign-in: the screen the dialog opens on, and the stack's depth there. */
  under(): Promise<Where>;
  /** Opens the dialog and types into it where it has a field; gives the dialog and what was typed. */
  open(): Promise<{ box: Locator; field?: Locator; typed?: string }>;
  /** The button that closes it. */
  close: string;
}

const ownDialog = (title: string) => dialog().filter({ hasText: title });
const alertWith = (title: string) => alertBox().filter({ hasText: title });

const DIALOGS: Opened[] = [
  {
    name: 'the space number dialog',
    under: onTab('Главная'),
    async open() {
      await text('Добавить машино-место').click();
      const box = ownDialog('Добавить машино-место');
      await typeIntoFocus(page, '216');
      return { box, field: box.getByLabel('Номер места'), typed: '216' };
    },
    close: 'Отмена',
  },
  {
    name: 'the claim dialog',
    under: onTab('Главная'),
    async open() {
      await text('Добавить машино-место').click();
      await typeIntoFocus(page, '503');
      await dialog().getByRole('button', { name: 'Добавить' }).click();
      const box = ownDialog('Место №503 — это ваше?');
      await box.getByLabel('Код').fill('T7WQ5D');
      return { box, field: box.getByLabel('Код'), typed: 'T7WQ5D' };
    },
    close: 'Отмена',
  },
  {
    name: 'a message (a space added), with the reload under it',
    under: onTab('Главная'),
    async open() {
      await text('Добавить машино-место').click();
      await typeIntoFocus(page, '216');
      await dialog().getByRole('button', { name: 'Добавить' }).click();
      return { box: alertWith('Место №216 добавлено') };
    },
    close: 'OK',
  },
  {
    name: 'an access means field dialog, on a place',
    under: onPlace,
    async open() {
      await page
        .locator('.kv-section', { has: page.getByText('Телефоны', { exact: true }) })
        .getByText('Добавить', { exact: true })
        .click();
      const box = ownDialog('Телефон для звонка');
      const field = box.getByPlaceholder('Подпись (необязательно)');
      await field.fill('Жена');
      return { box, field, typed: 'Жена' };
    },
    close: 'Отмена',
  },
  {
    name: 'the guest pass dialog, on a place',
    under: onPlace,
    async open() {
      await page
        .locator('.kv-section', { has: page.getByText('Гостевые пропуска', { exact: true }) })
        .getByText('Добавить пропуск', { exact: true })
        .click();
      const box = ownDialog('Гостевой пропуск');
      const field = box.getByPlaceholder('Имя гостя (необязательно)');
      await field.fill('Мастер');
      return { box, field, typed: 'Мастер' };
    },
    close: 'Отмена',
  },
  {
    name: "the former owners' debts, on a place",
    under: onPlace,
    async open() {
      await text('Долги прежних собственников').click();
      return { box: ownDialog('Долги прежних собственников') };
    },
    close: 'Закрыть',
  },
  {
    name: 'the unbinding confirmation, on a place',
    under: onPlace,
    async open() {
      await text('Отвязать место').click();
      return { box: alertWith('Отвязать место?') };
    },
    close: 'Отмена',
  },
  {
    name: 'the password dialog',
    under: onTab('Профиль'),
    async open() {
      await text('Сменить пароль').click();
      const box = dialog();
      const field = box.getByPlaceholder('Текущий пароль');
      await field.fill('kvelt2026');
      return { box, field, typed: 'kvelt2026' };
    },
    close: 'Отмена',
  },
  {
    name: 'the account deletion dialog',
    under: onTab('Профиль'),
    async open() {
      await text('Удалить учётную запись').click();
      const box = dialog();
      const field = box.getByPlaceholder('Пароль');
      await field.fill('kvelt2026');
      return { box, field, typed: 'kvelt2026' };
    },
    close: 'Отмена',
  },
  {
    name: 'the sign-out confirmation',
    under: onTab('Профиль'),
    async open() {
      await text('Выйти').click();
      return { box: alertBox() };
    },
    close: 'Отмена',
  },
];

describe('back with a dialog up', () => {
  it.each(DIALOGS.map((c) => [c.name, c] as const))('%s stays, and nothing under it moves', async (_n, c) => {
    await signIn(page, DEMO, { until: 'list' });
    const { depth, marker } = await c.under();
    const { box, field, typed } = await c.open();
    await box.waitFor();
    await aMoment();

    await pressBack();
    await pressBack();
    await aMoment();
    await suite.shot(`dialog-${slug(DIALOGS.indexOf(c), c.name)}-after-back`);
    expect(await box.isVisible()).toBe(true);
    if (field) expect(await field.inputValue()).toBe(typed);
    expect(await stack().count()).toBe(depth);

    await box.getByRole('button', { name: c.close }).click();
    await expect.poll(() => box.count()).toBe(0);
    await settled(marker, depth);
    // With the dialog gone the button works again.
    await pressBack();
    await settled(depth > 1 ? FIRST.Главная : marker, 1);
  });
});
