// The partnership's register of spaces and owners, as the board keeps it in a spreadsheet: read from CSV
// (UTF-8 or Windows-1251, ";" or ",", with or without the header row) and written back in the same
// columns, so that a file exported and imported unchanged changes nothing. An import is checked whole
// first; it is written only when confirmed, in one transaction.
import iconv from 'iconv-lite';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { isRussianMobile, normalisePhone } from '../http/input';
import { journalMoney, type Booking } from './ledger';
import { moscowDay } from './time';
import { isXlsx, readXlsx } from './sheets';

export const REGISTER_COLUMNS = [
  'Номер места',
  'Этаж',
  'Площадь, м²',
  'ФИО',
  'Телефон',
  'E-mail',
  'Доля, %',
  'Вид',
  'С какого числа',
] as const;
type Column = (typeof REGISTER_COLUMNS)[number];

export const MAX_REGISTER_BYTES = 20 * 1024 * 1024;

export interface RegisterRow {
  /** The row's number in the file, as a spreadsheet shows it. */
  line: number;
  number: number;
  floor: string;
  areaM2: number;
  name: string;
  phone: string | null;
  email: string | null;
  sharePercent: number;
  type: 'sole' | 'common';
  since: string; // YYYY-MM-DD
}

/** Text of a CSV file: UTF-8 (with or without BOM) when it is valid UTF-8, else Windows-1251. */
export function decodeText(buf: Buffer): string {
  if (buf.length > MAX_REGISTER_BYTES) fail(413, 'Файл больше 20 МБ');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf).replace(/^\uFEFF/, '');
  } catch {
    return iconv.decode(buf, 'win1251');
  }
}

/** RFC 4180 records: quoted fields may hold the separator, quotes (doubled) and line breaks. */
export function parseCsv(text: string, sep: string): { cells: string[]; line: number }[] {
  const rows: { cells: string[]; line: number }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === sep) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      cells.push(cell);
      rows.push({ cells, line: start });
      cells = [];
      cell = '';
      line++;
      start = line;
    } else cell += c;
  }
  if (quoted) fail(400, `Строка ${start}: кавычка не закрыта — файл обрезан или испорчен`);
  if (cell !== '' || cells.length) {
    cells.push(cell);
    rows.push({ cells, line: start });
  }
  return rows.filter((r) => r.cells.some((c) => c.trim() !== ''));
}

/** The separator a spreadsheet chose: ";" when the first line has one outside quotes, else ",". */
function separatorOf(text: string): string {
  const first = text.slice(0, text.search(/\r?\n|$/));
  const outside = first.replace(/"[^"]*"/g, '');
  return outside.includes(';') ? ';' : ',';
}

