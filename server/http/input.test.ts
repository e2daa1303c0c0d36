/*
 * Checks how input is read and how it is shown again. Tables feed the readers of bodies, path ids
 * and fields directly, with expected values and refusals side by side. The free text tests then go
 * through a whole server: one shows that NUL is refused in forms and JSON alike, the other files a
 * ticket with control characters and prints it through the command line tools. There fetchVia
 * joins the two ends, turning the tool's fetch calls into inject calls on the same server.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { adminCall, shown } from '../cli/command';
import { commands as ticketCommands } from '../cli/tickets';
import {
  bodyOf,
  booleanField,
  dateField,
  idField,
  listField,
  moneyField,
  oneOf,
  optionalMonthField,
  optionalText,
  pathId,
  requiredText,
} from './input';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Returns the multipart body together with its content-type. The two must travel together, because
 * the header names the boundary that separates the parts in the body.
 */
async function formOf(fields: Record<string, string>) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  const req = new Request('http://x/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

/** fetch that goes to app.inject instead of the network. */
const fetchVia =
  (app: FastifyInstance): typeof fetch =>
  async (input, init) => {
    // Method, path and headers are passed on, but no query or request body, which is enough for
    // the commands run here. The host in the address plays no part.
    const r = await app.inject({
      method: (init?.method ?? 'GET') as 'GET',
      url: new URL(String(input)).pathname,
      headers: init?.headers as Record<string, string>,
    });
    // The answer is rebuilt from its text and status, so the caller can read it as it would a
    // network response.
    return new Response(r.body, { status: r.statusCode });
  };

describe('one body reader and one path id for every route', () => {
  // A string in the last column is the expected error text, an object the expected result. A
  // missing body and null both become {} unless the route requires a body; an array or plain text
  // is refused either way.
  it.each([
    ['an object', { a: 1 }, {}, { a: 1 }],
    ['no body where none is needed', undefined, {}, {}],
    ['null where none is needed', null, {}, {}],
    ['no body for a ballot', undefined, { required: true }, 'Неверный формат запроса'],
    ['null for a ballot', null, { required: true }, 'Неверный формат запроса'],
    ['an array', [1], {}, 'Неверный формат запроса'],
    ['text', 'x', { required: true }, 'Неверный формат запроса'],
  ])('bodyOf: %s', (_, body, options, expected) => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    if (typeof expected === 'string') expect(() => bodyOf(body, options)).toThrow(expected);
    else expect(bodyOf(body, options)).toEqual(expected);
  });

  // null stands for a refusal. 9007199254740991 is the largest integer a number holds exactly;
  // 9007199254740993 would round to ...992 and name another record, so it must be refused rather
  // than converted. '07' is refused too, which leaves each id a single spelling.
  it.each([
    ['7', 7],
    ['9007199254740991', 9007199254740991],
    ['0', null],
    ['07', null],
    ['-1', null],
    ['1.5', null],
    ['9007199254740993', null],
    [undefined, null],
    [null, null],
  ])('pathId(%s)', (v, expected) => {
    // The text passed in becomes the error message, so a malformed id gets the same words as an id
    // that does not exist.
    if (expected === null) expect(() => pathId(v, 'Собрание не найдено')).toThrow('Собрание не найдено');
    else expect(pathId(v)).toBe(expected);
  });
});

describe('field readers', () => {
  // Turns a refusal into its status as text, so the table can compare values and refusals alike.
  // An error without a status becomes 'undefined' and fails against '400', so a crash inside a
  // reader does not pass for a refusal.
  const read = (f: () => unknown): unknown => {
    try {
      return f();
    } catch (err) {
      return `${(err as { status?: number }).status}`;
    }
  };
  // Readers are wrapped in functions so that they run inside the test, not while the table is
  // built. Length is measured after trimming: ' abc ' is 3 characters against a limit of 2.
  // 2028-02-29 passes since 2028 is a leap year. Money comes back in whole kopecks: 1850.5 and
  // '1850,50' both give 185050, while 1.005 would be 100.5 kopecks and is refused.
  it.each<[string, () => unknown, unknown]>([
    ['optional text absent', () => optionalText({}, 'a'), undefined],
    ['optional text of a number', () => optionalText({ a: 1 }, 'a'), '400'],
    ['required text is trimmed', () => requiredText({ a: '  x ' }, 'a'), 'x'],
    ['required text blank', () => requiredText({ a: '   ' }, 'a'), '400'],
    ['required text too long once trimmed', () => requiredText({ a: ' abc ' }, 'a', 2), '400'],
    ['one of the set', () => oneOf({ s: 'open' }, 's', ['open', 'done']), 'open'],
    ['not one of the set', () => oneOf({ s: 'OPEN' }, 's', ['open', 'done']), '400'],
    ['a real date', () => dateField({ d: '2028-02-29' }, 'd'), '2028-02-29'],
    ['a date that does not exist', () => dateField({ d: '2027-04-31' }, 'd'), '400'],
    ['a date with a time', () => dateField({ d: '2027-04-01T00:00' }, 'd'), '400'],
    ['an id', () => idField({ id: 7 }, 'id'), 7],
    [
      'an id of 0, text or a fraction',
      () => [0, '7', 1.5].map((id) => read(() => idField({ id }, 'id'))),
      ['400', '400', '400'],
    ],
    ['a yes/no left out', () => booleanField({}, 'b', true), true],
    ['a yes/no as text', () => booleanField({ b: 'true' }, 'b'), '400'],
    ['a list read item by item', () => listField({ l: [1, 2] }, 'l', (v) => Number(v) * 2), [2, 4]],
    ['a list too long', () => listField({ l: [1, 2, 3] }, 'l', (v) => v, { max: 2 }), '400'],
    ['not a list', () => listField({ l: 'a,b' }, 'l', (v) => v), '400'],
    ['a month left out', () => optionalMonthField({ m: null }, 'm'), undefined],
    ['a month', () => optionalMonthField({ m: '2027-03' }, 'm'), '2027-03'],
    [
      'a month 13, without its zero, or as a number',
      () => ['2027-13', '2027-3', 202703].map((m) => read(() => optionalMonthField({ m }, 'm'))),
      ['400', '400', '400'],
    ],
    [
      'a sum in roubles, as a number or with a comma',
      () => [1850.5, '1850,50'].map((a) => moneyField({ a }, 'a')),
      [185050, 185050],
    ],
    [
      'a sum of zero, below zero, with parts of a kopeck or not a number',
      () => [0, -5, 1.005, '12 руб', true].map((a) => read(() => moneyField({ a }, 'a'))),
      ['400', '400', '400', '400', '400'],
    ],
  ])('%s', (_, f, expected) => {
    expect(read(f)).toEqual(expected);
  });
});

