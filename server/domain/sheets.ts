// Spreadsheets in and out: XLSX read and written with exceljs. A cell's formula is never evaluated;
// a register with formulas in it is refused, so what is imported is what the board sees.
import ExcelJS from 'exceljs';
import { fail } from '../http/errors';

export const isXlsx = (buf: Buffer): boolean =>
  buf.length > 4 && buf[0] === 0x50 && buf[1] === 0x4b && buf[2] === 0x03 && buf[3] === 0x04;

const COLUMN_LETTERS = (n: number) => {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
};

/** The first sheet's rows as text cells, each with its row number. */
export async function readXlsx(buf: Buffer): Promise<{ cells: string[]; line: number }[]> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(buf as unknown as ArrayBuffer);
  } catch {
    fail(400, 'Файл XLSX повреждён или обрезан — сохраните его из таблицы заново');
  }
  const ws = wb.worksheets[0];
  if (!ws) fail(400, 'В файле XLSX нет ни одного листа');
  const rows: { cells: string[]; line: number }[] = [];
  const problems: string[] = [];
  ws.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = textOf(cell.value, () =>
        problems.push(
          `Строка ${line}, столбец ${COLUMN_LETTERS(col)}: в ячейке формула — вставьте в таблицу значения`,
        ),
      );
    });
    for (let i = 0; i < cells.length; i++) cells[i] ??= '';
    rows.push({ cells, line });
  });
  if (problems.length) fail(400, problems.slice(0, 20).join('\n'), { problems });
  return rows.filter((r) => r.cells.some((c) => c.trim() !== ''));
}

function textOf(v: ExcelJS.CellValue, formula: () => void): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'да' : 'нет';
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === 'object') {
    if ('formula' in v || 'sharedFormula' in v) {
      formula();
      return '';
    }
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v) return String(v.text);
    if ('error' in v) return '';
  }
  return String(v);
}

export interface SheetColumn {
  header: string;
  /** Money in roubles, shown with kopecks. */
  money?: boolean;
  width?: number;
}

/** One sheet; every text cell is written as text (exceljs makes a formula only from a formula object). */
export async function writeXlsx(
  name: string,
  columns: SheetColumn[],
  rows: (string | number)[][],
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(name);
  ws.columns = columns.map((c) => ({
    header: c.header,
    width: c.width ?? Math.max(12, c.header.length + 2),
  }));
  ws.getRow(1).font = { bold: true };
  for (const r of rows) ws.addRow(r);
  columns.forEach((c, i) => {
    if (c.money) ws.getColumn(i + 1).numFmt = '#,##0.00';
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}
