/*
 * Follows a ticket from the new-ticket form through the list to its conversation, checking the
 * screens and, where the stored data matters, the admin API. Each test begins with start(), which
 * signs in a phone and stores it in the shared context and page; the helpers read those variables
 * when called, so they need start() first. Board answers come from a child process pointed at the
 * suite's server, with the attachment written to a temporary directory that lasts for the whole
 * file. The first test expects its ticket to be number 3, so tests that create tickets must not
 * run before it on the same server.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { repoRoot } from './server';
import { ADMIN_TOKEN, admin } from './admin';
import { browserSuite } from './suite';
import { tab, top } from './tour';

// Tickets to the board in Chromium at phone size against the demo server; the board answers
// through its command line.

const suite = browserSuite('tickets', { admin: true, device: false });
/**
 * Called without its suite object from here on; the order of arguments is the name, then the page.
 */
const shot = suite.shot;
/**
 * Replaced by start() in each test, so keep no locator built from an earlier page.
 */
let context: BrowserContext;
let page: Page;
let dir: string;

beforeAll(() => {
  // The board's command takes a path, so its attachment has to be a real file; mkdtempSync adds
  // random characters, which keeps parallel runs apart.
  dir = mkdtempSync(join(tmpdir(), 'kvelt-tickets-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ends with the tap on the tickets row and does not wait for the list, so a caller waits for
 * something on the screen it expects.
 */
async function start() {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ context, page } = await suite.device({ signedIn: true }));
  await tab(page, 'Профиль').click();
  await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
}

/**
 * A function rather than a constant, because page is undefined until start() has run and changes
 * with each test.
 */
const screen = () => top(page);
const rows = () => screen().locator('ion-item');

/** Picks a file in the browser's file dialog that `tap` opens. */
async function pickFile(tap: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the tap, or the event could pass unseen. Awaiting it here would hang,
  // since the tap that causes it comes next.
  const chooser = page.waitForEvent('filechooser');
  await tap.click();
  await (await chooser).setFiles(file);
}

/** The board's answer, sent as the board sends it: `npm run board -- ticket-reply …`. */
async function boardReplies(id: number, text: string, file: string) {
  // No shell is involved, so a text with spaces stays one argument. The relative path to the
  // script resolves against cwd, and the two variables come after process.env so that values set
  // on the machine cannot send the reply to another server. A non-zero exit rejects and fails the
  // test.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'ticket-reply', String(id), text, file],
    {
      cwd: repoRoot,
      env: { ...process.env, KVELT_ADMIN_URL: suite.server.origin, KVELT_ADMIN_TOKEN: ADMIN_TOKEN },
    },
  );
}

// A tiny JPEG is enough: the browser sends the picked bytes as they are.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

describe('tickets', () => {
  it('a ticket with a photo, the board answers with a file, the owner opens it and answers with a file alone', async () => {
    await start();
    await screen().getByText('Течь с потолка над местом').waitFor();
    await shot('01-list', page);

    await screen().getByRole('button', { name: 'Новое обращение' }).first().click();
    await screen().getByPlaceholder('Тема (например: течь на −2 этаже)').waitFor();
    // The first space is chosen to begin with.
    await expect
      .poll(() => screen().getByRole('radio', { name: 'ММ №215' }).getAttribute('aria-checked'))
      .toBe('true');
    await shot('02-new-empty', page);
    // Sent while subject and text are still empty, to get the form's own message.
    await screen().getByRole('button', { name: 'Отправить обращение' }).click();
    await screen().getByText('Заполните тему и текст обращения.').waitFor();

    await screen().getByLabel('Тема').fill('Разбит плафон');
    await screen().getByLabel('Текст обращения').fill('Над местом разбит плафон освещения.\nФото прилагаю.');
    // Not the preselected space, so the №318 expected in the list shows that the choice was really
    // sent.
    await screen().getByRole('radio', { name: 'ММ №318' }).click();
    await pickFile(screen().getByText('Прикрепить файл (фото, PDF, документ)'), {
      name: 'плафон.jpg',
      mimeType: 'image/jpeg',
      buffer: PHOTO,
    });
    await screen().getByText('плафон.jpg').waitFor();
    await shot('03-new-filled', page);
    await screen().getByRole('button', { name: 'Отправить обращение' }).click();

    // Back on the list, which has reloaded: the new ticket is at the top.
    await expect.poll(() => rows().first().textContent()).toContain('Разбит плафон');
    // textContent joins neighbouring elements without a space, hence "№318Новое" in one piece. The
    // date is matched by shape only, so the test does not depend on the day it runs.
    expect(await rows().first().textContent()).toMatch(/№3 · \d\d\.\d\d\.\d{4} · ММ №318Новое/);
    await shot('04-list-with-new', page);

    const { tickets } = await admin<{ tickets: { id: number; subject: string }[] }>(
      suite.server,
      'GET',
      '/tickets',
    );
    // Found by subject, because the reply command needs the id and the test has only the screen to
    // go by until now.
    const id = tickets.find((t) => t.subject === 'Разбит плафон')!.id;
    const act = join(dir, 'Акт замены.txt');
    writeFileSync(act, 'Плафон заменён 19.12.\n');
    // The reply is complete before the row is opened, so the conversation already contains it when
    // it loads. The status moves from "Новое" in the list to "В работе" below.
    await boardReplies(id, 'Заменим завтра. Акт во вложении.', act);

    await rows().first().click();
    await screen().getByText('Заменим завтра. Акт во вложении.').waitFor();
    // count() reads at once without waiting; the wait for the reply text above is what makes these
    // two checks reliable.
    expect(await screen().getByText('Машино-место №318').count()).toBe(1);
    expect(await screen().getByText('В работе').count()).toBe(1);
    await shot('05-conversation', page);

    // The file opens in a tab of its own, with the bytes the board sent.
    const opened = context.waitForEvent('page');
    // The wait for the new page is already set up, so a tab that opens quickly is not missed.
    await screen().getByRole('button', { name: 'Акт замены.txt' }).click();
    const tabPage = await opened;
    // The page event can arrive before the tab has gone to its address, so the URL is polled.
    await expect.poll(() => tabPage.url()).toMatch(/^blob:/);
    // Compares the whole text with its final line break; Cyrillic decoded in the wrong charset
    // would differ too.
    expect(await tabPage.evaluate(() => document.body.innerText)).toBe('Плафон заменён 19.12.\n');
    await tabPage.close();

    // A reply of a file alone.
    await pickFile(screen().getByRole('button', { name: 'Прикрепить файл' }), {
      name: 'после ремонта.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    await screen().getByText('после ремонта.pdf').waitFor();
    await shot('06-composer-with-file', page);
    await screen().getByRole('button', { name: 'Отправить' }).click();
    await screen().getByRole('button', { name: 'после ремонта.pdf' }).waitFor();
    // The composer is empty again.
    expect(await screen().getByLabel('Ответ').inputValue()).toBe('');
    expect(await screen().getByLabel('Убрать файл').count()).toBe(0);
    await shot('07-replied-with-file', page);

    const t = await admin<{ messages: { author: string; body: string; photo_name: string | null }[] }>(
      suite.server,
      'GET',
      `/tickets/${id}`,
    );
    // An attachment without text is stored with an empty body, and photo_name carries the file
    // name even for a PDF.
    expect(t.messages.at(-1)).toMatchObject({ author: 'owner', body: '', photo_name: 'после ремонта.pdf' });
  });

  it('a file over the limit shows the server text and keeps the form', async () => {
    await start();
    await screen().getByRole('button', { name: 'Новое обращение' }).first().click();
    await screen().getByLabel('Тема').fill('Видео с камеры');
    await screen().getByLabel('Текст обращения').fill('Запись во вложении');
    await screen().getByRole('radio', { name: 'ММ №318' }).click();
    // 11 * 1024 * 1024 is 11,534,336 bytes, above 10 MB whether a megabyte is counted as 1,000,000
    // or 1,048,576 bytes.
    await pickFile(screen().getByText('Прикрепить файл (фото, PDF, документ)'), {
      name: 'запись.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(11 * 1024 * 1024, 1),
    });
    await screen().getByRole('button', { name: 'Отправить обращение' }).click();
    // 11 MB go through the browser and the server's parser first: slow when every worker is busy.
    await screen().getByText('Слишком большой файл — не больше 10 МБ').waitFor({ timeout: 90_000 });
    // The form must survive the refusal, so that only the file has to be changed before sending
    // again. The chosen space and the file name are checked for the same reason.
    expect(await screen().getByLabel('Тема').inputValue()).toBe('Видео с камеры');
    expect(await screen().getByLabel('Текст обращения').inputValue()).toBe('Запись во вложении');
    expect(await screen().getByRole('radio', { name: 'ММ №318' }).getAttribute('aria-checked')).toBe('true');
    expect(await screen().getByText('запись.mp4').count()).toBe(1);
    await shot('08-too-large', page);
  });

  it('an empty list offers the first ticket; a failed load says why', async () => {
    await start();
    await screen().getByText('Течь с потолка над местом').waitFor();
    // Leaves the list so that opening it again makes a new request, which the route set up next
    // can answer.
    await screen().locator('ion-back-button').click();
    // The pattern ends in a slash, so it covers the list request and not the address of a single
    // ticket.
    await page.route('**/api/tickets/', (r) => r.fulfill({ json: { tickets: [] } }));
    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await screen().getByText('Обращений пока нет').waitFor();
    await shot('09-empty', page);
    await screen().locator('ion-back-button').click();

    // Playwright tries the newest matching route first, so this one wins over the empty answer
    // above without removing it.
    await page.route('**/api/tickets/', (r) => r.abort('internetdisconnected'));
    await top(page).locator('ion-item', { hasText: 'Обращения в правление' }).click();
    await screen().getByText('Нет связи с сервером — проверьте сеть').waitFor();
    await shot('10-failed', page);
  });
});
