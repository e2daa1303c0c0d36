/*
 * Checks the path of bank statements from raw bytes to booked payments: finding space numbers,
 * matching payers, previewing, applying, working the queue, and refusing damaged files.
 * `statement` builds the text, `win` turns it into bytes, and `setup` makes a separate app and
 * database for the test that calls it, so counts start from zero. Files go in whole, in pieces
 * through an async generator, or over HTTP, and the results must agree. Several tests that write
 * money end with `verifyBooks`, because a right-looking debt could still hide ledger entries that
 * do not add up.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { verifyBooks } from './books-verify';
import { HttpError } from '../http/errors';
import { placesAnswer } from './ownerships';
import {
  assignTransfer,
  importStatement,
  importStatementFrom,
  matchPayment,
  MAX_STATEMENT_BYTES,
  parseStatement,
  readStatement,
  setTransferAside,
  spaceNumbersIn,
  statementLines,
  transferQueue,
} from './statement';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp } from '../testing/testing';

/**
 * The partnership's account: `setup` configures it, and `statement` uses it as the payee unless a
 * document gives `to`. A document paid to another account is counted in `others` and neither
 * booked nor queued.
 */
const OURS = '40703810900000001234';
/**
 * Months in `Date.UTC` start at 0, so this is 10 January 2027, 09:00 UTC.
 */
const by = { by: 'тест', at: Date.UTC(2027, 0, 10, 9) };

/**
 * Values are the raw text of the file, not parsed ones: `sum` is in roubles and `date` is
 * DD.MM.YYYY. An omitted optional field gets a default in `statement`.
 */
interface Doc {
  number: string;
  sum: string;
  purpose: string;
  payer?: string;
  payerAccount?: string;
  to?: string;
  date?: string;
}

/** A statement as a bank writes it: CRLF lines in Windows-1251. */
function statement(docs: Doc[], { end = true } = {}): string {
  const head = [
    '1CClientBankExchange',
    'ВерсияФормата=1.03',
    'Кодировка=Windows',
    'Отправитель=Банк',
    'ДатаНачала=01.01.2027',
    'ДатаКонца=10.01.2027',
    `РасчСчет=${OURS}`,
    'СекцияРасчСчет',
    `РасчСчет=${OURS}`,
    'НачальныйОстаток=0.00',
    'КонецРасчСчет',
  ];
  // By default the payer is Ivanov, who holds one space. A document with no space number in its
  // purpose is therefore still matched by name unless the test gives another payer.
  const body = docs.flatMap((d) => [
    'СекцияДокумент=Платежное поручение',
    `Номер=${d.number}`,
    `Дата=${d.date ?? '09.01.2027'}`,
    `Сумма=${d.sum}`,
    `ПлательщикСчет=${d.payerAccount ?? '40817810000000000001'}`,
    `Плательщик1=${d.payer ?? 'Иванов Иван Иванович'}`,
    `ПолучательСчет=${d.to ?? OURS}`,
    'Получатель1=ТСН «Квельт»',
    `ДатаПоступило=${d.date ?? '09.01.2027'}`,
    `НазначениеПлатежа=${d.purpose}`,
    'КонецДокумента',
  ]);
  // Without `end` the text still closes with a line break, so the last document is complete and
  // the missing "КонецФайла" is the one thing wrong.
  return [...head, ...body, ...(end ? ['КонецФайла'] : [])].join('\r\n') + '\r\n';
}
const win = (s: string) => Buffer.from(iconv.encode(s, 'win1251'));

/**
 * Ivanov holds one space with two unpaid charges of 1 850 ₽, a debt of 3 700 ₽. Petrova holds two
 * spaces, which makes her name alone ambiguous.
 */
async function setup() {
  const built = await buildTestApp({ bankAccount: OURS });
  const { ctx, db } = built;
  const ivanov = addOwner(ctx, { name: 'Иванов Иван Иванович' });
  const petrova = addOwner(ctx, { name: 'Петрова Анна Сергеевна' });
  const h216 = addOwnership(ctx, ivanov, { number: 216 }).ownershipId;
  const h101 = addOwnership(ctx, petrova, { number: 101 }).ownershipId;
  addOwnership(ctx, petrova, { number: 102 });
  const charges = {
    nov: addCharge(ctx, h216, '2026-11', 185_000),
    dec: addCharge(ctx, h216, '2026-12', 185_000),
  };
  // Null means the charge is not fully covered, even when part of its sum has already come in.
  const paid = (id: number) =>
    (db.prepare('SELECT paid_via FROM charges WHERE id = ?').get(id) as { paid_via: string | null }).paid_via;
  // The debt is in roubles, while charges are created in kopecks: 185_000 there shows up as 1850
  // here.
  const debt = (owner: number, h: number) =>
    placesAnswer(db, owner).places.find((p) => p.ownership_id === h)!.debt;
  // Counts transfers of every status, so booked, queued and set-aside payments are included alike.
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM bank_transfers').get() as { n: number }).n;
  return { ...built, ivanov, petrova, h216, h101, charges, paid, debt, count };
}

