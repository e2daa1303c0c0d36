/*
 * Runs the register import and export against a test app's database, taking one set of rows
 * through a dry run, a confirmed write, a repeat and the round trip of its own export. Rows are
 * encoded by win() and given to importRegister(); the outcome is read from the returned plan or,
 * through setup()'s holdings(), from the tables. The refusal tests compare Russian message texts,
 * so rewording a message in the importer breaks them. The last suite checks the formula guard on
 * single cells.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { guardCell, importRegister, importRegisterFile, registerTable, toCsv } from './register';
import { addOwner, addOwnership, buildTestApp } from '../testing/testing';

/**
 * 09:00 UTC is noon in Moscow on the same day, so this booking's day is 2027-01-10, the end date
 * expected below for a holding that is closed.
 */
const by = { by: 'тест', at: Date.UTC(2027, 0, 10, 9) };
/**
 * Windows-1251 cannot hold "²", so after win() this heading arrives as "м?"; readRegister() turns
 * both signs into "2" before it compares headings.
 */
const HEADER = 'Номер места;Этаж;Площадь, м²;ФИО;Телефон;E-mail;Доля, %;Вид;С какого числа';

/** As a spreadsheet in Russia saves it: Windows-1251, ";" and decimal commas. */
const win = (lines: string[]) => Buffer.from(iconv.encode(lines.join('\r\n') + '\r\n', 'win1251'));

/**
 * The rows mix phone spellings, both date forms and both words for a type. Space 216 has two
 * holders at exactly 100 % together, which is allowed, and 318 has no holder at all.
 */
const REGISTER = [
  HEADER,
  '101;1;13,25;Иванов Иван Иванович;8 (900) 111-22-33;ivanov@example.ru;;единоличная;01.02.2020',
  '216;-1;14;Петрова Анна Сергеевна;+79002223344;;50;общая;2021-03-15',
  '216;-1;14;Петров Пётр Ильич;+7 900 222-33-55;;50;common;15.03.2021',
  '318;3;15,5;;;;;;',
];

async function setup() {
  const built = await buildTestApp();
  // Ended holdings are included, and the order by id is the order of insertion, so expected lists
  // follow the rows of the file.
  const holdings = () =>
    built.db
      .prepare(
        `SELECT s.number, w.phone, o.share_percent AS share, o.ownership_type AS type, o.is_verified AS v, o.ended_at AS ended
         FROM ownerships o JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id ORDER BY o.id`,
      )
      .all();
  return { ...built, holdings };
}

/**
 * Problems are not counted: zero means only that the plan holds no change, so a test that needs a
 * clean file checks problems separately.
 */
const changes = (p: ReturnType<typeof importRegister>) =>
  p.newSpaces.length +
  p.changedSpaces.length +
  p.newOwners.length +
  p.changedOwners.length +
  p.newOwnerships.length +
  p.changedOwnerships.length +
  p.endingOwnerships.length;

