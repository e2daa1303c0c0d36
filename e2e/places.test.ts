/*
 * Walks through the app as a demo owner, a newly registered one and a seller, checking what is on
 * screen and what the server recorded. Codes and the admin token are read from the server's
 * output, since that is where it prints them. State on the server carries over from test to test:
 * the home tab is checked while one space still waits for its code, a later test confirms and
 * unbinds that space, and the last one changes the seller's password. The helpers look at the page
 * set before each test, so they are functions and not stored locators.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, SELLER, signIn, signUp } from './signIn';
import { browserSuite } from './suite';
import { typeIntoFocus } from './browser';

// The home tab, the barriers, a space's screen and its access means, in Chromium at phone size
// against the reference server in demo mode. The tests share one server and run in order.

const suite = browserSuite('places');
let page: Page;

beforeEach(() => {
  page = suite.page;
});

const shot = (name: string) => suite.shot(name);

/** A line the server printed at start, e.g. the chairman's code. */
function printed(pattern: RegExp): string {
  // Searches all the output so far and returns the first capture group of the first match, so a
  // pattern needs one group and must be specific enough not to hit an earlier line.
  const m = pattern.exec(suite.server.stdout());
  // The output is passed as the failure message, so a pattern that finds nothing shows what the
  // server did print.
  expect(m, suite.server.stdout()).not.toBeNull();
  return m![1];
}

