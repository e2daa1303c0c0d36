/*
 * Drives the console in a browser section by section and checks each outcome twice where it can:
 * on the page, and in what the owners' API returns. Every test signs in through signIn, moves
 * about with section, and calls owner() when the other side has to write, vote or confirm. The
 * page updates on its own schedule, so most checks poll; a plain expect follows once a poll has
 * shown that the content is there. The tests share one suite object, and some count on the demo
 * data, such as spaces №215 and №318.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DAY_MS, moscowDay } from '../server/domain/time';
import { signIn as signInOwner } from './signIn';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// The board's console at desktop size against the reference server in demo mode; what the owners do
// happens through the owners' API, as the app would send it.

const CHAIRMAN = { phone: '+7 900 111-00-00', password: 'kvelt-board' };
const OWNER = { phone: '+79001234567', password: 'kvelt2026' };
/**
 * Kept as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so createRequire supplies the resolver that finds the file in the installed
 * package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const s = browserSuite('board', { desktop: true });

const shot = (name: string) => s.shot(name);

/** axe-core over the whole page: nothing serious or critical. */
async function expectAccessible(name: string) {
  // Evaluated rather than added as a script: the page's own policy rightly refuses inline scripts.
  await s.page.evaluate(axeSource);
  // This function runs in the page, where the evaluation above has just defined window.axe. A page
  // load wipes that global, which is why the source goes in again on every call. Only serialisable
  // values come back, hence the plain strings.
  const found = await s.page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run();
    // Each violation becomes one line with its rule, impact and the targets of at most three
    // nodes. Comparing the list with [] prints those lines when the check fails, and the name
    // passed in tells which screen it was.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${JSON.stringify(v.nodes.slice(0, 3).map((n) => n.target))}`);
  });
  expect(found, name).toEqual([]);
}

/**
 * Loads the console afresh and returns once the person's name is visible, so callers can click at
 * once. The sign-in form has to be showing after the load: the last test therefore clicks «Выйти»
 * before it signs in somebody else.
 */
async function signIn(who = { ...CHAIRMAN, name: 'Орлова Наталья Викторовна' }) {
  await s.page.goto('/board/');
  await s.page.getByLabel('Телефон').fill(who.phone);
  await s.page.getByLabel('Пароль').fill(who.password);
  await s.page.getByRole('button', { name: 'Войти' }).click();
  await expect.poll(() => s.page.getByText(who.name).isVisible()).toBe(true);
}

// Ionic's segment button host takes the pointer over its own inner tab button, hence force on tabs.
const section = (name: string) =>
  s.page.getByRole('navigation', { name: 'Разделы' }).getByText(name, { exact: true });