/** A cell a spreadsheet was kept from running: the apostrophe the export put before = + - @ goes again. */
const unguard = (v: string) => (v.charCodeAt(0) === 39 && /^'[=+\-@]/.test(v) ? v.slice(1) : v);

const TYPES: Record<string, 'sole' | 'common'> = {
  единоличная: 'sole',
  sole: 'sole',
  общая: 'common',
  common: 'common',
};

function dateOf(v: string): string | null {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(v) ?? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const iso = v.includes('.') ? `${m[3]}-${m[2]}-${m[1]}` : v;
  const t = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === iso ? iso : null;
}

const numberOf = (v: string) => (/^\d+([.,]\d+)?$/.test(v) ? Number(v.replace(',', '.')) : NaN);

/** Checks every row; each problem names its row and column. Rows without problems come back read. */
export function readRegister(records: { cells: string[]; line: number }[], today: string) {
  const problems: string[] = [];
  if (!records.length) fail(400, 'В файле нет ни одной строки');
  // Windows-1251 has no "²": a spreadsheet saving in it writes "м2" or "м?".
  const norm = (h: string) => h.toLowerCase().replace(/[²?]/g, '2').replace(/\s+/g, '');
  const head = records[0].cells.map((c) => norm(c.replace(/^\uFEFF/, '')));
  const hasHeader = head.includes(norm('Номер места'));
  const index = new Map<Column, number>();
  if (hasHeader) {
    for (const col of REGISTER_COLUMNS) {
      const i = head.indexOf(norm(col));
      if (i >= 0) index.set(col, i);
      else if (col !== 'E-mail' && col !== 'Доля, %' && col !== 'С какого числа')
        problems.push(`Строка ${records[0].line}: нет столбца «${col}»`);
    }
  } else REGISTER_COLUMNS.forEach((c, i) => index.set(c, i));
  if (problems.length) fail(400, problems.join('\n'), { problems });

  const rows: RegisterRow[] = [];
  // Each column's place in the row (-1: not in the file), and the dates read so far: a register repeats them.
  const at = REGISTER_COLUMNS.map((c) => index.get(c) ?? -1);
  const dates = new Map<string, string | null>();
  let r: { cells: string[]; line: number };
  const place = new Map(REGISTER_COLUMNS.map((c, k) => [c, at[k]]));
  const get = (c: Column) => {
    const i = place.get(c)!;
    return i < 0 ? '' : unguard((r.cells[i] ?? '').trim());
  };
  const bad = (c: Column, what: string) => problems.push(`Строка ${r.line}, столбец «${c}»: ${what}`);
  for (r of hasHeader ? records.slice(1) : records) {
    const before = problems.length;
    const number = get('Номер места');
    if (!/^\d{1,6}$/.test(number) || Number(number) === 0) bad('Номер места', `«${number}» — не номер места`);
    const floor = get('Этаж');
    if (!floor) bad('Этаж', 'не указан');
    const area = numberOf(get('Площадь, м²'));
    if (!(area > 0)) bad('Площадь, м²', `«${get('Площадь, м²')}» — площадь должна быть больше нуля`);
    const name = get('ФИО');
    const phoneText = get('Телефон');
    // Most registers already hold phones as +79…; those need no normalising.
    const phone = phoneText ? (isRussianMobile(phoneText) ? phoneText : normalisePhone(phoneText)) : null;
    if (name && !phoneText) bad('Телефон', 'не указан');
    if (phoneText && (!phone || !isRussianMobile(phone)))
      bad('Телефон', `«${phoneText}» — не номер мобильного телефона России`);
    const email = get('E-mail') || null;
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) bad('E-mail', `«${email}» — не адрес почты`);
    const shareText = get('Доля, %').replace(/%$/, '').trim();
    const share = shareText ? numberOf(shareText) : 100;
    if (!(share > 0 && share <= 100)) bad('Доля, %', `«${shareText}» — доля от 0 до 100`);
    const typeText = get('Вид').toLowerCase();
    const type = typeText ? TYPES[typeText] : share < 100 ? 'common' : 'sole';
    if (!type) bad('Вид', `«${get('Вид')}» — вид владения «единоличная» или «общая»`);
    const sinceText = get('С какого числа');
    let since = today as string | null;
    if (sinceText) {
      since = dates.get(sinceText) ?? null;
      if (!dates.has(sinceText)) dates.set(sinceText, (since = dateOf(sinceText)));
    }
    if (!since) bad('С какого числа', `«${sinceText}» — дата ДД.ММ.ГГГГ или ГГГГ-ММ-ДД`);
    if (problems.length > before) continue;
    rows.push({
      line: r.line,
      number: Number(number),
      floor,
      areaM2: Math.round(area * 100) / 100,
      name,
      // A phone without a name is a holder whose name the board has not written yet (one who signed up in
      // the app); the name already known is kept.
      phone,
      email,
      sharePercent: share,
      type: type!,
      since: since!,
    });
  }

  // What only the rows together can say.
  // A space in one row alone cannot clash with itself (its share was checked above), so only the spaces in
  // several rows are grouped; they are checked in the order the file first names them.
  const firstRow = new Map<number, RegisterRow>();
  const several = new Map<number, RegisterRow[]>();
  for (const row of rows) {
    const first = firstRow.get(row.number);
    if (!first) firstRow.set(row.number, row);
    else {
      const same = several.get(row.number);
      if (same) same.push(row);
      else several.set(row.number, [first, row]);
    }
  }
  for (const n of firstRow.keys()) {
    const rs = several.get(n);
    if (!rs) continue;
    const first = rs[0];
    for (const r of rs.slice(1)) {
      if (r.areaM2 !== first.areaM2)
        problems.push(
          `Строка ${r.line}, столбец «Площадь, м²»: место №${n} уже указано в строке ${first.line} с площадью ${first.areaM2}`,
        );
      if (r.floor !== first.floor)
        problems.push(
          `Строка ${r.line}, столбец «Этаж»: место №${n} уже указано в строке ${first.line} на этаже ${first.floor}`,
        );
    }
    const held = rs.filter((r) => r.phone);
    const total = held.reduce((s, r) => s + r.sharePercent, 0);
    if (total > 100.0001)
      problems.push(
        `Строка ${held.at(-1)!.line}, столбец «Доля, %»: доли места №${n} вместе ${+total.toFixed(2)} % — больше 100 %`,
      );
    const phones = new Set<string>();
    for (const r of held) {
      if (phones.has(r.phone!))
        problems.push(`Строка ${r.line}, столбец «Телефон»: место №${n} у этого телефона уже есть выше`);
      phones.add(r.phone!);
    }
    if (held.length && rs.length > held.length)
      problems.push(
        `Строка ${rs.find((r) => !r.phone)!.line}, столбец «ФИО»: у места №${n} есть владельцы — строка без владельца лишняя`,
      );
  }
  return { rows, problems };
}