describe('finding the space in a payment purpose', () => {
  it.each([
    ['Оплата за м/м 216 за декабрь', [216]],
    ['ММ №216 взнос', [216]],
    ['машино-место 216, Иванов', [216]],
    ['за м/место 216', [216]],
    ['м.м. 216 январь', [216]],
    ['ММ№ 216', [216]],
    ['за мм 101 и мм 102', [101, 102]],
    ['взносы за 2026 год, дом 216', []],
    ['Сумма 1850-00 без НДС', []],
    ['оплата мм2160', [2160]],
  ])('%j → %j', (purpose, numbers) => {
    // Only the text is read here; whether such a space exists is decided later, in matching. A
    // number needs a space marker before it, so "дом 216" gives nothing, and digits are taken
    // whole, so "мм2160" is not 216.
    expect(spaceNumbersIn(purpose)).toEqual(numbers);
  });
});

describe("matching by the payer's name", () => {
  it('compares names by their letters alone, whatever their case, ё, punctuation and spaces', async () => {
    const s = await setup();
    const yolkin = addOwner(s.ctx, { name: 'Ёлкин Пётр' });
    const h318 = addOwnership(s.ctx, yolkin, { number: 318 }).ownershipId;
    // Matching reads just these two fields, so the cast stands in for a full document. The purpose
    // names no space, which forces the match by name.
    const doc = (payerName: string) =>
      ({ payerName, purpose: 'взнос' }) as Parameters<typeof matchPayment>[1];
    // Without a space number the whole normalised name must match, and belong to one holding. A
    // bare "Иванов" gives null because a surname helps only to choose among the holders of a space
    // already found.
    for (const [payer, holding] of [
      ['ИВАНОВ  Иван Иванович', s.h216],
      [' иванов-иван иванович.', s.h216],
      ['Елкин Петр', h318],
      ['ёлкин\tпётр', h318],
      ['Elkin Petr', null],
      ['Иванов', null],
    ] as const)
      expect([payer, matchPayment(s.db, doc(payer)).ownershipId]).toEqual([payer, holding]);
  });
});