/** The owners' API with the demo owner signed in. */
async function owner() {
  // fetch does not reject on a 4xx or 5xx reply, so the status is handed back and callers compare
  // it themselves where a refusal would matter.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    // A FormData body goes out without a content-type from here, since fetch has to write the
    // multipart boundary into that header itself. Other bodies are sent as JSON, and an undefined
    // one is left out altogether.
    const r = await fetch(`${s.server.origin}/api${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}),
      },
      body: body instanceof FormData ? body : body !== undefined ? JSON.stringify(body) : undefined,
    });
    // Read as text first: JSON.parse would throw on an empty body, which becomes null instead.
    const text = await r.text();
    return { status: r.status, json: text ? JSON.parse(text) : null };
  };
  const { json } = await call('POST', '/auth/login', OWNER);
  // Taken once per owner() call and closed over by get and post below; nothing renews it.
  const token = json.access_token as string;
  return {
    token,
    get: (path: string) => call('GET', path, undefined, token),
    post: (path: string, body?: unknown) => call('POST', path, body, token),
  };
}

/**
 * Reads the access token out of the page's sessionStorage as it is at that moment. It is undefined
 * when nobody is signed in, so call it after signIn has returned.
 */
const boardToken = () =>
  s.page.evaluate(
    () => (JSON.parse(sessionStorage.getItem('kvelt-board') ?? '{}') as { access?: string }).access,
  );

describe('board console', () => {
  it('shows the sign-in at /board/, lets only board accounts in, and keeps board and owner tokens apart', async () => {
    // Asked for without the closing slash; the check of the pathname below expects the browser to
    // end up at /board/ all the same.
    await s.page.goto('/board');
    await expect
      .poll(() => s.page.getByRole('heading', { name: 'Консоль правления' }).isVisible())
      .toBe(true);
    expect(new URL(s.page.url()).pathname).toBe('/board/');
    await shot('login');
    await expectAccessible('sign-in');

    // The demo owner's own sign-in opens the owners' app, not the console.
    await s.page.getByLabel('Телефон').fill(OWNER.phone);
    await s.page.getByLabel('Пароль').fill(OWNER.password);
    await s.page.getByRole('button', { name: 'Войти' }).click();
    // The pair itself is valid, as owner() signs in with it, yet the console answers that the
    // number or password is wrong.
    await expect.poll(() => s.page.getByRole('alert').textContent()).toBe('Неверный номер или пароль');
    await shot('login-refused');

    await signIn();
    await expect.poll(() => s.page.getByText('Председатель', { exact: true }).isVisible()).toBe(true);
    const board = await boardToken();
    const own = await owner();
    // Takes the path and the token separately so that either kind of token can be tried on either
    // API.
    const status = async (url: string, token: string) =>
      (await fetch(`${s.server.origin}${url}`, { headers: { authorization: `Bearer ${token}` } })).status;
    // Each token is first tried on the other side's API and refused. The 200 at the end shows that
    // the tickets path does exist and the board token is live, so the 401 just before it comes
    // from the owner's token.
    expect(await status('/api/cabinet/places', board!)).toBe(401);
    expect(await status('/board/api/tickets', own.token)).toBe(401);
    expect(await status('/board/api/tickets', board!)).toBe(200);

    // A session that the server no longer knows sends the page back to sign-in with a word why.
    await s.page.evaluate(() =>
      sessionStorage.setItem('kvelt-board', JSON.stringify({ access: 'x', refresh: 'y' })),
    );
    // Swapping the stored tokens shows nothing by itself; opening a section makes the console ask
    // the server. Both tokens are replaced, so there is no good refresh token left in storage to
    // renew the session with.
    await section('Новости').click();
    await expect.poll(() => s.page.getByText('Сессия истекла. Войдите снова.').isVisible()).toBe(true);
    await signIn();
    // Copied before signing out, because the check at the end needs the old token: signing out has
    // to end the session on the server too, not just clear the page.
    const second = await boardToken();
    await s.page.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => s.page.getByRole('button', { name: 'Войти' }).isVisible()).toBe(true);
    expect(await status('/board/api/tickets', second!)).toBe(401);
  });

  it('lists tickets by status, shows an owner’s new ticket and message live, and answers with a file and a status', async () => {
    await signIn();
    await section('Обращения').click();
    const rows = s.page.locator('.kb-appeals li');
    // The exact counts rest on the demo data: two tickets to begin with, one of them solved. A
    // ticket added to that data, or left by an earlier step, changes these numbers.
    await expect.poll(() => rows.count()).toBe(2);
    // Newest first.
    expect(await rows.first().textContent()).toContain('Течь с потолка над местом');
    await s.page.getByRole('tab', { name: 'Решено' }).click({ force: true });
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Не работает пульт от ворот');
    await s.page.getByRole('tab', { name: 'Все' }).click({ force: true });
    await expect.poll(() => rows.count()).toBe(2);

    // The owner writes; the console shows it without a reload.
    const own = await owner();
    const form = new FormData();
    form.append('subject', 'Не горит свет на 2 этаже');
    form.append('body', 'Третий день темно у лифта.');
    form.append('space_number', '215');
    expect((await own.post('/tickets/', form)).status).toBe(201);
    const subject = s.page.getByRole('button', { name: 'Не горит свет на 2 этаже' });
    // Nothing on the page is clicked here, so the wait covers the time the server's news of the
    // ticket needs to arrive; hence 15 seconds and not the default. The new ticket then has to be
    // the first row.
    await expect.poll(() => subject.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await rows.first().textContent()).toContain('Новое');
    await subject.click();
    await expect.poll(() => s.page.getByText('Третий день темно у лифта.').isVisible()).toBe(true);
    await shot('ticket-new');
    await expectAccessible('tickets');

    // Index 0 is the ticket just created, which holds as long as the owners' list is newest first
    // too.
    const id = (await own.get('/tickets/')).json.tickets[0].id as number;
    // The conversation is already open at this point, so this checks that an open ticket takes in
    // new messages, where the previous step checked the list.
    const more = new FormData();
    more.append('body', 'И на пандусе тоже.');
    await own.post(`/tickets/${id}/reply`, more);
    await expect
      .poll(() => s.page.getByText('И на пандусе тоже.').isVisible(), { timeout: 15_000 })
      .toBe(true);

    // The board answers with a file; the owner reads it through the owners' API.
    await s.page.getByLabel('Ответ владельцу').fill('Лампы заменим завтра до обеда.');
    // The file's name matters more than its content: it has to come back as the button's label in
    // the console and as photo_name in the owners' API.
    const file = join(s.server.dataDir, 'график.pdf');
    writeFileSync(file, '%PDF-1.4 график работ');
    await s.page.getByLabel('Файл к ответу').setInputFiles(file);
    await s.page.getByRole('button', { name: 'Отправить ответ' }).click();
    await expect.poll(() => s.page.getByText('Ответ отправлен').isVisible()).toBe(true);
    await expect.poll(() => s.page.getByRole('button', { name: 'график.pdf' }).isVisible()).toBe(true);
    const seen = (await own.get(`/tickets/${id}`)).json;
    // No status button has been pressed yet: sending an answer is enough to move the ticket to
    // in_progress.
    expect(seen.status).toBe('in_progress');
    // The newest message is last. has_photo is true for a PDF as well, so it means any attached
    // file. toMatchObject leaves further fields of the message unchecked.
    expect(seen.messages.at(-1)).toMatchObject({
      author: 'board',
      body: 'Лампы заменим завтра до обеда.',
      has_photo: true,
      photo_name: 'график.pdf',
    });

    // «Решено» is also the name of a filter tab above the list, so the button is looked up inside
    // the status group. The owner's view is checked first, then the badge in the console.
    await s.page
      .getByRole('group', { name: 'Статус обращения' })
      .getByRole('button', { name: 'Решено' })
      .click();
    await expect.poll(async () => (await own.get(`/tickets/${id}`)).json.status_label).toBe('Решено');
    await expect.poll(() => s.page.locator('article .kb-badge').textContent()).toBe('Решено');
    await shot('ticket-answered');
  });

  it('writes, previews, publishes, edits and withdraws news as owners see it', async () => {
    await signIn();
    await section('Новости').click();
    await s.page.getByRole('button', { name: 'Новая новость' }).click();
    await s.page.getByLabel('Заголовок').fill('Уборка паркинга');
    await s.page
      .getByLabel('Текст', { exact: true })
      .fill('В субботу с 10:00 уборка.\nПросим освободить места.');
    // The preview follows the form's fields: nothing has been saved when it already shows the
    // title.
    const preview = s.page.getByRole('figure', { name: 'Предпросмотр в приложении владельцев' });
    await expect.poll(() => preview.getByText('Объявления правления').isVisible()).toBe(true);
    await expect.poll(() => preview.getByRole('heading', { name: 'Уборка паркинга' }).isVisible()).toBe(true);
    await shot('news-editor');
    await expectAccessible('news editor');
    await s.page.getByRole('button', { name: 'Сохранить черновик' }).click();
    await expect.poll(() => s.page.getByText('Черновик «Уборка паркинга» сохранён').isVisible()).toBe(true);

    const own = await owner();
    // Makes a new request on every call, so it can be given to expect.poll as it is. toContain on
    // an array compares whole titles: «Уборка паркинга» is not found in a list that holds only
    // «Уборка паркинга в субботу».
    const titles = async () =>
      ((await own.get('/news/')).json.news as { title: string }[]).map((n) => n.title);
    expect(await titles()).not.toContain('Уборка паркинга');
    // A locator is looked up again at each use, so this one outlives the redrawing of the table
    // after publishing. Its text is matched as a part, unlike the titles above.
    const row = s.page.locator('tr', { hasText: 'Уборка паркинга' });
    await row.getByRole('button', { name: 'Опубликовать' }).click();
    // Nothing goes out before the board says yes to what is named.
    const ask = s.page.getByRole('alertdialog');
    await expect.poll(() => ask.getByText('Опубликовать новость?').isVisible()).toBe(true);
    // The title and the text stand on separate lines, and the line break typed into the text is
    // folded into a space, so the quoted text stays on one line.
    expect(await ask.textContent()).toContain(
      '«Уборка паркинга»\n«В субботу с 10:00 уборка. Просим освободить места.»',
    );
    // At a desk the question has room: wider than a phone's alert, its lines kept apart.
    const box = await ask.boundingBox();
    expect(box!.width).toBeGreaterThan(400);
    await shot('news-publish-confirm');
    await expectAccessible('news publish confirmation');
    // Checked again while the question is open: the first click on «Опубликовать» must only ask,
    // and the one inside the dialog publishes.
    expect(await titles()).not.toContain('Уборка паркинга');
    await ask.getByRole('button', { name: 'Опубликовать' }).click();
    await expect.poll(titles).toContain('Уборка паркинга');
    await expect.poll(() => row.getByText(/^Опубликована/).isVisible()).toBe(true);

    await row.getByRole('button', { name: 'Изменить' }).click();
    await s.page.getByLabel('Заголовок').fill('Уборка паркинга в субботу');
    // Names match by part unless exact is set, and «Сохранить» is also the beginning of «Сохранить
    // черновик». The saved title reaches owners with no second publishing, as the next poll shows.
    await s.page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(titles).toContain('Уборка паркинга в субботу');
    await shot('news-list');

    await s.page
      .locator('tr', { hasText: 'Уборка паркинга в субботу' })
      .getByRole('button', { name: 'Снять с публикации' })
      .click();
    await expect.poll(titles).not.toContain('Уборка паркинга в субботу');
    await expectAccessible('news list');
  });

  it("opens on the chairman's week: spaces waiting for a code, tickets waiting for the board, meetings with time left", async () => {
    const own = await owner();
    const form = new FormData();
    // Filed before the chairman signs in, so the first page already has a ticket waiting when it
    // loads. The length of the subject gives the check of one or two lines further down something
    // to measure.
    form.append('subject', 'Не открывается калитка со стороны двора, хотя шлагбаум работает исправно');
    form.append('body', 'Калитка не реагирует на пульт с утра.');
    expect((await own.post('/tickets/', form)).status).toBe(201);
    // The clipboard is read back further down from inside the page, which needs this permission
    // for the server's origin.
    await s.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.server.origin });
    await signIn();

    const spaces = s.page.getByRole('region', { name: /^Места ждут подтверждения/ });
    await expect.poll(async () => (await spaces.textContent()) ?? '').toContain('№318');
    const row318 = spaces.locator('tr', { hasText: '№318' });
    expect(await row318.textContent()).toContain('Соколов Иван Петрович');
    expect(await row318.textContent()).toContain('+7 900 123-45-67');
    const tickets = s.page.getByRole('region', { name: /^Обращения ждут ответа/ });
    await expect.poll(async () => (await tickets.textContent()) ?? '').toContain('Не открывается калитка');
    // Counted in the menu as well.
    const nav = s.page.getByRole('navigation', { name: 'Разделы' });
    // textContent joins neighbouring elements without a space, so the counter follows the word
    // directly, as in «Обращения3 ждут ответа». The number is left open because it depends on the
    // tickets filed so far.
    await expect.poll(async () => (await nav.textContent()) ?? '').toMatch(/Обращения\d+ ждут ответа/);
    const meetings = s.page.getByRole('region', { name: 'Собрания' });
    // The date and the time left move with the clock, so only their shape is fixed: «осталось 5
    // дн. 3 ч» would match. The voting lasts until 23:59 of its last day.
    await expect
      .poll(async () => (await meetings.textContent()) ?? '')
      .toMatch(
        /Годовое общее собрание собственников 2026Идёт голосование · до \d\d\.\d\d\.\d{4} 23:59, осталось \d+ дн\. \d+ ч/,
      );
    await shot('desk');
    await expectAccessible('desk');

    // A code issued again replaces the one the owner may hold: asked first, and nothing happens on "Отмена".
    await row318.getByRole('button', { name: 'Выдать код заново: место №318' }).click();
    const again = s.page.getByRole('alertdialog');
    await expect.poll(() => again.getByText('Выдать новый код?').isVisible()).toBe(true);
    expect(await again.textContent()).toContain('Код, выданный ранее для места №318 (Соколов Иван Петрович)');
    await again.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => s.page.getByRole('alertdialog').count()).toBe(0);
    // Cancelling must leave no slip behind. The wait for the dialog to go comes first, since
    // count() answers at once and would find no slip in a page still busy.
    expect(await s.page.getByRole('region', { name: 'Код для места №318' }).count()).toBe(0);
    // The code large, to copy or to print on a slip for the owner.
    await row318.getByRole('button', { name: 'Выдать код заново: место №318' }).click();
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'Выдать новый код' }).click();
    const slip = s.page.getByRole('region', { name: 'Код для места №318' });
    await expect.poll(() => slip.locator('.kb-code').isVisible()).toBe(true);
    const code = (await slip.locator('.kb-code').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(await slip.textContent()).toContain(
      'Код подтверждения владения машино-местом №318Владелец: Соколов Иван Петрович',
    );
    await slip.getByRole('button', { name: 'Скопировать код' }).click();
    await expect.poll(() => slip.getByText('Код скопирован').isVisible()).toBe(true);
    // The clipboard must hold the bare code, without the heading or the owner's name that surround
    // it on the slip.
    expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await shot('desk-code');
    await expectAccessible('desk with an issued code');
    // Print styles apply only under this media type, so the picture shows the slip as paper would.
    // Screen is restored before the next click, because a print layout may hide the controls.
    await s.page.emulateMedia({ media: 'print' });
    await shot('desk-code-print');
    await s.page.emulateMedia({ media: 'screen' });
    await slip.getByRole('button', { name: 'Готово' }).click();

    // A waiting ticket opens beside the list, the subject whole on one or two lines.
    await tickets.getByRole('button', { name: /Не открывается калитка/ }).click();
    await expect.poll(() => s.page.getByText('Калитка не реагирует на пульт с утра.').isVisible()).toBe(true);
    const item = s.page.locator('.kb-appeal-current');
    expect(await item.getByText('Ждёт ответа').isVisible()).toBe(true);
    // Height divided by line height gives the number of lines: 44px at 22px is 2. Text that is cut
    // off makes scrollHeight exceed clientHeight; one pixel is allowed for rounding. A line-height
    // of "normal" would parse to NaN and fail the check.
    const { lines, whole } = await item.locator('.kb-appeal-subject').evaluate((el) => ({
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      whole: el.scrollHeight <= el.clientHeight + 1,
    }));
    expect([lines >= 1 && lines <= 2, whole]).toEqual([true, true]);
    const [list, talk] = await Promise.all([
      s.page.getByRole('region', { name: 'Список обращений' }).boundingBox(),
      s.page.getByRole('region', { name: 'Переписка' }).boundingBox(),
    ]);
    // The conversation has to start where the list ends, give or take a pixel: with a list at x
    // 200 and 400 wide, anything above 599 passes. The widths together must also exceed 1000, so
    // the pair fills a desktop window.
    expect(talk!.x).toBeGreaterThan(list!.x + list!.width - 1);
    expect(list!.width + talk!.width).toBeGreaterThan(1000);
    await shot('tickets-wide');
    await s.page.getByLabel('Ответ владельцу').fill('Мастер посмотрит сегодня.');
    await s.page.getByRole('button', { name: 'Отправить ответ' }).click();
    await expect.poll(() => s.page.getByText('Ответ отправлен').isVisible()).toBe(true);
    // The mark goes with the answer alone; the status is not touched here.
    await expect.poll(() => item.getByText('Ждёт ответа').count()).toBe(0);
  });

  it('finds spaces by number and phone, hands out a code the owner can use, and shows the logs', async () => {
    const own = await owner();
    // This call and the two after it each leave an entry for one of the logs read at the end:
    // gates, mail and calls. They run before the sign-in so the entries exist when the console
    // loads.
    await own.post('/gate/open', { gate: 'entry' });
    // A claim of the seller's space mails her a code.
    expect((await own.post('/cabinet/places/claim/resend', { space_number: 503 })).status).toBe(200);
    // Sent without owner() because this endpoint is used before anyone has signed in, and for a
    // phone that is not the demo owner's.
    await fetch(`${s.server.origin}/api/auth/request-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+79005550099' }),
    });
    await signIn();
    await section('Места и владельцы').click();
    const search = s.page.getByRole('search');
    // Typed with a leading 8, spaces and hyphens, while the owner's account is +79001234567: the
    // search has to treat both as one number. It brings up both of the owner's spaces, №215 and
    // №318.
    await search.getByLabel('Номер места или телефон').fill('8 900 123-45-67');
    await search.getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => s.page.getByRole('region', { name: 'Место №215' }).isVisible()).toBe(true);
    const s215 = s.page.getByRole('region', { name: 'Место №215' });
    expect(await s215.textContent()).toContain('Подтверждено');
    // \s accepts a no-break space between the thousands as well as a plain one.
    expect(await s215.textContent()).toMatch(/5\s550,00 ₽/);
    const s318 = s.page.getByRole('region', { name: 'Место №318' });
    expect(await s318.textContent()).toContain('Ждёт кода (код выдан)');
    await shot('spaces-by-phone');

    await s318.getByRole('button', { name: 'Выдать код заново' }).click();
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'Выдать новый код' }).click();
    const slip = s.page.getByRole('region', { name: 'Код для места №318' });
    await expect.poll(() => slip.locator('.kb-code').isVisible()).toBe(true);
    const code = (await slip.locator('.kb-code').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const places = (await own.get('/cabinet/places')).json.places as {
      ownership_id: number;
      space_number: number;
    }[];
    // Verifying goes by ownership_id, not by the space's number, so the owner's own list is used
    // to get from 318 to that id.
    const waiting = places.find((p) => p.space_number === 318)!;
    // The code was read off the console's page and is accepted by the owners' API, which ties the
    // two ends together.
    expect((await own.post(`/cabinet/places/${waiting.ownership_id}/verify`, { code })).status).toBe(200);

    // The same field takes a space's number. Searching anew also fetches the space again, now
    // confirmed.
    await search.getByLabel('Номер места или телефон').fill('318');
    await search.getByRole('button', { name: 'Найти' }).click();
    await expect
      .poll(async () => (await s.page.getByRole('region', { name: 'Место №318' }).textContent()) ?? '')
      .toContain('Подтверждено');
    await expectAccessible('spaces');

    const logs = s.page.getByRole('region', { name: 'Журналы' });
    await expect.poll(async () => (await logs.locator('tbody').textContent()) ?? '').toContain('Въезд');
    // Narrowed to what the garage's devices reported: the owner's opening from the app is not among them.
    const filter = logs.getByRole('group', { name: 'Фильтр журнала шлагбаумов' });
    await filter.getByLabel('Откуда').selectOption({ label: 'Устройства гаража' });
    // The demo data has no gate entries from devices, so this filter leaves the table empty; the
    // next choice brings the owner's opening back.
    await expect
      .poll(async () => (await logs.locator('tbody').textContent()) ?? '')
      .toContain('Записей нет.');
    await filter.getByLabel('Откуда').selectOption({ label: 'Приложение' });
    await expect.poll(async () => (await logs.locator('tbody').textContent()) ?? '').toContain('Въезд');
    await filter.getByLabel('Откуда').selectOption({ label: 'Все' });
    await logs.getByRole('tab', { name: 'Звонки' }).click({ force: true });
    await expect
      .poll(async () => (await logs.locator('tbody').textContent()) ?? '')
      .toContain('+7 900 555-00-99');
    // That a code went out, to whom and when; never the code itself.
    const callRow = logs.locator('tbody tr', { hasText: '+7 900 555-00-99' }).first();
    // The caller's number is shown up to three digits after +7495 and ends in eight dots. Just
    // four digits would be left of a Russian number there, so the dots do not stand for digits one
    // to one.
    expect(await callRow.textContent()).toMatch(/\+7495\d{3}••••••••$/);
    await logs.getByRole('tab', { name: 'Почта' }).click({ force: true });
    await expect
      .poll(async () => (await logs.locator('tbody').textContent()) ?? '')
      .toContain('Код для машино-места №503');
    const letter = (await logs.locator('tbody tr', { hasText: 'Код для машино-места №503' }).textContent())!;
    // Checked from both sides: the dots are there, and nothing in the form of a code, six capitals
    // or digits, follows the same words.
    expect(letter).toContain('к новому номеру телефона: ••••');
    expect(letter).not.toMatch(/телефона: [A-Z0-9]{6}/);
    // Let the segment's indicator finish its slide before the picture.
    await s.page.waitForTimeout(500);
    await shot('spaces-logs');
    await expectAccessible('spaces logs');
  });

  it('creates a meeting with questions and a document, runs the vote live, and names a tampered journal entry', async () => {
    await signIn();
    await section('Собрания').click();
    await expect
      .poll(() =>
        s.page.getByRole('button', { name: 'Годовое общее собрание собственников 2026' }).isVisible(),
      )
      .toBe(true);
    await shot('meetings');
    await expectAccessible('meetings list');
    await s.page.getByRole('button', { name: 'Новое собрание' }).click();
    const form = s.page.getByRole('form', { name: 'Новое собрание' });
    await form.getByLabel('Номер').fill('7');
    await form.getByLabel('Название').fill('Внеочередное собрание о парковке гостей');
    await form.getByLabel('Вопрос 1', { exact: true }).fill('О гостевых местах');
    await form.getByLabel('Текст решения по вопросу 1').fill('Выделить два места для гостей');
    await form.getByRole('button', { name: 'Добавить вопрос' }).click();
    // The second question gets no text of a decision, so the form has to accept a question with a
    // title alone.
    await form.getByLabel('Вопрос 2', { exact: true }).fill('О пропусках для гостей');
    const charter = join(s.server.dataDir, 'Устав.pdf');
    writeFileSync(charter, '%PDF-1.4 устав');
    await form.getByLabel('Устав').setInputFiles(charter);
    await shot('meeting-create');
    await expectAccessible('meeting form');
    await form.getByRole('button', { name: 'Создать черновик' }).click();

    await expect.poll(() => s.page.getByText('Черновик', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => s.page.getByText('Устав.pdf').isVisible()).toBe(true);
    // The wait for the download is set up before the click takes effect. Awaiting the click first
    // could miss the event if the download began at once.
    const [saved] = await Promise.all([
      s.page.waitForEvent('download'),
      s.page.getByRole('button', { name: 'Устав.pdf' }).click(),
    ]);
    expect(saved.suggestedFilename()).toBe('Устав.pdf');
    // The chairman names the voting's last day as it opens.
    const lastDay = moscowDay(Date.now() + 7 * DAY_MS);
    const shown = lastDay.split('-').reverse().join('.');
    await s.page.getByLabel('Последний день голосования (необязательно)').fill(lastDay);
    await s.page.getByRole('button', { name: 'Открыть голосование' }).click();
    const ask = s.page.getByRole('alertdialog');
    await expect
      .poll(async () => (await ask.textContent()) ?? '')
      .toContain(`Последний день голосования — ${shown}.`);
    await shot('meeting-open-confirm');
    await ask.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => s.page.getByText(`Последний день голосования: ${shown}`).isVisible()).toBe(true);
    const results = s.page.getByRole('region', { name: 'Кворум и итоги' });
    await expect
      .poll(async () => (await results.textContent()) ?? '')
      .toContain('проголосовало собственников: 0');

    // The owner votes; quorum and results move on the page by themselves.
    const own = await owner();
    // These replies spell their fields with a capital, ID, Title and Agenda, unlike the lower-case
    // names elsewhere in the owners' API. The meeting is picked by title because the list may hold
    // others.
    const mine = (await own.get('/oss/my')).json.meetings as { ID: number; Title: string }[];
    const meeting = mine.find((m) => m.Title === 'Внеочередное собрание о парковке гостей')!;
    const agenda = (await own.get(`/oss/${meeting.ID}`)).json.Agenda as { ID: number }[];
    // Every question of the agenda gets its own choice, here «for» throughout. One owner answering
    // two questions still counts as one, as the poll below expects.
    const vote = await own.post(`/oss/${meeting.ID}/vote`, {
      votes: agenda.map((q) => ({ agenda_item_id: q.ID, choice: 'for' })),
      rules_ack: true,
    });
    expect(vote.status).toBeLessThan(400);
    await expect
      .poll(async () => (await results.textContent()) ?? '', { timeout: 15_000 })
      .toContain('проголосовало собственников: 1');
    expect(await results.textContent()).toContain('Принято');
    await shot('meeting-live');
    await expectAccessible('meeting');

    await s.page.getByRole('button', { name: 'Проверить журнал голосов' }).click();
    const report = s.page.getByRole('region', { name: 'Журнал голосов' });
    await expect.poll(() => report.getByText('Журнал цел').isVisible()).toBe(true);
    expect(await report.locator('code').textContent()).toMatch(/^[0-9a-f]{64}$/);

    // Someone edits the second entry behind the server's back.
    const db = new Database(join(s.server.dataDir, 'kvelt.sqlite'));
    // The trigger is dropped before the UPDATE it is named for; after that the hashes are what can
    // still give the edit away.
    db.exec('DROP TRIGGER vote_journal_no_update');
    // The payload changes while the stored hash stays, so the two no longer agree. The quotes
    // inside the pattern limit the replacement to the exact value "for", leaving longer words that
    // contain it alone.
    db.prepare(
      'UPDATE vote_journal SET payload = replace(payload, \'"for"\', \'"against"\') WHERE seq = 2',
    ).run();
    // And the owner's ballot of this meeting goes missing.
    db.prepare('DELETE FROM ballots WHERE meeting_id = ?').run(meeting.ID);
    db.close();
    await s.page.getByRole('button', { name: 'Проверить журнал голосов' }).click();
    await expect.poll(() => report.getByText('Журнал повреждён').isVisible()).toBe(true);
    // Two separate findings are expected: the edited entry, named by its number, and the vote that
    // is in the journal but has no ballot. The meeting's and owner's numbers are left open as the
    // server assigns them.
    expect(await report.textContent()).toMatch(
      /Первая повреждённая запись: №2 \(собрание \d+\) — хеш не совпадает с содержимым записи/,
    );
    // The server's own words say what is wrong with the ballot.
    expect(await report.textContent()).toMatch(
      /Голос собственника \d+: голос есть в журнале, а бюллетеня нет/,
    );
    await report.getByText('Журнал повреждён').scrollIntoViewIfNeeded();
    await shot('meeting-journal-broken');

    await s.page.getByRole('button', { name: 'Закрыть голосование' }).click();
    // Backing out must leave the voting open, so the state is checked before closing for real.
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => s.page.getByRole('alertdialog').count()).toBe(0);
    expect(await s.page.getByText('Идёт голосование').isVisible()).toBe(true);
    await s.page.getByRole('button', { name: 'Закрыть голосование' }).click();
    await shot('meeting-close-confirm');
    // Without exact the name would also match longer labels that begin with «Закрыть».
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => s.page.getByText('Закрыто', { exact: true }).isVisible()).toBe(true);
    // toContain minds the case: the lower-case «итоги» in the region's name would not satisfy it.
    expect(await results.textContent()).toContain('Итоги');
  });

  it('side by side: an owner writes in the owners’ app, the board answers in the console, the owner reads it', async () => {
    // A second device with a page of its own, so the owner and the chairman stay signed in at the
    // same time.
    const phone = await s.device({ phone: true });
    await signInOwner(phone.page);
    // A function and not a stored locator, so the top page is asked for again after each move
    // inside the app.
    const app = () => top(phone.page);
    await tab(phone.page, 'Профиль').click();
    await app().locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await app().getByRole('button', { name: 'Новое обращение' }).first().click();
    await app().getByLabel('Тема').fill('Шумит вентиляция');
    await app().getByLabel('Текст обращения').fill('Ночью гудит вытяжка у места.');
    await app().getByRole('radio', { name: 'ММ №215' }).click();
    await app().getByRole('button', { name: 'Отправить обращение' }).click();
    await expect.poll(() => app().locator('ion-item').first().textContent()).toContain('Шумит вентиляция');

    // The first page lists it as waiting for the board; a click opens its conversation.
    await signIn();
    const subject = s.page.getByRole('button', { name: 'Шумит вентиляция' });
    await expect.poll(() => subject.isVisible(), { timeout: 20_000 }).toBe(true);
    await subject.click();
    await expect.poll(() => s.page.getByText('Ночью гудит вытяжка у места.').isVisible()).toBe(true);
    await s.page.getByLabel('Ответ владельцу').fill('Мастер придёт в четверг.');
    await s.page.getByRole('button', { name: 'Отправить ответ' }).click();
    await expect.poll(() => s.page.getByText('Ответ отправлен').isVisible()).toBe(true);
    await shot('side-by-side-console');

    await app().locator('ion-item', { hasText: 'Шумит вентиляция' }).click();
    // Waits for the answer before counting, as count() does not wait. The status «В работе» was
    // not set by hand in the console; it comes from the answer.
    await app().getByText('Мастер придёт в четверг.').waitFor();
    expect(await app().getByText('В работе').count()).toBe(1);
    // After the page's slide-in.
    await s.shot('side-by-side-owner', phone.page);
  });

  it('lets the chairman add a member, who answers and reads but issues no codes and runs no votes', async () => {
    await signIn();
    await section('Правление').click();
    const add = s.page.getByRole('form', { name: 'Добавить члена правления' });
    await add.getByLabel('Телефон').fill('+7 900 111-00-05');
    await add.getByLabel('Имя').fill('Иванов Пётр Сергеевич');
    await add.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => s.page.locator('.kb-password').isVisible()).toBe(true);
    // Kept in a variable because the new member signs in with it further down, after this page is
    // gone.
    const password = (await s.page.locator('.kb-password').textContent())!;
    await s.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.server.origin });
    await s.page.getByRole('button', { name: 'Скопировать пароль' }).click();
    await expect.poll(() => s.page.getByText('Пароль скопирован.').isVisible()).toBe(true);
    expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await expect
      .poll(() => s.page.locator('tr', { hasText: 'Иванов Пётр Сергеевич' }).textContent())
      .toContain('Член правления');
    await shot('members');
    await expectAccessible('members');

    // A space waits for a code.
    const own = await owner();
    // The claim creates the row the member will see, and 201 confirms that the space was free to
    // claim.
    expect((await own.post('/cabinet/places', { space_number: 216 })).status).toBe(201);
    await s.page.getByRole('button', { name: 'Выйти' }).click();
    // The phone was entered with spaces and hyphens when the member was added and is given here as
    // bare digits, so both forms must lead to one account.
    await signIn({ phone: '+79001110005', password, name: 'Иванов Пётр Сергеевич' });
    const spaces = s.page.getByRole('region', { name: /^Места ждут подтверждения/ });
    const row = spaces.locator('tr', { hasText: '№216' });
    await expect.poll(async () => (await row.textContent()) ?? '').toContain('Код выдаёт председатель');
    // The whole region must be without buttons for a member. The row's text has been waited for
    // above, so an empty region cannot pass by loading late.
    expect(await spaces.getByRole('button').count()).toBe(0);
    await shot('member-desk');
    await expectAccessible('member desk');
    // Hiding the button is not enough, so the request is sent directly with the member's own
    // token. The token is valid, hence 403 and not 401: the role is what is refused.
    const token = await boardToken();
    const refused = await fetch(`${s.server.origin}/board/api/ownerships/1/code`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect([refused.status, await refused.json()]).toEqual([
      403,
      { error: 'Это может сделать только председатель правления' },
    ]);

    await section('Собрания').click();
    await s.page.getByRole('button', { name: 'Годовое общее собрание собственников 2026' }).click();
    await expect
      .poll(() => s.page.getByText('Голосование открывает и закрывает председатель.').isVisible())
      .toBe(true);
    // The note about the chairman is waited for first. A count of 0 would also hold on a page that
    // has not loaded yet, so this check means something only after it; the same goes for the list
    // of members below.
    expect(await s.page.getByRole('button', { name: 'Закрыть голосование' }).count()).toBe(0);
    await section('Правление').click();
    await expect
      .poll(() => s.page.getByText('Членов правления добавляет и выводит председатель.').isVisible())
      .toBe(true);
    expect(await s.page.getByRole('button', { name: 'Вывести из правления' }).count()).toBe(0);
  });
});