export interface RegisterChange {
  newSpaces: { number: number; floor: string; area: number }[];
  changedSpaces: { number: number; from: string; to: string }[];
  newOwners: { name: string; phone: string }[];
  changedOwners: { phone: string; from: string; to: string }[];
  newOwnerships: { number: number; name: string; phone: string; share: number; type: string }[];
  changedOwnerships: { number: number; phone: string; from: string; to: string }[];
  endingOwnerships: { ownershipId: number; number: number; name: string; phone: string }[];
}

export interface RegisterPlan extends RegisterChange {
  rows: number;
  problems: string[];
  applied: boolean;
}

interface DbSpace {
  id: number;
  number: number;
  floor: string;
  area_m2: number;
}
interface DbHolding {
  id: number;
  space_id: number;
  number: number;
  owner_id: number;
  phone: string;
  full_name: string;
  ownership_type: string;
  share_percent: number;
  started_at: string;
  in_register: number;
  is_verified: number;
}

const holdingText = (share: number, type: string, since: string) =>
  `${type === 'common' ? 'общая' : 'единоличная'} ${+share.toFixed(2)} % с ${since}`;

/** A current holding, as an import compares it with a row. */
type Held = Pick<
  DbHolding,
  | 'id'
  | 'number'
  | 'phone'
  | 'ownership_type'
  | 'share_percent'
  | 'started_at'
  | 'in_register'
  | 'is_verified'
>;
const HELD = `SELECT o.id, s.number, w.phone, o.ownership_type, o.share_percent, o.started_at, o.in_register, o.is_verified
  FROM ownerships o JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id
  WHERE o.ended_at IS NULL`;

/** Holdings the register speaks for: those it listed and those the chairman confirmed. */
const REGISTER_HOLDINGS = `SELECT o.id, o.space_id, s.number, o.owner_id, w.phone, w.full_name, o.ownership_type, o.share_percent,
    o.started_at, o.in_register, o.is_verified
  FROM ownerships o JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id
  WHERE o.ended_at IS NULL`;

/** What importing the rows would change, and with `apply` the change itself, in one transaction. */
export function importRegister(db: Db, buf: Buffer, b: Booking, apply: boolean): RegisterPlan {
  refuseOtherFormats(buf);
  const text = decodeText(buf);
  return importRecords(db, parseCsv(text, separatorOf(text)), b, apply);
}

/** A register file of either kind: XLSX (by its zip signature) or CSV. */
export async function importRegisterFile(
  db: Db,
  buf: Buffer,
  b: Booking,
  apply: boolean,
): Promise<RegisterPlan> {
  if (buf.length > MAX_REGISTER_BYTES) fail(413, 'Файл больше 20 МБ');
  if (isXlsx(buf)) return importRecords(db, await readXlsx(buf), b, apply);
  return importRegister(db, buf, b, apply);
}

/** Files a spreadsheet may save that are neither CSV nor XLSX: named, rather than read as garbage. */
function refuseOtherFormats(buf: Buffer): void {
  if ((buf[0] === 0xff && buf[1] === 0xfe) || (buf[0] === 0xfe && buf[1] === 0xff))
    fail(400, 'Файл в кодировке UTF-16 («Текст Юникод»): сохраните таблицу как CSV или XLSX');
  if (buf[0] === 0xd0 && buf[1] === 0xcf && buf[2] === 0x11 && buf[3] === 0xe0)
    fail(400, 'Файл Excel 97–2003 (.xls): сохраните таблицу как XLSX или CSV');
  if (buf.subarray(0, 8192).includes(0)) fail(400, 'Это не таблица CSV или XLSX');
}

function importRecords(
  db: Db,
  records: { cells: string[]; line: number }[],
  b: Booking,
  apply: boolean,
): RegisterPlan {
  const { rows, problems } = readRegister(records, moscowDay(b.at));
  if (apply && problems.length) fail(400, problems.slice(0, 20).join('\n'), { problems });
  return planAndApply(db, rows, problems, b, apply);
}