describe('importing a bank statement', () => {
  it('previews without writing, then books matched payments oldest charge first and queues the rest', async () => {
    const s = await setup();
    const file = win(
      statement([
        { number: '11', sum: '1000.00', purpose: 'Оплата за м/м 216 за ноябрь' },
        { number: '12', sum: '500', purpose: 'взнос', payer: 'Петрова Анна Сергеевна' },
        { number: '13', sum: '300.50', purpose: 'за машино-место 999', payer: 'Сидоров' },
        { number: '14', sum: '99999.00', purpose: 'аренда', to: '40702810000000009999' },
      ]),
    );
    // Document 14 goes to another account, so it is counted in `documents` and `others` but
    // appears in neither list.
    const preview = importStatement(s.db, file, OURS, by, false);
    expect([preview.documents, preview.others, preview.already]).toEqual([4, 1, 0]);
    // Petrova has two spaces: her name alone does not say which.
    expect(preview.matched.map((m) => [m.doc.number, m.spaceNumber, m.how])).toEqual([
      ['11', 216, 'по назначению и имени'],
    ]);
    // Space 999 does not exist, so matching skips the number and reports 13 as if the purpose
    // named none.
    expect(preview.unmatched.map((m) => [m.doc.number, m.how])).toEqual([
      ['12', 'в назначении нет номера места, у плательщика несколько мест'],
      ['13', 'в назначении нет номера места'],
    ]);
    expect(s.count()).toBe(0);

    importStatement(s.db, file, OURS, by, true);
    // 1 000 ₽ of 1 850: the debt falls, no charge is marked paid.
    expect([s.paid(s.charges.nov), s.debt(s.ivanov, s.h216)]).toEqual([null, 2700]);
    // The queue is sorted by document date, then id; both dates are equal here, so the order of
    // recording decides.
    expect(transferQueue(s.db).map((t) => t.doc_number)).toEqual(['12', '13']);

    // The same statement again records nothing.
    const again = importStatement(s.db, file, OURS, by, true);
    // Three are known, not four: document 14 was never recorded and is counted in `others` again.
    expect([again.already, again.matched.length, again.unmatched.length, s.count()]).toEqual([3, 0, 0, 3]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('an overpayment pays the oldest charges whole and stays as credit for the next', async () => {
    const s = await setup();
    // 4 000 ₽ covers both charges, 1 850 + 1 850 = 3 700, and leaves 300 ₽ over.
    importStatement(
      s.db,
      win(statement([{ number: '7', sum: '4000.00', purpose: 'ММ №216' }])),
      OURS,
      by,
      true,
    );
    expect([s.paid(s.charges.nov), s.paid(s.charges.dec), s.debt(s.ivanov, s.h216)]).toEqual([
      'bank',
      'bank',
      0,
    ]);
    // The 300 ₽ left over lowers the new debt to 1 850 − 300 = 1 550, but the charge stays unpaid
    // until it is covered whole.
    const jan = addCharge(s.ctx, s.h216, '2027-01', 185_000);
    expect([s.paid(jan), s.debt(s.ivanov, s.h216)]).toEqual([null, 1550]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('tells documents sharing a number apart by the rest of their key, in the file and against what is recorded', async () => {
    const s = await setup();
    const doc = { number: '21', sum: '100.00', purpose: 'взнос' };
    // The key is number, date, sum and payer's account. The second document repeats the first and
    // the sixth repeats the third, which leaves four distinct keys out of six.
    const file = win(
      statement([
        doc,
        doc,
        { ...doc, date: '08.01.2027' },
        { ...doc, payerAccount: '40817810000000000002' },
        { ...doc, sum: '100.01' },
        { ...doc, date: '08.01.2027' },
      ]),
    );
    const first = importStatement(s.db, file, OURS, by, true);
    expect([first.already, first.matched.length + first.unmatched.length, s.count()]).toEqual([2, 4, 4]);
    // Now the recorded transfers supply the keys, so all six count as known. The lookup spans the
    // earliest to the latest document date in the file, here 8 to 9 January.
    const again = importStatement(s.db, file, OURS, by, false);
    expect([again.already, again.matched.length + again.unmatched.length]).toEqual([6, 0]);
  });

  it('the board assigns a queued payment by hand or sets it aside; neither twice', async () => {
    const s = await setup();
    // Neither payer is a holder and neither purpose names a space, so both payments land in the
    // queue.
    importStatement(
      s.db,
      win(
        statement([
          { number: '1', sum: '1850.00', purpose: 'за декабрь', payer: 'Иванова М. П.' },
          { number: '2', sum: '120.00', purpose: 'возврат поставщика', payer: 'ООО Лифт' },
        ]),
      ),
      OURS,
      by,
      true,
    );
    const [first, second] = transferQueue(s.db);
    assignTransfer(s.db, first.id, s.h216, by);
    // The purpose says December, yet the money closes November: the oldest charge is paid first
    // whatever the text says. The debt falls from 3 700 to 1 850.
    expect([s.paid(s.charges.nov), s.debt(s.ivanov, s.h216)]).toEqual(['bank', 1850]);
    // The status is checked before anything is written, so a repeated call cannot book the same
    // money twice.
    expect(() => assignTransfer(s.db, first.id, s.h216, by)).toThrow('Платёж уже разнесён');
    // A note of spaces counts as empty and is refused before the payment is looked up, so the
    // payment stays queued for the next call.
    expect(() => setTransferAside(s.db, second.id, ' ', by)).toThrow('Укажите, почему');
    setTransferAside(s.db, second.id, 'возврат от подрядчика', by);
    expect(() => setTransferAside(s.db, second.id, 'ещё', by)).toThrow('Платёж уже отложен');
    expect(transferQueue(s.db)).toEqual([]);
    expect(transferQueue(s.db, 'set_aside').map((t) => t.note)).toEqual(['возврат от подрядчика']);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  // A valid statement that the cases below damage in one place each, so the refusal can be traced
  // to that damage.
  const ok = statement([{ number: '1', sum: '100.00', purpose: 'м/м 216' }]);
  // Each entry holds a name for the test title, the file's bytes and a part of the expected
  // message. Both the whole-file and the piecewise tests run the list, so the two ways of reading
  // must refuse alike.
  const badFiles: [string, Buffer, string][] = [
    ['saved again as UTF-8', Buffer.from(ok, 'utf8'), 'Выписка в кодировке UTF-8'],
    ['another format', win('<?xml version="1.0"?><Statement/>'), 'Неизвестный формат выписки'],
    ['an empty file', Buffer.alloc(0), 'Файл пуст'],
    [
      'cut before its end',
      win(statement([{ number: '1', sum: '1.00', purpose: 'x' }], { end: false })),
      'нет последней строки «КонецФайла»',
    ],
    [
      'cut inside a document',
      win(ok.slice(0, ok.indexOf('КонецДокумента'))),
      'Файл обрезан: документ со строки 12 не закончен',
    ],
    [
      'a sum with a comma',
      win(ok.replace('Сумма=100.00', 'Сумма=100,00')),
      'Строка 15, поле «Сумма»: «100,00» — не сумма',
    ],
    [
      'a date that does not exist',
      win(ok.replace('Дата=09.01.2027', 'Дата=31.02.2027')),
      'Строка 14, поле «Дата»: «31.02.2027» — не дата',
    ],
    ['over 20 MB', Buffer.alloc(MAX_STATEMENT_BYTES + 1, 0x20), 'Файл больше 20 МБ'],
  ];
  it.each(badFiles)('refuses a statement %s, writing nothing', async (_name, file, message) => {
    const s = await setup();
    let err: unknown;
    try {
      importStatement(s.db, file, OURS, by, true);
    } catch (e) {
      // Kept so that both the class and the text can be checked; if nothing is thrown, `err` stays
      // undefined and the class check fails.
      err = e;
    }
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toContain(message);
    expect(s.count()).toBe(0);
  });

  it('reads a DOS-encoded statement and one larger than the pieces it is decoded in', async () => {
    const s = await setup();
    const dos = statement([{ number: '5', sum: '10.00', purpose: 'ММ №216' }]).replace(
      'Кодировка=Windows',
      'Кодировка=DOS',
    );
    const r = importStatement(s.db, Buffer.from(iconv.encode(dos, 'cp866')), OURS, by, false);
    // The purpose must come back with its "№" intact, which shows that the header chose the right
    // decoder.
    expect(r.matched.map((m) => [m.spaceNumber, m.doc.purpose])).toEqual([[216, 'ММ №216']]);
    const many = Array.from({ length: 600 }, (_, i) => ({
      number: String(i + 1),
      sum: '1.00',
      purpose: `машино-место 216, платёж ${i + 1}`,
    }));
    const big = win(statement(many));
    // Above 128 KiB the file takes at least three decoding steps, so lines get cut at the borders
    // and must be joined again. The last purpose arriving whole shows that nothing was lost on the
    // way.
    expect(big.length).toBeGreaterThan(2 * 64 * 1024);
    const all = importStatement(s.db, big, OURS, by, false);
    expect([all.documents, all.matched.length, all.matched.at(-1)!.doc.purpose]).toEqual([
      600,
      600,
      'машино-место 216, платёж 600',
    ]);
  });

  /** The file as an upload brings it: in pieces of the given size. */
  async function* pieces(file: Buffer, size: number) {
    // An empty file yields no piece at all, so its refusal has to come when the stream ends.
    for (let at = 0; at < file.length; at += size) yield file.subarray(at, at + size);
  }

  it.each(badFiles)(
    'refuses a statement %s that arrives in pieces, writing nothing',
    async (_name, file, message) => {
      const s = await setup();
      // One byte at a time splits every two-byte character of a re-saved file between pieces.
      const size = file.length > 1 << 20 ? 1 << 20 : 1;
      // The oversized file comes in 1 MiB pieces: twenty reach the limit exactly, and the one byte
      // of the twenty-first goes over it.
      await expect(importStatementFrom(s.db, pieces(file, size), OURS, by, true)).rejects.toThrow(message);
      expect(s.count()).toBe(0);
    },
  );

  it('reads a statement in pieces of any size as it reads the whole file', async () => {
    const s = await setup();
    // Every third document, starting with the first, comes from Petrova without a space number and
    // must queue: 100 of 300. For the other 200 the undefined payer falls back to Ivanov.
    const many = Array.from({ length: 300 }, (_, i) => ({
      number: String(i + 1),
      sum: `${i + 1}.50`,
      purpose: i % 3 ? `м/м 216, платёж ${i + 1}` : 'взнос',
      payer: i % 3 ? undefined : 'Петрова Анна Сергеевна',
    }));
    const file = win(statement(many));
    // A preview leaves the table empty, so the piecewise previews below start from the same state
    // and can be compared with it in full.
    const whole = importStatement(s.db, file, OURS, by, false);
    for (const size of [1, 7, 4095, 64 * 1024 + 1])
      expect(await importStatementFrom(s.db, pieces(file, size), OURS, by, false)).toEqual(whole);
    const applied = await importStatementFrom(s.db, pieces(file, 1000), OURS, by, true);
    expect([applied.matched.length, applied.unmatched.length, s.count()]).toEqual([200, 100, 300]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('reads keys and values with spaces around them, bare LF breaks and odd lines as a tidy file', async () => {
    const docs = [
      { number: '7', sum: '100.50', purpose: 'м/м 216' },
      { number: '8', sum: '20', purpose: 'взнос' },
    ];
    const tidy = statement(docs);
    // Each `replace` changes just the first occurrence. The line count stays the same, which
    // matters because a parsed document carries its starting line and the results are compared
    // whole. The line left with an empty key matches no known field and is ignored.
    const messy = tidy
      .replace('Номер=7', '  Номер = 7 ')
      .replace('Сумма=100.50', 'Сумма\u00a0=\t100.50')
      .replace('Номер=8\r\n', 'Номер=8\n')
      .replace('Плательщик1=Иванов Иван Иванович', '\u00a0Плательщик1=  Иванов Иван Иванович')
      .replace('Получатель1=ТСН «Квельт»', '=ТСН «Квельт»');
    const read = (text: string) => readStatement(win(text));
    expect(read(messy)).toEqual(read(tidy));
    // `statementLines` cuts out each line as a string, while `readStatement` mostly reads values
    // in place; both routes must give the same documents.
    expect(parseStatement(statementLines(win(messy)))).toEqual(read(tidy));
    const s = await setup();
    for (const size of [1, 5])
      expect(await importStatementFrom(s.db, pieces(win(messy), size), OURS, by, false)).toEqual(
        importStatement(s.db, win(tidy), OURS, by, false),
      );
  });

  it('takes an upload as a stream: previewed, applied, refused over 20 MB or without a file', async () => {
    const s = await setup();
    // Without a payload neither a body nor a content type is sent, which is how the request with
    // no file is made below.
    const post = (url: string, payload?: Buffer) =>
      s.app.inject({
        method: 'POST',
        url: `/admin/api${url}`,
        headers: {
          ...bearerHeader(s.config.adminToken!),
          ...(payload ? { 'content-type': 'application/octet-stream' } : {}),
        },
        ...(payload ? { payload } : {}),
      });
    const file = win(statement([{ number: '7', sum: '1850.00', purpose: 'м/м 216' }]));
    const preview = await post('/books/statements/preview', file);
    expect([preview.statusCode, preview.json().matched.length, s.count()]).toEqual([200, 1, 0]);
    const applied = await post('/books/statements', file);
    expect([applied.statusCode, applied.json().applied, s.count()]).toEqual([200, true, 1]);
    expect(s.paid(s.charges.nov)).toBe('bank');
    // The content is only spaces and no statement either, but the size is refused before the
    // format is judged, hence 413 and not 400.
    const big = await post('/books/statements', Buffer.alloc(MAX_STATEMENT_BYTES + 1024, 0x20));
    expect([big.statusCode, big.json().error]).toEqual([
      413,
      'Файл больше 20 МБ — разбейте выписку на несколько периодов',
    ]);
    const none = await post('/books/statements');
    expect([none.statusCode, none.json().error]).toEqual([400, 'Приложите файл (application/octet-stream)']);
    // The one transfer is from the applied upload; the two refused requests added nothing.
    expect(s.count()).toBe(1);
  });

  it('refuses to run without the partnership account set', async () => {
    const s = await setup();
    // The file itself is valid, so the missing account is the sole reason to refuse, and even a
    // preview needs it to tell incoming payments from others.
    expect(() => importStatement(s.db, win(ok), null, by, false)).toThrow('KVELT_BANK_ACCOUNT');
  });
});
