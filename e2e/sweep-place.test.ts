/*
 * Takes one space's screen through failed loads and failed changes, then lets the same action
 * succeed. Most tests set a fault or hand `failEach` a request pattern, the cases, the action and
 * a check of what must survive, and afterwards repeat the action without a fault. `openSpace` and
 * `back` move between the home list and the screen, while the small locator helpers confine
 * searches to the page on top. Space 215 serves most tests; 318 is confirmed in one test and
 * removed in the next, so those two must stay last and in that order.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { NO_NET, failEach, loadFaults, oneRefresh, reopenAfter, sendFaults, tag } from './faults';
import { expectSane } from './sweep';
import { browserSuite } from './suite';
import { top } from './tour';

// A space's screen under a bad network: its load, the chairman's code, paying, autopay, the access
// means and their entry dialogs, unbinding. The tests share one server and run in order: the last
// ones confirm, then unbind, space 318.

const s = browserSuite('sweep-place', { sweep: true });
/**
 * These helpers are functions so that `s.page` is read at the moment of use, not while the module
 * loads.
 */
const screen = () => top(s.page);
/**
 * The end anchor keeps longer paths out: `/api/cabinet/places/215` matches,
 * `/api/cabinet/places/215/verify` does not.
 */
const DETAIL = /^GET \/api\/cabinet\/places\/\d+$/;
const dialog = () => s.page.getByRole('alertdialog');
/**
 * Finds a block by the exact title inside it, because labels such as "Добавить" repeat from block
 * to block.
 */
const section = (title: string) =>
  screen().locator('.kv-section', { has: s.page.getByText(title, { exact: true }) });
const button = (name: string) => screen().getByRole('button', { name, exact: true });

/** Signs in (on a fresh phone) and opens space `n` from the home list. */
async function openSpace(n: number, ready = true) {
  // A page still at `about:blank` has not been signed in. On a second call within a test the app
  // is already open, so the space is picked straight from the home list.
  if (s.page.url() === 'about:blank') await s.signIn();
  await screen().getByText(`ММ №${n}`, { exact: true }).click();
  // Callers that break the load pass `ready = false`, since the charges heading may then not
  // appear.
  if (ready) await screen().getByText('Начисления по месяцам').waitFor();
}

/** Waits until nothing matches: the change and its reload take their time under a slow network. */
const gone = (l: Locator) => expect.poll(() => l.count(), { timeout: 15_000 }).toBe(0);