export function planAndApply(
  db: Db,
  rows: RegisterRow[],
  problems: string[],
  b: Booking,
  apply: boolean,
): RegisterPlan {
  const plan: RegisterPlan = {
    rows: rows.length,
    problems,
    applied: false,
    newSpaces: [],
    changedSpaces: [],
    newOwners: [],
    changedOwners: [],
    newOwnerships: [],
    changedOwnerships: [],
    endingOwnerships: [],
  };
  // Read as raw rows and given names here: better-sqlite3 spends far longer building a row object per
  // value than the query takes, and a re-import reads the whole register to find a few changes.
  const spaces = new Map<number, DbSpace>();
  for (const [id, number, floor, area_m2] of db
    .prepare('SELECT id, number, floor, area_m2 FROM spaces')
    .raw()
    .all() as [number, number, string, number][])
    spaces.set(number, { id, number, floor, area_m2 });
  const owners = new Map<string, { id: number; phone: string; full_name: string; email: string | null }>();
  for (const [id, phone, full_name, email] of db
    .prepare('SELECT id, phone, full_name, email FROM owners')
    .raw()
    .all() as [number, string, string, string | null][])
    owners.set(phone, { id, phone, full_name, email });
  const holdings: Held[] = [];
  for (const [id, number, phone, ownership_type, share_percent, started_at, in_register, is_verified] of db
    .prepare(HELD)
    .raw()
    .all() as [number, number, string, string, number, string, number, number][])
    holdings.push({ id, number, phone, ownership_type, share_percent, started_at, in_register, is_verified });
  const held = new Map(holdings.map((h) => [`${h.number}\u0000${h.phone}`, h]));

  const seenSpace = new Set<number>();
  const seenOwner = new Set<string>();
  const listed = new Set<string>();
  for (const r of rows) {
    const s = spaces.get(r.number);
    if (!seenSpace.has(r.number)) {
      seenSpace.add(r.number);
      if (!s) plan.newSpaces.push({ number: r.number, floor: r.floor, area: r.areaM2 });
      else if (s.area_m2 !== r.areaM2 || s.floor !== r.floor)
        plan.changedSpaces.push({
          number: r.number,
          from: `этаж ${s.floor}, ${s.area_m2} м²`,
          to: `этаж ${r.floor}, ${r.areaM2} м²`,
        });
    }
    if (!r.phone) continue;
    const o = owners.get(r.phone);
    if (!seenOwner.has(r.phone)) {
      seenOwner.add(r.phone);
      if (!o) plan.newOwners.push({ name: r.name, phone: r.phone });
      else if ((r.name && o.full_name !== r.name) || (r.email ?? null) !== (o.email ?? null))
        plan.changedOwners.push({
          phone: r.phone,
          from: [o.full_name, o.email].filter(Boolean).join(', '),
          to: [r.name, r.email].filter(Boolean).join(', '),
        });
    }
    const key = `${r.number}\u0000${r.phone}`;
    listed.add(key);
    const h = held.get(key);
    if (!h)
      plan.newOwnerships.push({
        number: r.number,
        name: r.name,
        phone: r.phone,
        share: r.sharePercent,
        type: r.type,
      });
    else if (h.in_register === 0 && h.is_verified === 0)
      plan.changedOwnerships.push({
        number: r.number,
        phone: r.phone,
        from: 'добавлено владельцем в приложении, не подтверждено',
        to: `в реестре: ${holdingText(r.sharePercent, r.type, r.since)}`,
      });
    else if (h.share_percent !== r.sharePercent || h.ownership_type !== r.type || h.started_at !== r.since)
      plan.changedOwnerships.push({
        number: r.number,
        phone: r.phone,
        from: holdingText(h.share_percent, h.ownership_type, h.started_at),
        to: holdingText(r.sharePercent, r.type, r.since),
      });
  }
  for (const h of holdings)
    if ((h.in_register === 1 || h.is_verified === 1) && !listed.has(`${h.number}\u0000${h.phone}`))
      plan.endingOwnerships.push({
        ownershipId: h.id,
        number: h.number,
        name: owners.get(h.phone)!.full_name,
        phone: h.phone,
      });

  if (!apply || problems.length) return plan;
  db.transaction(() => {
    const today = moscowDay(b.at);
    const spaceId = new Map([...spaces.values()].map((s) => [s.number, s.id]));
    const addSpace = db.prepare('INSERT INTO spaces (number, floor, area_m2) VALUES (?, ?, ?)');
    const setSpace = db.prepare('UPDATE spaces SET floor = ?, area_m2 = ? WHERE number = ?');
    for (const s of plan.newSpaces)
      spaceId.set(s.number, Number(addSpace.run(s.number, s.floor, s.area).lastInsertRowid));
    const firstOf = new Map<number, RegisterRow>();
    for (const r of rows) if (!firstOf.has(r.number)) firstOf.set(r.number, r);
    for (const c of plan.changedSpaces) {
      const r = firstOf.get(c.number)!;
      setSpace.run(r.floor, r.areaM2, c.number);
    }
    const ownerId = new Map([...owners.values()].map((o) => [o.phone, o.id]));
    const addOwner = db.prepare('INSERT INTO owners (phone, full_name, email) VALUES (?, ?, ?)');
    const setOwner = db.prepare('UPDATE owners SET full_name = ?, email = ? WHERE phone = ?');
    const addHolding = db.prepare(
      `INSERT INTO ownerships (space_id, owner_id, ownership_type, share_percent, is_verified, started_at, in_register)
       VALUES (?, ?, ?, ?, 0, ?, 1)`,
    );
    const setHolding = db.prepare(
      'UPDATE ownerships SET ownership_type = ?, share_percent = ?, started_at = ?, in_register = 1 WHERE id = ?',
    );
    const changedOwner = new Set(plan.changedOwners.map((c) => c.phone));
    for (const r of rows) {
      if (!r.phone) continue;
      if (!ownerId.has(r.phone))
        ownerId.set(r.phone, Number(addOwner.run(r.phone, r.name, r.email).lastInsertRowid));
      else if (changedOwner.delete(r.phone))
        setOwner.run(r.name || owners.get(r.phone)!.full_name, r.email, r.phone);
      const h = held.get(`${r.number}\u0000${r.phone}`);
      // A holding the register lists again keeps its confirmation; one it lists unchanged is not written
      // at all, so that the gate controllers are not sent the whole register again.
      if (h) {
        if (
          h.in_register !== 1 ||
          h.share_percent !== r.sharePercent ||
          h.ownership_type !== r.type ||
          h.started_at !== r.since
        )
          setHolding.run(r.type, r.sharePercent, r.since, h.id);
      } else addHolding.run(spaceId.get(r.number), ownerId.get(r.phone), r.type, r.sharePercent, r.since);
    }
    const end = db.prepare('UPDATE ownerships SET ended_at = ? WHERE id = ?');
    for (const e of plan.endingOwnerships) end.run(today, e.ownershipId);
    journalMoney(
      db,
      b,
      'реестр',
      `строк ${rows.length}: новых мест ${plan.newSpaces.length}, изменено мест ${plan.changedSpaces.length}, новых владений ${plan.newOwnerships.length}, изменено ${plan.changedOwnerships.length}, закрыто ${plan.endingOwnerships.length}`,
    );
  })();
  plan.applied = true;
  return plan;
}

