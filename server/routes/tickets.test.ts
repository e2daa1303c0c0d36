/*
 * Drives the ticket routes through app.inject as an owner and as the board, and compares the
 * answers with the database rows and the files on disk. Most tests start from fixture, which gives
 * a new app, two owners with their spaces and a clock that moves only when told to. Forms are
 * encoded by one helper, so the requests look like those of the app. The test of the caps builds
 * its own app, since it needs tiny limits. Several refusals are also checked by what they leave
 * behind, because a refused upload must leave neither a row nor a file.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Ready-made header for the board's routes. The send helper builds its header itself, so it takes
 * the bare token instead.
 */
const admin = bearerHeader('test-admin-token');
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while passing the apps on, so the next test starts with
  // none.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Without field the file goes under "photo", the one name the owners' routes accept; tests set it
 * to send another name.
 */
type Part = { name: string; bytes: Buffer; field?: string };

/** A multipart body as the app sends it: text fields, then the file as "photo", application/octet-stream. */
async function form(fields: Record<string, string>, ...files: Part[]) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  for (const f of files)
    fd.append(
      f.field ?? 'photo',
      new Blob([new Uint8Array(f.bytes)], { type: 'application/octet-stream' }),
      f.name,
    );
  // Request picks the multipart boundary. Body and content type are both read from it, since a
  // boundary that differs between them would make the form unreadable.
  const req = new Request('http://x/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

/**
 * Owner a has space 105, verified, and 212, not verified; owner b has 300. The tests lean on this:
 * 212 may be named in a ticket of a, 300 may not.
 */
async function fixture() {
  // At this hour the dates in UTC and in Moscow differ, so a created_at written without the shift
  // to +03:00 would show 1 March and fail.
  let clock = Date.parse('2026-03-01T22:30:00Z'); // 01:30 on 2 March in Moscow
  // The app gets a function and not a number, so each tick changes the time it sees from then on.
  const t = await buildTestApp({}, () => clock);
  apps.push(t.app);
  const a = addOwner(t.ctx, { name: 'Алексеев' });
  const b = addOwner(t.ctx, { name: 'Борисова' });
  addOwnership(t.ctx, a, { number: 105 });
  addOwnership(t.ctx, a, { number: 212, verified: false });
  addOwnership(t.ctx, b, { number: 300 });
  const tok = { a: tokenFor(t.ctx, a), b: tokenFor(t.ctx, b) };
  const send = async (token: string, url: string, fields: Record<string, string>, ...files: Part[]) => {
    const f = await form(fields, ...files);
    return t.app.inject({
      method: 'POST',
      url,
      headers: { ...bearerHeader(token), 'content-type': f.contentType },
      payload: f.payload,
    });
  };
  const get = (token: string, url: string) =>
    t.app.inject({ method: 'GET', url, headers: bearerHeader(token) });
  // The directory may not exist before a first upload; that counts as no files.
  const stored = () =>
    existsSync(join(t.config.dataDir, 'files')) ? readdirSync(join(t.config.dataDir, 'files')) : [];
  const tick = (ms: number) => (clock += ms);
  return { ...t, a, b, tok, send, get, stored, tick };
}

describe('owner tickets', () => {
  it('creates a ticket with a space and a file, and gives it back with its conversation', async () => {
    const f = await fixture();
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const r = await f.send(
      f.tok.a,
      '/api/tickets/',
      { subject: ' Течь на −2 этаже ', body: 'Капает с потолка', space_number: '105' },
      { name: 'Фото течи.jpg', bytes: photo },
    );
    expect(r.statusCode).toBe(201);
    const id = r.json().id;

    const list = (await f.get(f.tok.a, '/api/tickets/')).json();
    // Compared whole, so an extra field would fail too. The subject has lost its outer spaces, the
    // form's text "105" has become a number, and the messages are not part of a list entry.
    expect(list).toEqual({
      tickets: [
        {
          id,
          subject: 'Течь на −2 этаже',
          status: 'new',
          status_label: 'Новое',
          created_at: '2026-03-02T01:30:00+03:00',
          space_number: 105,
        },
      ],
    });
    const one = (await f.get(f.tok.a, `/api/tickets/${id}`)).json();
    expect(one).toMatchObject({ id, status: 'new', status_label: 'Новое', space_number: 105 });
    // The text and the file of a new ticket are not fields of the ticket: they become its first
    // message, written by the owner.
    expect(one.messages).toEqual([
      {
        id: expect.any(Number),
        author: 'owner',
        body: 'Капает с потолка',
        has_photo: true,
        photo_name: 'Фото течи.jpg',
        created_at: '2026-03-02T01:30:00+03:00',
      },
    ]);

    // A file is addressed by the id of the message that carries it, not by an id of its own.
    const file = await f.get(f.tok.a, `/api/tickets/${id}/photo/${one.messages[0].id}`);
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(photo)).toBe(true);
    // The form declared application/octet-stream, so this type is not the one the client sent.
    expect(file.headers['content-type']).toBe('image/jpeg');
    // A plain header value cannot carry Cyrillic letters, so the name travels percent-encoded as
    // UTF-8 in the extended filename* form.
    expect(file.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('Фото течи.jpg')}`,
    );
    // On disk under a name of ours only.
    expect(f.stored()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  it('takes a general question without a space and lists tickets newest first', async () => {
    const f = await fixture();
    const first = (await f.send(f.tok.a, '/api/tickets/', { subject: 'Первое', body: 'Текст' })).json().id;
    // Without this step both tickets would bear the same created_at, as the clock stands still.
    f.tick(60_000);
    const second = (
      await f.send(f.tok.a, '/api/tickets/', { subject: 'Второе', body: 'Текст', space_number: '212' })
    ).json().id;
    const list = (await f.get(f.tok.a, '/api/tickets/')).json().tickets;
    // Space 212 is not verified and is accepted all the same; a general question shows null.
    expect(list.map((t: { id: number; space_number: number | null }) => [t.id, t.space_number])).toEqual([
      [second, 212],
      [first, null],
    ]);
    expect((await f.get(f.tok.a, `/api/tickets/${first}`)).json().messages[0]).toMatchObject({
      has_photo: false,
      photo_name: null,
    });
  });

  // The three bad spaces fail at different points. "10a" does not pass the route's digit pattern,
  // while 300 and 999 are well-formed numbers refused because they are not among the owner's
  // spaces, and the answer names them.
  it.each([
    ['an empty subject', { subject: '', body: 'Текст' }, /Заполните тему и текст/],
    ['a subject of spaces', { subject: '   ', body: 'Текст' }, /Заполните тему и текст/],
    ['no body', { subject: 'Тема' }, /Заполните тему и текст/],
    [
      'a space of another owner',
      { subject: 'Тема', body: 'Текст', space_number: '300' },
      /№300 не среди ваших/,
    ],
    ['a space that does not exist', { subject: 'Тема', body: 'Текст', space_number: '999' }, /№999/],
    [
      'a space that is not a number',
      { subject: 'Тема', body: 'Текст', space_number: '10a' },
      /Неверный номер/,
    ],
    ['a subject too long', { subject: 'я'.repeat(201), body: 'Текст' }, /Слишком длинный/],
  ])('refuses %s and keeps nothing of it', async (_what, fields, error) => {
    const f = await fixture();
    // A file goes along in each case, so the empty directory at the end shows that a refused
    // ticket leaves no upload behind.
    const r = await f.send(f.tok.a, '/api/tickets/', fields, { name: 'a.pdf', bytes: Buffer.from('%PDF') });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(error);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: 0 });
    expect(f.stored()).toEqual([]);
  });

  it('answers an upload over 10 MB with 413 and keeps no part of it', async () => {
    const f = await fixture();
    // 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one too many. Further down, subarray(1) leaves out
    // one byte and gives exactly 10,485,760 from the same buffer.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 7);
    const r = await f.send(
      f.tok.a,
      '/api/tickets/',
      { subject: 'Тема', body: 'Текст' },
      { name: 'big.bin', bytes: big },
    );
    expect(r.statusCode).toBe(413);
    expect(r.json().error).toBe('Слишком большой файл — не больше 10 МБ');
    // Disk, tickets and stored_files are checked separately, since a leftover in one of them would
    // not show in the others.
    expect(f.stored()).toEqual([]);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: 0 });
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get()).toEqual({ n: 0 });
    // Exactly 10 MB is still fine.
    const ok = await f.send(
      f.tok.a,
      '/api/tickets/',
      { subject: 'Тема', body: 'Текст' },
      { name: 'ok.bin', bytes: big.subarray(1) },
    );
    expect(ok.statusCode).toBe(201);
  });

  // Both forms have valid text, so only the file part can be the reason for the refusal: a ticket
  // takes one file, and only under the expected field name.
  it.each([
    [
      'a second file',
      [
        { name: 'a.jpg', bytes: Buffer.from('a') },
        { name: 'b.jpg', bytes: Buffer.from('b') },
      ],
      400,
      /один файл/,
    ],
    [
      'a file under another field name',
      [{ name: 'a.jpg', bytes: Buffer.from('a'), field: 'file' }],
      400,
      /поле файла/,
    ],
  ])('refuses %s', async (_what, files, status, error) => {
    const f = await fixture();
    const r = await f.send(f.tok.a, '/api/tickets/', { subject: 'Тема', body: 'Текст' }, ...files);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(error);
    expect(f.stored()).toEqual([]);
  });

  it('refuses a body that is not a form', async () => {
    const f = await fixture();
    // inject turns a plain object into JSON, so the request does not have the multipart content
    // type that the route needs.
    const r = await f.app.inject({
      method: 'POST',
      url: '/api/tickets/',
      headers: bearerHeader(f.tok.a),
      payload: { subject: 'Тема', body: 'Текст' },
    });
    expect(r.statusCode).toBe(415);
    expect(r.json().error).toMatch(/форма/);
  });

  it('keeps a client file name as data only', async () => {
    const f = await fixture();
    const r = await f.send(
      f.tok.a,
      '/api/tickets/',
      { subject: 'Тема', body: 'Текст' },
      { name: '../../etc/passwd', bytes: Buffer.from('x') },
    );
    expect(r.statusCode).toBe(201);
    const msg = (await f.get(f.tok.a, `/api/tickets/${r.json().id}`)).json().messages[0];
    // Only the last part of the path is kept as the name to show; the name on disk takes nothing
    // from it and is 32 hex digits.
    expect(msg.photo_name).toBe('passwd');
    expect(f.stored()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });
});

describe('conversation', () => {
  it('takes replies of text, of a file alone, and refuses an empty one', async () => {
    const f = await fixture();
    const id = (await f.send(f.tok.a, '/api/tickets/', { subject: 'Тема', body: 'Текст' })).json().id;
    expect((await f.send(f.tok.a, `/api/tickets/${id}/reply`, { body: 'Ещё деталь' })).statusCode).toBe(201);
    // A reply needs text or a file, not both, so an empty body passes when a file comes with it.
    expect(
      (
        await f.send(
          f.tok.a,
          `/api/tickets/${id}/reply`,
          { body: '' },
          { name: 'Схема.pdf', bytes: Buffer.from('%PDF') },
        )
      ).statusCode,
    ).toBe(201);
    // Spaces alone count as no text.
    const empty = await f.send(f.tok.a, `/api/tickets/${id}/reply`, { body: '  ' });
    expect(empty.statusCode).toBe(400);
    expect(empty.json().error).toBe('Напишите ответ или приложите файл');
    const msgs = (await f.get(f.tok.a, `/api/tickets/${id}`)).json().messages;
    // Three messages and not four: the refused reply was not stored. The one with only a file
    // keeps an empty string as its body, not null.
    expect(msgs.map((m: Record<string, unknown>) => [m.author, m.body, m.has_photo, m.photo_name])).toEqual([
      ['owner', 'Текст', false, null],
      ['owner', 'Ещё деталь', false, null],
      ['owner', '', true, 'Схема.pdf'],
    ]);
    // The first message exists but has no file, which is answered as not found.
    expect((await f.get(f.tok.a, `/api/tickets/${id}/photo/${msgs[0].id}`)).statusCode).toBe(404);
  });

  it('sends the board reply with its file to the owner, and moves the status', async () => {
    const f = await fixture();
    const id = (await f.send(f.tok.a, '/api/tickets/', { subject: 'Тема', body: 'Текст' })).json().id;
    // The board's route takes the file under "file", a name the owners' route refuses.
    const reply = await f.send(
      'test-admin-token',
      `/admin/api/tickets/${id}/reply`,
      { body: 'Акт во вложении' },
      { name: 'Акт осмотра.pdf', bytes: Buffer.from('%PDF-1.4 act'), field: 'file' },
    );
    expect(reply.statusCode).toBe(201);
    // The reply names no status; answering a new ticket moves it to in_progress by itself.
    expect(reply.json()).toMatchObject({ status: 'in_progress' });
    const t = (await f.get(f.tok.a, `/api/tickets/${id}`)).json();
    expect(t).toMatchObject({ status: 'in_progress', status_label: 'В работе' });
    const board = t.messages[1];
    expect(board).toMatchObject({
      author: 'board',
      body: 'Акт во вложении',
      has_photo: true,
      photo_name: 'Акт осмотра.pdf',
    });
    const file = await f.get(f.tok.a, `/api/tickets/${id}/photo/${board.id}`);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.rawPayload.toString()).toBe('%PDF-1.4 act');

    // The ticket goes from in_progress to done, then rejected, then back to in_progress, so for
    // the board neither done nor rejected is final.
    for (const [status, label] of [
      ['done', 'Решено'],
      ['rejected', 'Отклонено'],
      ['in_progress', 'В работе'],
    ]) {
      const r = await f.app.inject({
        method: 'POST',
        url: `/admin/api/tickets/${id}/status`,
        headers: admin,
        payload: { status },
      });
      expect(r.json()).toMatchObject({ status, status_label: label });
    }
    // A meeting can be closed, a ticket cannot: the word is not among the ticket statuses.
    const bad = await f.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/status`,
      headers: admin,
      payload: { status: 'closed' },
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/Неизвестный статус/);
  });

  it("takes the board's file as base64 JSON too, for the command line", async () => {
    const f = await fixture();
    const id = (await f.send(f.tok.a, '/api/tickets/', { subject: 'Тема', body: 'Текст' })).json().id;
    // Here the reply carries its own status, which wins over the in_progress that a reply sets by
    // default.
    const r = await f.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${id}/reply`,
      headers: admin,
      payload: {
        body: 'Готово',
        status: 'done',
        file_name: 'Фото.png',
        file_base64: Buffer.from('PNGDATA').toString('base64'),
      },
    });
    expect(r.statusCode).toBe(201);
    const t = (await f.get(f.tok.a, `/api/tickets/${id}`)).json();
    expect(t.status).toBe('done');
    expect((await f.get(f.tok.a, `/api/tickets/${id}/photo/${t.messages[1].id}`)).rawPayload.toString()).toBe(
      'PNGDATA',
    );
  });

  it.each(['done', 'rejected'])(
    "puts a %s ticket back in the board's queue when the owner writes again",
    async (status) => {
      const f = await fixture();
      const id = (await f.send(f.tok.a, '/api/tickets/', { subject: 'Тема', body: 'Текст' })).json().id;
      await f.app.inject({
        method: 'POST',
        url: `/admin/api/tickets/${id}/status`,
        headers: admin,
        payload: { status },
      });
      // The owner sends only text; the return to "new" follows from the reply itself.
      expect((await f.send(f.tok.a, `/api/tickets/${id}/reply`, { body: 'Не помогло' })).statusCode).toBe(
        201,
      );
      expect((await f.get(f.tok.a, '/api/tickets/')).json().tickets[0]).toMatchObject({
        status: 'new',
        status_label: 'Новое',
      });
    },
  );

  it('lists every ticket for the board, by status', async () => {
    const f = await fixture();
    const one = (await f.send(f.tok.a, '/api/tickets/', { subject: 'A', body: 'x' })).json().id;
    await f.send(f.tok.b, '/api/tickets/', { subject: 'B', body: 'y' });
    await f.app.inject({
      method: 'POST',
      url: `/admin/api/tickets/${one}/status`,
      headers: admin,
      payload: { status: 'done' },
    });
    const all = (await f.app.inject({ method: 'GET', url: '/admin/api/tickets', headers: admin })).json()
      .tickets;
    // The clock did not move between the two tickets, so they share one created_at and the later
    // one must still come first.
    expect(all.map((t: { subject: string; owner_name: string }) => [t.subject, t.owner_name])).toEqual([
      ['B', 'Борисова'],
      ['A', 'Алексеев'],
    ]);
    const done = (
      await f.app.inject({ method: 'GET', url: '/admin/api/tickets?status=done', headers: admin })
    ).json().tickets;
    expect(done.map((t: { id: number }) => t.id)).toEqual([one]);
    // An unknown status is an error and not an empty list, so a mistyped filter cannot pass for
    // "no tickets".
    expect(
      (await f.app.inject({ method: 'GET', url: '/admin/api/tickets?status=x', headers: admin })).statusCode,
    ).toBe(400);
  });
});

describe('per-owner caps', () => {
  it('caps the bytes an owner keeps and the tickets a day, in Russian, and shows the board who stores what', async () => {
    let clock = Date.parse('2026-03-01T09:00:00Z');
    // Limits small enough to reach in a few requests: 1000 bytes of files per owner and 3 tickets
    // a day.
    const t = await buildTestApp({ ownerFilesBytes: 1000, ownerTicketsPerDay: 3 }, () => clock);
    apps.push(t.app);
    const a = addOwner(t.ctx, { name: 'Алексеев' });
    let token = tokenFor(t.ctx, a);
    // Without bytes no file is sent. The token is read at each call, so the one made later in the
    // test is picked up.
    const send = async (url: string, fields: Record<string, string>, bytes?: number) => {
      const f = await form(fields, ...(bytes ? [{ name: 'a.bin', bytes: Buffer.alloc(bytes, 1) }] : []));
      return t.app.inject({
        method: 'POST',
        url,
        headers: { ...bearerHeader(token), 'content-type': f.contentType },
        payload: f.payload,
      });
    };
    const first = await send('/api/tickets/', { subject: 'Тема', body: 'Текст' }, 600);
    expect(first.statusCode).toBe(201);
    // 600 bytes are kept already and 600 + 500 = 1100 is over 1000. The message shows 0 MB twice
    // because both 600 and 1000 bytes round down to nothing in megabytes.
    const over = await send(`/api/tickets/${first.json().id}/reply`, { body: 'Ещё' }, 500);
    expect([over.statusCode, over.json().error]).toEqual([
      429,
      'Место для ваших файлов на сервере закончилось: занято 0 МБ из 0 МБ. Отправьте сообщение без файла или обратитесь к правлению.',
    ]);
    // 600 + 400 = 1000 reaches the cap exactly and is allowed. It also shows that the refused 500
    // bytes were not counted.
    expect((await send(`/api/tickets/${first.json().id}/reply`, { body: 'Ещё' }, 400)).statusCode).toBe(201);
    const files = join(t.config.dataDir, 'files');
    expect(readdirSync(files)).toHaveLength(2);

    // A refused ticket does not count; the fourth ticket of the day does not go through.
    expect((await send('/api/tickets/', { subject: '', body: '' })).statusCode).toBe(400);
    // Second ticket of the day. The replies sent above do not use up the daily count, otherwise
    // this one or the next would be refused.
    expect((await send('/api/tickets/', { subject: 'Два', body: 'Текст' })).statusCode).toBe(201);
    expect((await send('/api/tickets/', { subject: 'Три', body: 'Текст' })).statusCode).toBe(201);
    const fourth = await send('/api/tickets/', { subject: 'Четыре', body: 'Текст' });
    // The clock has stood still since the first ticket, so the full 24 hours remain.
    expect([fourth.statusCode, fourth.json().error]).toEqual([
      429,
      'Сегодня вы уже отправили много обращений. Попробуйте через 24 ч.',
    ]);
    // Moves on by exactly one window, 24 hours in milliseconds, after which the count starts
    // again.
    clock += 86400_000;
    // Made anew under the moved clock, so the next answer does not depend on how long a token
    // lives.
    token = tokenFor(t.ctx, a);
    expect((await send('/api/tickets/', { subject: 'Завтра', body: 'Текст' })).statusCode).toBe(201);

    const storage = await t.app.inject({ url: '/admin/api/storage', headers: admin });
    // Two files of 600 and 400 bytes; the refused one appears in neither figure.
    expect(storage.json()).toEqual({
      cap_bytes: 1000,
      owners: [{ owner_id: a, owner_name: 'Алексеев', phone: expect.any(String), files: 2, bytes: 1000 }],
    });
  });
});