describe('the register', () => {
  it('checks a file, writes it only when confirmed, and changes nothing the second time or after its own export', async () => {
    const s = await setup();
    const dry = importRegister(s.db, win(REGISTER), by, false);
    expect(dry.problems).toEqual([]);
    // Space 216 stands in two rows but is planned once. The floor stays text, while "13,25"
    // becomes the number 13.25.
    expect(dry.newSpaces.map((x) => [x.number, x.floor, x.area])).toEqual([
      [101, '1', 13.25],
      [216, '-1', 14],
      [318, '3', 15.5],
    ]);
    // An empty share is read as 100, and an empty or given type ends up as "sole" or "common"; the
    // three phone spellings all come out as +79….
    expect(dry.newOwnerships.map((o) => [o.number, o.phone, o.share, o.type])).toEqual([
      [101, '+79001112233', 100, 'sole'],
      [216, '+79002223344', 50, 'common'],
      [216, '+79002223355', 50, 'common'],
    ]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM spaces').get()).toEqual({ n: 0 });

    expect(importRegister(s.db, win(REGISTER), by, true).applied).toBe(true);
    expect(s.holdings()).toEqual([
      { number: 101, phone: '+79001112233', share: 100, type: 'sole', v: 0, ended: null },
      { number: 216, phone: '+79002223344', share: 50, type: 'common', v: 0, ended: null },
      { number: 216, phone: '+79002223355', share: 50, type: 'common', v: 0, ended: null },
    ]);
    // Both numbers are read together, so that either a new version or a new change record would
    // show.
    const gate = () =>
      s.db
        .prepare(
          'SELECT (SELECT version FROM allowlist_version) AS version, (SELECT COUNT(*) FROM allowlist_changes) AS changes',
        )
        .get();
    const before = gate();
    // This repeat is confirmed, so the transaction does run; it skips each holding whose share,
    // type and start date are the same as in the row.
    expect(changes(importRegister(s.db, win(REGISTER), by, true))).toBe(0);
    // Nothing changed, so the gate controllers are given nothing to fetch again.
    expect(gate()).toEqual(before);

    // Exported, the phones and the floor "-1" are kept from running as formulas, and come back unchanged.
    const exported = toCsv(registerTable(s.db));
    expect(exported.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The start date was given as 2021-03-15 and is exported as 15.03.2021; dateOf() reads both as
    // the same day.
    expect(exported.toString('utf8')).toContain(
      "216;'-1;14;Петрова Анна Сергеевна;'+79002223344;;50;общая;15.03.2021",
    );
    expect(changes(importRegister(s.db, exported, by, false))).toBe(0);

    // An owner who signed up in the app without a name and was confirmed: exported and back, unchanged.
    const nameless = addOwner(s.ctx, { phone: '+79009998877', name: '' });
    // Space 318 had no holder until now. A row with a phone and no name is accepted, and names are
    // compared only when the row has one, so the plan stays empty.
    addOwnership(s.ctx, nameless, { number: 318 });
    expect(changes(importRegister(s.db, toCsv(registerTable(s.db)), by, false))).toBe(0);
  });

  it('reads a file without a header, with "," and quoted decimal commas, in UTF-8', async () => {
    const s = await setup();
    // With the quoted "13,25" set aside the line has no ";", so "," is the separator. No cell is a
    // known heading, so columns go by position.
    const csv = '\uFEFF503,5,"13,25",Смирнова Ольга,89003334455,,,,2024-01-01\n';
    const p = importRegister(s.db, Buffer.from(csv, 'utf8'), by, true);
    expect([p.problems, p.newOwnerships.map((o) => [o.number, o.name, o.phone])]).toEqual([
      [],
      [[503, 'Смирнова Ольга', '+79003334455']],
    ]);
  });

  it('lists an ownership missing from a new file as ending, ends it only when confirmed, and keeps a confirmation', async () => {
    const s = await setup();
    importRegister(s.db, win(REGISTER), by, true);
    s.db
      .prepare(
        "UPDATE ownerships SET is_verified = 1 WHERE owner_id = (SELECT id FROM owners WHERE phone = '+79001112233')",
      )
      .run();
    const without = REGISTER.filter((l) => !l.includes('Петров Пётр'));
    const dry = importRegister(s.db, win(without), by, false);
    expect(dry.endingOwnerships.map((e) => [e.number, e.phone])).toEqual([[216, '+79002223355']]);
    expect((s.holdings() as { ended: string | null }[]).every((h) => h.ended === null)).toBe(true);
    importRegister(s.db, win(without), by, true);
    // The confirmation of 101 survives because the import's update never writes is_verified. The
    // missing holder's row is kept with an end date, and the other share stays 50.
    expect(s.holdings()).toEqual([
      { number: 101, phone: '+79001112233', share: 100, type: 'sole', v: 1, ended: null },
      { number: 216, phone: '+79002223344', share: 50, type: 'common', v: 0, ended: null },
      { number: 216, phone: '+79002223355', share: 50, type: 'common', v: 0, ended: '2027-01-10' },
    ]);
  });

  // The header is row 1, so the first data row is reported as row 2. Shares of 60 and 50 make 110
  // and are reported at the last holder's row, 3.
  it.each([
    [
      'a phone that is not a Russian mobile',
      '101;1;13,25;Иванов;8 (495) 111-22-33;;;;',
      'Строка 2, столбец «Телефон»: «8 (495) 111-22-33» — не номер мобильного телефона России',
    ],
    [
      'an area of zero',
      '101;1;0;Иванов;89001112233;;;;',
      'Строка 2, столбец «Площадь, м²»: «0» — площадь должна быть больше нуля',
    ],
    ['a negative area', '101;1;-3;Иванов;89001112233;;;;', 'Строка 2, столбец «Площадь, м²»: «-3»'],
    [
      'an unknown type',
      '101;1;13;Иванов;89001112233;;;совместная;',
      'Строка 2, столбец «Вид»: «совместная» — вид владения',
    ],
    [
      'a wrong date',
      '101;1;13;Иванов;89001112233;;;;31.02.2020',
      'Строка 2, столбец «С какого числа»: «31.02.2020»',
    ],
    ['a name without a phone', '101;1;13;Иванов;;;;;', 'Строка 2, столбец «Телефон»: не указан'],
    [
      'shares of one space over 100 %',
      '216;2;14;Петрова;89002223344;;60;общая;\r\n216;2;14;Петров;89002223355;;50;общая;',
      'Строка 3, столбец «Доля, %»: доли места №216 вместе 110 % — больше 100 %',
    ],
    [
      'one space twice with different areas',
      '216;2;14;Петрова;89002223344;;50;общая;\r\n216;2;15;Петров;89002223355;;50;общая;',
      'Строка 3, столбец «Площадь, м²»: место №216 уже указано в строке 2 с площадью 14',
    ],
    ['a quote never closed', '101;1;"13;Иванов;89001112233;;;;', 'Строка 2: кавычка не закрыта'],
  ])('refuses %s, naming row and column, writing nothing', async (_name, rows, message) => {
    const s = await setup();
    const file = win([HEADER, ...rows.split('\r\n')]);
    let err: unknown;
    // Caught by hand so that both the class and the message can be checked; if nothing is thrown,
    // err stays undefined and the class check fails.
    try {
      importRegister(s.db, file, by, true);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toContain(message);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM spaces').get()).toEqual({ n: 0 });
  });

  // The UTF-16 mark and the .xls signature are tested before the search for zero bytes, which
  // would otherwise give both the general answer the picture gets. The empty file passes these
  // checks and fails later, for having no records.
  it.each([
    [
      'saved as "Unicode text"',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(HEADER, 'utf16le')]),
      'UTF-16',
    ],
    ['an old .xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), 'Excel 97–2003'],
    [
      'a picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'Это не таблица',
    ],
    ['an empty file', Buffer.alloc(0), 'В файле нет ни одной строки'],
  ])('refuses a file %s', async (_name, file, message) => {
    const s = await setup();
    await expect(importRegisterFile(s.db, file, by, false)).rejects.toThrow(message);
  });

  it("a dry run lists every row's problem at once", async () => {
    const s = await setup();
    // Unconfirmed, the import returns its problems instead of throwing, and a bad cell does not
    // stop the checks on the rest of its row.
    const p = importRegister(
      s.db,
      win([HEADER, '101;1;0;Иванов;123;;;;', 'x;1;13;Петров;89001112233;;;;']),
      by,
      false,
    );
    expect(p.problems).toEqual([
      'Строка 2, столбец «Площадь, м²»: «0» — площадь должна быть больше нуля',
      'Строка 2, столбец «Телефон»: «123» — не номер мобильного телефона России',
      'Строка 3, столбец «Номер места»: «x» — не номер места',
    ]);
  });

  it('checks the rows of a space together, in the order the file first names the spaces', async () => {
    const s = await setup();
    const p = importRegister(
      s.db,
      win([
        HEADER,
        '5;1;10;Иванов;+79001112233;;60;общая;',
        '6;1;10;Петров;+79001112244;;;;',
        '7;2;10;Сидоров;+79001112255;;;;',
        '6;1;11;;;;;;',
        '5;2;10;Иванова;+79001112233;;50;общая;',
      ]),
      by,
      false,
    );
    // Space 5 comes first although its second row is below that of space 6. Within a space the
    // order is area and floor, total share (60 + 50 = 110), repeated phone, then a row without a
    // holder.
    expect(p.problems).toEqual([
      'Строка 6, столбец «Этаж»: место №5 уже указано в строке 2 на этаже 1',
      'Строка 6, столбец «Доля, %»: доли места №5 вместе 110 % — больше 100 %',
      'Строка 6, столбец «Телефон»: место №5 у этого телефона уже есть выше',
      'Строка 5, столбец «Площадь, м²»: место №6 уже указано в строке 3 с площадью 10',
      'Строка 5, столбец «ФИО»: у места №6 есть владельцы — строка без владельца лишняя',
    ]);
  });
});

describe('cells no spreadsheet runs', () => {
  // Only the first character decides: "-1" is guarded even though it is a plain number, while
  // "1850,00" begins with a digit and is left alone.
  it.each([
    ['=1+2', "'=1+2"],
    ['+79001112233', "'+79001112233"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Иванов', 'Иванов'],
    ['1850,00', '1850,00'],
  ])('%j → %j', (v, out) => {
    expect(guardCell(v)).toBe(out);
  });
});