async function adminGet<T>(path: string): Promise<T> {
  // The bracketed part of the line is skipped whatever it holds up to its closing bracket; the
  // token is the run of non-blank characters after the colon.
  const token = printed(/Токен правления \(admin API [^)]*\): (\S+)/);
  const res = await fetch(`${suite.server.origin}/admin/api${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  // The cast checks nothing at run time: T is the caller's claim about the shape of the answer.
  return (await res.json()) as T;
}

/**
 * The dialog this row opens carries the same words, so the search is limited to row titles.
 */
const addSpaceRow = () => page.locator('.kv-row-title', { hasText: /^Добавить машино-место$/ });
/**
 * Matches the button's accessible name, where the state follows the title, as in "Въезд . Нажмите,
 * чтобы открыть". A search by role skips elements hidden from screen readers, so a count of 0 also
 * proves that a tile is hidden from them.
 */
const tile = (label: RegExp) => page.getByRole('button', { name: label });
const dialog = () => page.getByRole('alertdialog');
/** The "Добавить" row of the detail's access section headed `section`. */
const addIn = (section: string) =>
  page
    .locator('.kv-section', { has: page.getByText(section, { exact: true }) })
    .getByText('Добавить', { exact: true });
const alertText = (text: string) => page.locator('ion-alert').getByText(text, { exact: true });

async function okAlert(text: string) {
  await alertText(text).waitFor();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the document, so that it cannot cover the next tap or be taken
  // for a later alert.
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** A dozen presses of Tab, none of which puts the focus inside what `hidden` (a selector) matches. */
async function tabKeyNeverFocuses(hidden: string) {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // closest climbs from the focused element through its ancestors. With nothing focused the
    // chain gives undefined, which counts as not inside.
    expect(await page.evaluate((sel) => document.activeElement?.closest(sel) != null, hidden)).toBe(false);
  }
}

/** Opens a space from the home list and waits for its screen to slide fully in. */
async function openSpace(n: number) {
  await page.getByText(`ММ №${n}`, { exact: true }).click();
  await page.getByText('Начисления по месяцам').waitFor();
  // The text above already counts as visible while the page is still moving, so the end of the
  // slide needs a pause of its own.
  await page.waitForTimeout(500);
}

describe('home tab', () => {
  it('left for another tab, is out of sight, taps, focus and screen readers, and comes back as it was', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await tile(/^Въезд/).waitFor();
    await page.mouse.move(200, 500);
    // Scrolls the list first, so that the comparison at the end also covers the scroll position.
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(800);
    // The pointer is parked in the corner before both screenshots, or a hover effect could make
    // them differ.
    await page.mouse.move(0, 0);
    const home = await page.screenshot();
    // The tile's place is noted while it can still be measured; its centre is probed later, with
    // the other tab in front.
    const where = (await tile(/^Выезд/).boundingBox())!;
    await page.getByRole('tab', { name: 'Новости' }).click();
    await page.getByRole('tabpanel', { name: 'Новости' }).waitFor();
    await expect.poll(() => tile(/^Въезд/).count()).toBe(0);
    expect(await page.getByText('Долг по всем местам').isVisible()).toBe(false);
    const hit = await page.evaluate(
      ([x, y]) => {
        // Up from what is hit, across shadow roots, to its tab.
        let n: Element | null = document.elementFromPoint(x, y);
        // parentElement is null at the top of a shadow tree, and the step then goes to the host of
        // that tree. The document has no host, so a climb that meets no tab ends with null.
        while (n && n.tagName !== 'ION-TAB')
          n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
        return (n as (Element & { tab?: string }) | null)?.tab;
      },
      [where.x + where.width / 2, where.y + where.height / 2],
    );
    expect(hit).toBe('news');
    await tabKeyNeverFocuses('ion-tab[aria-hidden="true"]');
    await page.getByRole('tab', { name: 'Главная' }).click();
    await tile(/^Въезд/).waitFor();
    await page.mouse.move(0, 0);
    // The tap on the tab and the Tab presses before it leave a focused element, whose highlight
    // would show in the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(800);
    // Compares the image files byte for byte, so a difference of one pixel fails the test.
    expect((await page.screenshot()).equals(home)).toBe(true);
  });

  it('shows the barriers, the debt, the spaces and the meeting banner, which switches to "ОСС"', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await page.getByText('Долг по всем местам').waitFor();
    await page.getByText('5 550,00 ₽', { exact: true }).first().waitFor();
    expect(await page.getByRole('button', { name: 'Оплатить всё' }).isVisible()).toBe(true);
    await page.getByText('Этаж 2 · 13.25 м²').waitFor();
    await page.getByText('Этаж 3 · 14.0 м²').waitFor();
    // One confirmed and one waiting space is the state at start; it holds only until the test that
    // confirms and unbinds №318 has run.
    expect(await page.getByText('Подтверждено', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Ожидает кода', { exact: true }).count()).toBe(1);
    await page.getByText('Добавить машино-место').waitFor();
    // Both barrier tiles can carry this text, and a wait needs a single match.
    await page.getByText('Нажмите, чтобы открыть', { exact: true }).last().waitFor();
    await page.getByText('Идёт голосование ОСС').waitFor();
    await shot('01-home');
    await page.getByText('Идёт голосование ОСС').click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'ОСС' }).getAttribute('aria-selected'))
      .toBe('true');
  });
});

describe('barriers', () => {
  it('open with their progress and outcome, then return to rest; a failure shows "Нет связи"', async () => {
    await signIn(page, DEMO, { until: 'list' });
    let release!: () => void;
    // A promise runs its function at once, so release is already set when the route below is
    // installed. The request waits on this promise, which keeps the "opening" state on screen long
    // enough to be checked.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/gate/open', async (route) => {
      await held;
      await route.continue();
    });
    await tile(/^Въезд/).click();
    await tile(/^Открывается…/).waitFor();
    await shot('02-gate-opening');
    // Lets the held request go on to the server, whose real answer turns the tile to "open".
    release();
    await tile(/^Открыт\s*\.\s*Готово/).waitFor();
    await shot('03-gate-open');
    await tile(/^Въезд\s*\.\s*Нажмите, чтобы открыть/).waitFor({ timeout: 6000 });

    await page.unroute('**/api/gate/open');
    // The request is now aborted in the browser and never reaches the server, so the tile has to
    // report the lost connection by itself.
    await page.route('**/api/gate/open', (route) => route.abort('internetdisconnected'));
    await tile(/^Выезд/).click();
    await tile(/^Нет связи\s*\.\s*Повторите/).waitFor();
    await shot('04-gate-failed');
    await tile(/^Выезд\s*\.\s*Нажмите, чтобы открыть/).waitFor({ timeout: 6000 });
    // The server's own log confirms that the first tap got through as the entry gate, beyond what
    // the tile says.
    const log = await adminGet<{ entries: { gate: string }[] }>('/gate-log');
    expect(log.entries.map((e) => e.gate)).toContain('entry');
  });
});

describe('a confirmed space', () => {
  it("shows its charges, autopay and former owners' debts; autopay can be switched off", async () => {
    await signIn(page, DEMO, { until: 'list' });
    await openSpace(215);
    await page.getByText('Долг по этому месту').waitFor();
    await page.getByRole('button', { name: 'Оплатить всё место' }).waitFor();
    await page.getByText('К оплате', { exact: true }).first().waitFor();
    await page.getByText('Автооплата картой', { exact: true }).first().waitFor();
    await page.getByText(/ МСК$/).first().waitFor();
    await page.getByText('Карта ····4242 · МИР').waitFor();
    // The form for the chairman's code belongs to unconfirmed spaces, so it must be absent here.
    expect(await page.getByText('Код подтверждения от председателя').count()).toBe(0);
    await shot('10-detail-confirmed');

    await page.getByText('Долги прежних собственников').click();
    await dialog().getByText('• 3 700,00 ₽').waitFor();
    await shot('11-detail-former-owners');
    await dialog().getByRole('button', { name: 'Закрыть' }).click();

    // This switches autopay off on the shared server, so the checks of the card and the charge
    // time have to come first.
    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.getByText('Автооплата отключена').waitFor();
    expect(await page.getByText('Карта ····4242 · МИР').count()).toBe(0);
  });

  it('hides the home tab under it from sight, taps, focus and screen readers, and gives it back unchanged', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await tile(/^Въезд/).waitFor();
    await page.waitForTimeout(500);
    const home = await page.screenshot();
    const where = (await tile(/^Въезд/).boundingBox())!;
    await openSpace(215);
    // The home page stays in the stack, kept drawn out of sight: none of it can be seen, found or reached.
    // It is put out of sight once the slide has ended, which a loaded machine may make late.
    await expect.poll(() => tile(/^Въезд/).count()).toBe(0);
    expect(await page.getByText('Долг по всем местам').isVisible()).toBe(false);
    // The probe is the centre of the entry tile's old place. The topmost element there must belong
    // to a page one can go back from, which the home page at the bottom of the stack is not.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.ion-page')?.classList.contains('can-go-back'),
      [where.x + where.width / 2, where.y + where.height / 2],
    );
    expect(hit).toBe(true);
    await tabKeyNeverFocuses('.ion-page-hidden, [aria-hidden="true"]');
    await page.getByRole('button', { name: 'Назад' }).click();
    await tile(/^Въезд/).waitFor();
    // The back button leaves once the return slide is over, and a picture taken earlier could
    // catch the pages in motion.
    await expect.poll(() => page.getByRole('button', { name: 'Назад' }).count()).toBe(0);
    await page.mouse.move(0, 0);
    await page.waitForTimeout(1000);
    expect((await page.screenshot()).equals(home)).toBe(true);
  });

  it('takes no tap while it slides in: a row tapped mid-slide opens nothing, and one back is home', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await tile(/^Въезд/).waitFor();
    const addPhone = addIn('Телефоны');
    // Slides ten times slower, so that the taps below surely land while the page slides in.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    let taps = 0;
    try {
      await page.getByText('ММ №215', { exact: true }).click();
      await addPhone.waitFor();
      for (let i = 0; i < 6; i++) {
        await page.waitForTimeout(300);
        // The row moves with the page, so its place is measured again for each tap, and a tap is
        // made only when its centre lies within the screen's width.
        const at = (await addPhone.boundingBox())!;
        const x = at.x + at.width / 2;
        if (x > 0 && x < page.viewportSize()!.width) {
          await page.mouse.click(x, at.y + at.height / 2);
          taps++;
        }
      }
    } finally {
      // Runs even when a step above fails, so the slowed animations do not outlast this part.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
    // Without this, the test would pass when no tap had landed on the screen at all.
    expect(taps).toBeGreaterThan(0);
    await expect.poll(() => tile(/^Въезд/).count()).toBe(0);
    await page.waitForTimeout(500);
    // The half second before gives a dialog opened by one of the taps time to appear, so that zero
    // means none was opened.
    expect(await dialog().count()).toBe(0);
    await page.getByRole('button', { name: 'Назад' }).click();
    await tile(/^Въезд/).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Назад' }).count()).toBe(0);
  });

  it('adds and removes phones, plates and NFC cards; a refusal shows the server text in red', async () => {
    await signIn(page, DEMO, { until: 'list' });
    await openSpace(215);
    await addIn('Телефоны').click();
    await dialog().getByText('Телефон для звонка').waitFor();
    // No field is named here, so the number arrives only if the dialog has put the focus in its
    // phone field.
    await typeIntoFocus(page, '+7 900 111-22-33');
    await dialog().getByPlaceholder('Подпись (необязательно)').fill('Жена');
    await shot('12-access-phone-dialog');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await page.getByText(/ · Жена$/).waitFor();

    await addIn('Авто').click();
    await dialog().getByPlaceholder('Госномер, напр. А123ВС777').fill('??');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('Неверный госномер — например, А123ВС777').waitFor();
    // The refusal closed the dialog and put its text on the page, so the plate dialog is opened
    // afresh for the valid number.
    await addIn('Авто').click();
    await dialog().getByPlaceholder('Госномер, напр. А123ВС777').fill('А123ВС777');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('А123ВС777', { exact: true }).waitFor();

    await addIn('NFC-карты').click();
    await dialog().getByPlaceholder('Код карты').fill('04A1B2C3');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('04A1B2C3', { exact: true }).waitFor();
    await page.getByText('Звонок с телефона · авто по номеру (камера) · NFC-карта').scrollIntoViewIfNeeded();
    await shot('13-access-means');

    // The delete buttons are named after the value they remove, which picks the right row among
    // several.
    await page.getByRole('button', { name: 'Удалить А123ВС777' }).click();
    await expect.poll(() => page.getByText('А123ВС777', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Удалить 04A1B2C3' }).click();
    await expect.poll(() => page.getByText('04A1B2C3', { exact: true }).count()).toBe(0);
    // The red text stays until a payment or a confirmation starts.
    expect(await page.getByText('Неверный госномер — например, А123ВС777').count()).toBe(1);
  });
});

describe("a space waiting for the chairman's code", () => {
  it('is confirmed with the code printed at start, then shows its access means; it can be unbound', async () => {
    // The code differs from a fixed password in that it comes from this server's output, so it is
    // read afresh and not written into the test.
    const code = printed(/Код подтверждения места №318 \(от председателя\): (\S+)/);
    await signIn(page, DEMO, { until: 'list' });
    await openSpace(318);
    await page.getByText('Код подтверждения от председателя').waitFor();
    await page.getByText('Начислений нет').waitFor();
    await page.getByText('Оплачено', { exact: true }).last().waitFor();
    await shot('14-detail-waiting');
    await page.getByLabel('Код подтверждения').fill('WRONG1');
    await page.getByRole('button', { name: 'Подтвердить владение' }).click();
    await page.getByText('Неверный код. Код выдаёт председатель правления').waitFor();
    // Sent in lower case on purpose: an owner may type the code in either case and it must still
    // be accepted.
    await page.getByLabel('Код подтверждения').fill(code.toLowerCase());
    await page.getByRole('button', { name: 'Подтвердить владение' }).click();
    await page.getByText('Владение подтверждено ✓').waitFor();
    await page.getByText('Телефоны', { exact: true }).waitFor();
    expect(await page.getByText('Код подтверждения от председателя').count()).toBe(0);
    // Success must also clear the message left by the wrong code.
    expect(await page.getByText('Неверный код. Код выдаёт председатель правления').count()).toBe(0);
    await shot('15-detail-just-confirmed');

    await page.getByText('Отвязать место').click();
    await alertText('Отвязать место?').waitFor();
    await shot('16-detail-unbind-confirm');
    await page.locator('ion-alert').getByRole('button', { name: 'Отвязать' }).click();
    await page.getByText('Мои места').waitFor();
    // Only the unbound space may vanish from the list; the check for №215 below guards against an
    // empty or unloaded list passing.
    await expect.poll(() => page.getByText('ММ №318', { exact: true }).count()).toBe(0);
    await page.getByText('ММ №215', { exact: true }).waitFor();
  });
});

describe('a new owner', () => {
  it('sees the barriers locked, adds a space, and claims one bound to another number with the mailed code', async () => {
    await signUp(page, '9005550099');
    await page.getByText('Мест пока нет').waitFor();
    await page.getByText('Задолженности нет').waitFor();
    await page.getByText('Откроется после подтверждения места').waitFor();
    await tile(/^Въезд\s*\.\s*Недоступно/).waitFor();
    await shot('05-home-new-owner-locked');
    // A locked tile still takes the tap and answers with the reason, which is what a new owner
    // needs to see.
    await tile(/^Въезд/).click();
    await okAlert('Подтвердите владение местом (код у председателя) — тогда шлагбаумы заработают.');

    await addSpaceRow().click();
    await dialog().getByText('Добавить машино-место').waitFor();
    await typeIntoFocus(page, '0');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    // Zero is no valid number: the dialog closes without an alert, so neither success nor an error
    // is announced.
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await addSpaceRow().click();
    await typeIntoFocus(page, '2x16');
    // The field keeps digits alone, so "2x16" becomes "216".
    expect(await dialog().getByLabel('Номер места').inputValue()).toBe('216');
    await shot('06-add-space-dialog');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    await okAlert('Место №216 добавлено');
    await page.getByText('ММ №216', { exact: true }).waitFor();

    await addSpaceRow().click();
    await typeIntoFocus(page, '503');
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    // №503 belongs to another account, so the same dialog turns into a claim instead of adding the
    // space at once.
    await dialog().getByText('Место №503 — это ваше?').waitFor();
    await dialog().getByRole('button', { name: 'Привязать' }).click();
    await dialog().getByText('Введите код', { exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'Не помню код — отправить на почту' }).click();
    await dialog().getByText('Код отправлен на m***@example.ru (проверьте «Спам»)').waitFor();
    await shot('07-claim-dialog');
    // The code is only on the demo mail service's console output; the board's mail log masks it.
    const { mail } = await adminGet<{ mail: { to: string; body: string }[] }>('/mail');
    expect(mail[0].to).toBe('maria.petrova@example.ru');
    expect(mail[0].body).toContain('телефона: ••••');
    // Six characters followed directly by the line's end must match, so a longer or half-printed
    // code is not taken.
    const code = printed(/машино-места №503 к новому номеру телефона: ([A-Z0-9]{6})\n/);
    await dialog().getByLabel('Код').fill('XXXXXX');
    await dialog().getByRole('button', { name: 'Привязать' }).click();
    await dialog().getByText('Неверный или устаревший код').waitFor();
    // The blanks around the code mimic a careless paste from the mail, and the code must be
    // accepted all the same.
    await dialog().getByLabel('Код').fill(` ${code} `);
    await dialog().getByRole('button', { name: 'Привязать' }).click();
    await okAlert('Место №503 привязано');
    await page.getByText('ММ №503', { exact: true }).waitFor();
    // The claimed space came confirmed, so the barriers open now.
    await page.getByText('Нажмите, чтобы открыть', { exact: true }).last().waitFor();
    await shot('08-home-after-claim');
  });
});

describe('a session the server ends', () => {
  it('returns the app to sign-in at the next request', async () => {
    await signIn(page, SELLER, { until: 'list' });
    // The seller changes her password on another device: every other session ends.
    const login = await fetch(`${suite.server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+79007654321', password: SELLER.password }),
    });
    const { access_token } = (await login.json()) as { access_token: string };
    const change = await fetch(`${suite.server.origin}/api/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: JSON.stringify({ current_password: SELLER.password, new_password: 'kvelt2027' }),
    });
    // A refused change would leave the app's session alive; failing here is clearer than a timeout
    // on the sign-in screen.
    expect(change.status).toBe(200);

    await addSpaceRow().click();
    await typeIntoFocus(page, '101');
    // The app learns that its session is over from the answer to this request; the number itself
    // does not matter.
    await dialog().getByRole('button', { name: 'Добавить' }).click();
    // The home tab is gone with the session, so nothing is shown over the sign-in screen.
    await page.getByLabel('Номер телефона').waitFor();
    await shot('09-session-ended');
  });
});