/** A cell no spreadsheet runs: text beginning with = + - @ gets an apostrophe before it. */
export const guardCell = (v: string): string => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);

const csvCell = (v: string) => {
  const g = guardCell(v);
  return /[";\r\n]/.test(g) ? `"${g.replace(/"/g, '""')}"` : g;
};

/** A table as a spreadsheet in Russia opens it: UTF-8 with BOM, ";" between cells, CRLF lines. */
export function toCsv(rows: string[][]): Buffer {
  return Buffer.from('\uFEFF' + rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n', 'utf8');
}

const dmy = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
const decimal = (n: number) => String(n).replace('.', ',');

/** Today's register in the import's columns: every space, with each holding the register speaks for. */
export function registerTable(db: Db): string[][] {
  const spaces = db
    .prepare('SELECT id, number, floor, area_m2 FROM spaces ORDER BY number')
    .all() as DbSpace[];
  const holdings = (
    db
      .prepare(`${REGISTER_HOLDINGS} AND (o.in_register = 1 OR o.is_verified = 1) ORDER BY s.number, o.id`)
      .all() as DbHolding[]
  ).reduce((m, h) => m.set(h.space_id, [...(m.get(h.space_id) ?? []), h]), new Map<number, DbHolding[]>());
  const email = db.prepare('SELECT email FROM owners WHERE id = ?');
  const out: string[][] = [[...REGISTER_COLUMNS]];
  for (const s of spaces) {
    const hs = holdings.get(s.id) ?? [];
    if (!hs.length) out.push([String(s.number), s.floor, decimal(s.area_m2), '', '', '', '', '', '']);
    for (const h of hs)
      out.push([
        String(s.number),
        s.floor,
        decimal(s.area_m2),
        h.full_name,
        h.phone,
        (email.get(h.owner_id) as { email: string | null }).email ?? '',
        decimal(h.share_percent),
        h.ownership_type === 'common' ? 'общая' : 'единоличная',
        dmy(h.started_at),
      ]);
  }
  return out;
}
