/*
 * Checks the accountant's exports and the register's spreadsheet round trip against one small set
 * of books. `books()` builds a fresh app with two owners, a tariff, one month's accrual and one
 * payment, so the expected figures follow from its numbers. The CSV tests compare whole rows,
 * while the XLSX test reads the file back with ExcelJS and looks at the cells' types. The last
 * test feeds the register's own export to the importer, then a sheet with a formula and a broken
 * file.
 */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { addTariff, applyAccrual } from './accrual';
import { exportFile } from './exports';
import { HttpError } from '../http/errors';
import { payment } from './ledger';
import { importRegister, importRegisterFile, registerTable, REGISTER_COLUMNS } from './register';
import { writeXlsx } from './sheets';
import { buildTestApp } from '../testing/testing';

/**
 * 12:00 in Moscow on 10 January 2027. The app's clock and the bookings share it, so accrual and
 * payment both fall in the month 2027-01.
 */
const at = Date.UTC(2027, 0, 10, 9);
const by = { by: 'тест', at };
const HEADER = REGISTER_COLUMNS.join(';');
const win = (lines: string[]) => Buffer.from(iconv.encode(lines.join('\r\n') + '\r\n', 'win1251'));

/**
 * Space 101 has 13.25 m² at 120.00 a metre, so it is charged 1590.00. Space 216 has 14 m², is
 * charged 1680.00 and pays 1000.00, which leaves 680.00 owed.
 */
async function books() {
  const built = await buildTestApp({}, () => at);
  importRegister(
    built.db,
    win([
      HEADER,
      '101;1;13,25;=HYPERLINK("http://example.invalid","Иванов");89001112233;;;;01.01.2026',
      '216;-1;14;Петрова Анна;89002223344;;;;01.01.2026',
    ]),
    by,
    true,
  );
  addTariff(built.db, { name: 'Содержание', basis: 'm2', rateKop: 12_000 }, by);
  applyAccrual(built.db, '2027-01', by);
  const h = (n: number) =>
    (
      built.db
        .prepare('SELECT o.id FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE s.number = ?')
        .get(n) as { id: number }
    ).id;
  // Booked with neither an app payment nor a bank transfer behind it, so the payments export falls
  // to its third wording for the way of paying.
  payment(built.db, h(216), 100_000, by);
  return built;
}

const lines = (b: Buffer) =>
  b
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');

describe('exports for the accountant', () => {
  it('writes the month as CSV a spreadsheet opens in Russian, with totals and no cell it would run', async () => {
    const s = await books();
    const charges = await exportFile(s.db, 'charges', '2027-01', 'csv');
    expect(charges.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(lines(charges)).toEqual([
      'Месяц;Номер места;Владелец;Начислено, руб;Состояние;Оплачено',
      `2027-01;101;"'=HYPERLINK(""http://example.invalid"",""Иванов"")";1590,00;не оплачено;`,
      '2027-01;216;Петрова Анна;1680,00;не оплачено;',
      'Итого;;начислений: 2;3270,00;;',
    ]);
    expect(lines(await exportFile(s.db, 'payments', '2027-01', 'csv')).slice(1)).toEqual([
      '2027-01-10;216;Петрова Анна;1000,00;до ведения книги;;',
      'Итого;;оплат: 1;1000,00;;;',
    ]);
    // 1590.00 + 680.00 = 2270.00. The phones begin with + and get the same apostrophe as the name
    // that begins with =.
    expect(lines(await exportFile(s.db, 'debtors', '2027-01', 'csv')).slice(1)).toEqual([
      `101;"'=HYPERLINK(""http://example.invalid"",""Иванов"")";'+79001112233;1590,00;2027-01`,
      "216;Петрова Анна;'+79002223344;680,00;2027-01",
      'Итого;должников: 2;;2270,00;',
    ]);
    // Before the accrual nobody owed anything.
    expect(lines(await exportFile(s.db, 'debtors', '2026-12', 'csv')).slice(1)).toEqual([
      'Итого;должников: 0;;0,00;',
    ]);
  });

  it('writes XLSX with text cells as text and money as numbers', async () => {
    const s = await books();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await exportFile(s.db, 'debtors', '2027-01', 'xlsx')) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    expect(ws.name).toBe('Должники 2027-01');
    // No apostrophe here: the cell is typed as a string, so the name stays exactly as registered.
    expect(ws.getRow(2).getCell(2).value).toBe('=HYPERLINK("http://example.invalid","Иванов")');
    expect(ws.getRow(2).getCell(2).formula).toBeUndefined();
    expect(ws.getRow(2).getCell(4).value).toBe(1590);
    expect(ws.getRow(4).getCell(4).value).toBe(2270);
  });

  it.each([
    ['receipts', '2027-01', 'Выгрузка бывает'],
    ['charges', '2027-13', 'Месяц — в виде ГГГГ-ММ'],
  ])('refuses %s for %s', async (kind, period, message) => {
    const s = await books();
    await expect(exportFile(s.db, kind, period, 'csv')).rejects.toThrow(message);
  });
});

describe('the register as XLSX', () => {
  it('imports its own XLSX export with no change, and refuses a sheet with a formula', async () => {
    const s = await books();
    const [head, ...rows] = registerTable(s.db);
    const xlsx = await writeXlsx(
      'Реестр',
      head.map((header) => ({ header })),
      rows,
    );
    const p = await importRegisterFile(s.db, xlsx, by, false);
    expect([p.problems, p.newOwnerships, p.changedOwnerships, p.endingOwnerships, p.changedSpaces]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);

    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Реестр');
    ws.addRow([...REGISTER_COLUMNS]);
    // The formula carries a valid cached result, 13.25, so the import must refuse it for being a
    // formula and not for its value.
    ws.addRow([503, '5', { formula: '10+3.25', result: 13.25 }, 'Смирнова', '89003334455', '', '', '', '']);
    const withFormula = Buffer.from(await wb.xlsx.writeBuffer());
    await expect(importRegisterFile(s.db, withFormula, by, true)).rejects.toThrow(
      'Строка 2, столбец C: в ячейке формула',
    );
    // Starts like a zip archive but cannot be unpacked; the caller must get an `HttpError`, not
    // the spreadsheet library's own exception.
    await expect(
      importRegisterFile(s.db, Buffer.from('PK\u0003\u0004 обрывок'), by, true),
    ).rejects.toBeInstanceOf(HttpError);
  });
});