async function back() {
  await screen().getByRole('button', { name: 'Назад' }).click();
  // Waits until the visible tab's stack holds one page again. Until then the closing screen is
  // still in the DOM and the next search could land on it.
  await expect.poll(() => s.page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page').count()).toBe(1);
}

describe('the space screen under faults', () => {
  // A wrong shape the screen still draws: unreadable debt and charges read as none.
  it.each(loadFaults({ space_number: 215, debt: 'много', charges: { none: true } }))(
    'its load with %s says so or waits; opening it again recovers',
    async (_name, fault, message) => {
      const { page, proxy } = s;
      // Set before the screen opens, because the first load is the one under test.
      proxy.fault(DETAIL, fault);
      await openSpace(215, false);
      // Proves that the request was made, so the checks below do not pass merely because nothing
      // has happened yet.
      await expect.poll(() => proxy.count(DETAIL)).toBeGreaterThan(0);
      // Three outcomes: a fault with a message shows it while the "…" placeholder stays; a wrong
      // shape without a message is drawn as having no charges; anything else gets a pause, longer
      // for `delay`.
      if (message) {
        await screen().getByText(message, { exact: true }).waitFor();
        expect(await screen().getByText('…', { exact: true }).isVisible()).toBe(true);
      } else if (typeof fault === 'object') await screen().getByText('Начислений нет').waitFor();
      else await page.waitForTimeout(fault === 'delay' ? 3500 : 1000);
      await reopenAfter(s, fault, 'load', back, () => openSpace(215, false));
      await button('Оплатить всё место').waitFor();
      await screen().getByText('К оплате').first().waitFor();
      // Whatever the fault left must be gone: its message or, where it had none, the "no charges"
      // text.
      expect(
        await screen()
          .getByText(message ?? 'Начислений нет')
          .count(),
      ).toBe(0);
    },
  );

  it('paying the space or a charge under each fault says so and frees the buttons', async () => {
    await openSpace(215);
    // Run after a failed payment: the button works again, the message can be seen and the page's
    // content is still there.
    const free = async () => {
      await expect.poll(() => button('Оплатить всё место').isEnabled()).toBe(true);
      // The message at the page's bottom is scrolled into view: the tap visibly did something.
      const note = screen().getByRole('alert');
      // The rectangle is measured from the top of the viewport: in a window 800 pixels high a
      // bottom edge at 780 passes and one at 820 is polled again, which gives the scroll time to
      // finish.
      await expect
        .poll(() => note.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight), {
          timeout: 5000,
        })
        .toBe(true);
      expect(await screen().getByText('Начисления по месяцам').isVisible()).toBe(true);
    };
    // The wrong-shape case, a number where the payment address belongs, is added for paying the
    // whole space; the single charge below goes without it and without the first of the send
    // faults.
    const cases = [
      ...sendFaults(),
      [
        'an answer of the wrong shape',
        { shape: { payment_url: 42 } },
        'Не удалось создать платёж — попробуйте позже',
      ],
    ] as ReturnType<typeof sendFaults>;
    await failEach(
      s,
      /^POST \/api\/payment\/pay\/place\/\d+$/,
      cases,
      () => button('Оплатить всё место').click(),
      free,
      'pay-place',
    );
    await failEach(
      s,
      /^POST \/api\/payment\/pay\/charge\/\d+\/\d+$/,
      sendFaults().slice(1),
      () => button('Оплатить').first().click(),
      free,
      'pay-charge',
    );
  });

  it('an access means entry keeps what was typed through failed saves, then is added and removed', async () => {
    const { page } = s;
    await openSpace(215);
    await section('Телефоны').getByText('Добавить', { exact: true }).click();
    await dialog().getByLabel('Номер (+7…)').fill('+79005551234');
    await dialog().getByLabel('Подпись (необязательно)').fill('Жена');
    // A failed save closes this dialog, so the check opens it again to read the kept text. It
    // leaves the dialog open, which both the next attempt and the successful save after `failEach`
    // rely on.
    const reopened = async () => {
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await section('Телефоны').getByText('+79005551234 · Жена').count()).toBe(0);
      await section('Телефоны').getByText('Добавить', { exact: true }).click();
      expect(await dialog().getByLabel('Номер (+7…)').inputValue()).toBe('+79005551234');
      expect(await dialog().getByLabel('Подпись (необязательно)').inputValue()).toBe('Жена');
    };
    await failEach(
      s,
      /^POST \/api\/access\/\d+\/phones$/,
      sendFaults(),
      () => dialog().getByRole('button', { name: 'Добавить' }).click(),
      reopened,
      'access-add',
    );
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    const row = section('Телефоны').getByText('+79005551234 · Жена');
    await row.waitFor();
    // Saved: the next dialog starts empty.
    await section('Телефоны').getByText('Добавить', { exact: true }).click();
    expect(await dialog().getByLabel('Номер (+7…)').inputValue()).toBe('');
    // Closes the empty dialog, which would otherwise cover the row's delete button.
    await dialog().getByRole('button', { name: 'Отмена' }).click();

    await failEach(
      s,
      /^DELETE \/api\/access\/\d+\/phones\/\d+$/,
      sendFaults(),
      () => screen().getByRole('button', { name: 'Удалить +79005551234 · Жена' }).click(),
      async () => expect(await row.isVisible()).toBe(true),
      'access-remove',
    );
    // The same tap without a fault. The button's name includes the number and its label, so it
    // points at this one entry.
    await screen().getByRole('button', { name: 'Удалить +79005551234 · Жена' }).click();
    await gone(row);
    await expectSane(page);
  });

  it('a guest pass keeps what was typed through failed saves; one whose answer was lost is made once', async () => {
    const { page, proxy } = s;
    // Shared by the failed saves and the lost answer below, so both hit the same request.
    const ADD = /^POST \/api\/access\/\d+\/guests$/;
    await openSpace(215);
    await section('Гостевые пропуска').getByText('Добавить пропуск', { exact: true }).click();
    await dialog().getByPlaceholder('Госномер, напр. А123ВС777').fill('В789ОР77');
    await dialog().getByPlaceholder('Имя гостя (необязательно)').fill('Сосед');
    // Unlike the phone entry, this dialog stays open after a failure, so the fields are read in
    // place.
    const kept = async () => {
      expect(await dialog().getByPlaceholder('Госномер, напр. А123ВС777').inputValue()).toBe('В789ОР77');
      expect(await dialog().getByPlaceholder('Имя гостя (необязательно)').inputValue()).toBe('Сосед');
    };
    const add = () => dialog().getByRole('button', { name: 'Добавить' }).click();
    await failEach(s, ADD, sendFaults(), add, kept, 'guest-add');
    // The server made it but the answer broke off: sent again, the same action is not made twice.
    proxy.fault(ADD, 'resetMidBody');
    await add();
    await dialog().getByText(NO_NET, { exact: true }).waitFor();
    proxy.clear();
    // Nothing is retyped: the second press sends what the dialog still holds, and the app must
    // treat it as the same action.
    await add();
    await dialog().getByText('Пропуск добавлен').waitFor();
    await dialog().getByRole('button', { name: 'Готово' }).click();
    await section('Гостевые пропуска').getByText('В789ОР77 · Сосед').waitFor();
    // One row stands for all the attempts; a second pass made by the resend would raise the count
    // to 2.
    expect(await section('Гостевые пропуска').getByText('В789ОР77 · Сосед').count()).toBe(1);
    await expectSane(page);
  });

  it('the access means failing to load are left out; the rest of the page stands', async () => {
    const { proxy } = s;
    for (const fault of ['html500', 'truncatedJson', { shape: { phones: 'none' } }] as const) {
      proxy.fault(/^GET \/api\/access\/\d+$/, fault);
      await openSpace(215);
      await button('Отвязать место').waitFor();
      // A section that is absent proves nothing before its request has gone out, so the test waits
      // for the request and then half a second for the answer to take effect.
      await expect.poll(() => proxy.count(/^GET \/api\/access\/\d+$/)).toBeGreaterThan(0);
      await s.page.waitForTimeout(500);
      // The absence is required for the two broken answers given as strings; for the wrong shape
      // the test checks just that the page is sane.
      if (typeof fault === 'string')
        expect(await screen().getByText('Телефоны', { exact: true }).count()).toBe(0);
      await expectSane(s.page);
      await s.shot(`access-load-${tag(fault)}`);
      proxy.clear();
      await back();
    }
  });

  it('two removals in flight with an expired token cost one refresh and both go through', async () => {
    const { page, proxy } = s;
    await openSpace(215);
    // Title of the section, label of its field, and the text to enter. The entries are made before
    // the token expires, so that the removals alone meet it.
    for (const [title, hint, text] of [
      ['Авто', 'Госномер, напр. А123ВС777', 'А123ВС777'],
      ['NFC-карты', 'Код карты', '04A1B2C3'],
    ]) {
      await section(title).getByText('Добавить', { exact: true }).click();
      await dialog().getByLabel(hint).fill(text);
      await dialog().getByRole('button', { name: 'Добавить' }).click();
      await section(title).getByText(text).waitFor();
    }
    // The second tap does not wait for the first row to disappear, which lets both removals be
    // under way together. The callback ends when both rows are gone.
    await oneRefresh(proxy, async () => {
      await screen().getByRole('button', { name: 'Удалить А123ВС777' }).click();
      await screen().getByRole('button', { name: 'Удалить 04A1B2C3' }).click();
      await gone(screen().getByText(/А123ВС777|04A1B2C3/));
    });
    expect(await screen().getByText(NO_NET).count()).toBe(0);
    await expectSane(page);
  });

  it('the autopay block: a failed status load hides it, a failed switch-off keeps it', async () => {
    const { proxy } = s;
    proxy.fault(/^GET \/api\/cabinet\/autopay$/, 'html500');
    await openSpace(215);
    await button('Отвязать место').waitFor();
    await expect.poll(() => proxy.count(/^GET \/api\/cabinet\/autopay$/)).toBeGreaterThan(0);
    await s.page.waitForTimeout(500);
    expect(await section('Автооплата').count()).toBe(0);
    // The failed status load is silent: no block and no error text either.
    expect(await screen().getByText('Ошибка запроса (500)').count()).toBe(0);
    proxy.clear();
    // The status is read when the screen opens, so leaving and reopening it brings the block back
    // once the fault is cleared.
    await back();
    await openSpace(215);
    await section('Автооплата').waitFor();
    await failEach(
      s,
      /^DELETE \/api\/cabinet\/autopay$/,
      sendFaults(),
      () => button('Отключить').click(),
      async () => expect(await section('Автооплата').isVisible()).toBe(true),
      'autopay-off',
    );
    // The real switch-off comes after the failures, since it removes the block together with its
    // button.
    await button('Отключить').click();
    await screen().getByText('Автооплата отключена').waitFor();
    await gone(section('Автооплата'));
  });

  it('confirming ownership under each fault keeps the code; then it goes through', async () => {
    // The server prints the chairman's code on its console; the group takes the characters after
    // the colon up to the next space. Without such a line the result is undefined, and the check
    // below stops the test before the field is filled.
    const code = /Код подтверждения места №318 \(от председателя\): (\S+)/.exec(s.server.stdout())?.[1];
    expect(code).toBeDefined();
    await openSpace(318);
    // A locator is resolved anew at each use, so the later check reads the field as it is then,
    // even if the screen has redrawn it.
    const field = screen().getByLabel('Код подтверждения');
    await field.fill(code!);
    await failEach(
      s,
      /^POST \/api\/cabinet\/places\/\d+\/verify$/,
      sendFaults(),
      () => button('Подтвердить владение').click(),
      async () => {
        expect(await field.inputValue()).toBe(code);
        await expect.poll(() => button('Подтвердить владение').isEnabled()).toBe(true);
      },
      'verify',
    );
    await button('Подтвердить владение').click();
    await screen().getByText('Владение подтверждено ✓').waitFor();
    // The access means appear once ownership is confirmed, which shows that the screen has moved
    // on from the waiting state.
    await section('Телефоны').waitFor();
  });

  it('unbinding under each fault keeps the screen; then it closes and the space is gone', async () => {
    const { page } = s;
    await openSpace(318);
    // Both taps belong to one attempt: the screen's button opens the confirmation and the dialog's
    // button sends the request, so a retry has to start from the first.
    const unbind = async () => {
      await button('Отвязать место').click();
      await dialog().getByRole('button', { name: 'Отвязать' }).click();
    };
    await failEach(
      s,
      /^DELETE \/api\/cabinet\/places\/\d+$/,
      sendFaults(),
      unbind,
      async () => expect(await screen().getByText('Начисления по месяцам').isVisible()).toBe(true),
      'unbind',
    );
    await unbind();
    await page.getByText('Мои места').waitFor();
    // Polled, because the home list may still show the space until it has reloaded.
    await gone(page.getByText('ММ №318', { exact: true }));
  });
});