describe('free text', () => {
  it('refuses a NUL in tickets, access labels and holder names', async () => {
    const { app, ctx } = await buildTestApp();
    const owner = addOwner(ctx);
    const { ownershipId } = addOwnership(ctx, owner, { number: 7 });
    const h = bearerHeader(tokenFor(ctx, owner));
    // Tickets go in as multipart forms, the access routes below as JSON, so the NUL rule is tried
    // on both ways in.
    const ticket = async (fields: Record<string, string>) => {
      const f = await formOf(fields);
      return app.inject({
        method: 'POST',
        url: '/api/tickets/',
        headers: { ...h, 'content-type': f.type },
        payload: f.payload,
      });
    };
    const json = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: h, payload });
    for (const r of [
      await ticket({ subject: 'Тема\u0000', body: 'Текст' }),
      await ticket({ subject: 'Тема', body: 'Те\u0000кст' }),
      await json(`/api/access/${ownershipId}/phones`, { phone: '+79001112233', label: 'Жена\u0000' }),
      await json(`/api/access/${ownershipId}/nfc`, { card_code: 'A1', holder_name: 'Иван\u0000' }),
    ]) {
      // The message is compared as well as the status, since a 400 for another reason, such as a
      // bad phone or card code, would otherwise pass.
      expect([r.statusCode, r.json().error]).toEqual([400, 'Недопустимый символ в тексте']);
    }
    // Other control characters stay data.
    expect((await ticket({ subject: 'Тема', body: 'Строка\tи \u001b[31mцвет' })).statusCode).toBe(201);
    await app.close();
  });

  it('reaches the board escaped: no terminal control sequence gets through the command line', async () => {
    const { app, ctx } = await buildTestApp();
    // The owner's name carries an escape character too, because the board's output may show names
    // next to the ticket's own text.
    const owner = addOwner(ctx, { name: 'Ив\u001b]0;ан' });
    const f = await formOf({
      subject: 'Тема\u001b[2J',
      body: 'Всё\u001b[1Aхорошо\u202eabc\nвторая строка\u0008',
    });
    // The ticket is stored with its control characters; escaping is left to the moment of
    // printing.
    const created = await app.inject({
      method: 'POST',
      url: '/api/tickets/',
      headers: { ...bearerHeader(tokenFor(ctx, owner)), 'content-type': f.type },
      payload: f.payload,
    });
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    const call = adminCall('http://server', 'test-admin-token', fetchVia(app));
    // Both the single ticket and the list are printed into the same buffer, so one check covers
    // both commands.
    await ticketCommands.ticket.run([String(created.json().id)], call);
    await ticketCommands.tickets.run([], call);
    vi.restoreAllMocks();
    const text = out.join('\n');
    // Collects what must not reach a terminal: characters below the space except the line feed,
    // DEL, and U+202E, which reverses the direction of text. An empty array means none got
    // through, and on failure it shows which did.
    expect([...text].filter((c) => (c < ' ' && c !== '\n') || c === '\u007f' || c === '\u202e')).toEqual([]);
    expect(text).toContain('Тема\\x1b[2J');
    expect(text).toContain('Всё\\x1b[1Aхорошо\\u{202e}abc\nвторая строка\\x08');
    // The tab stays and \r\n becomes a plain line feed, but a lone \r is escaped as \x0d, since it
    // would move the cursor back and let later text cover the line.
    expect(shown('a\tb\u0007\u0085\r\nc\rd')).toBe('a\tb\\x07\\x85\nc\\x0dd');
    await app.close();
  });
});
