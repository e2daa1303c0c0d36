// Payments by bank transfer from the bank's statement in the 1C exchange format ("1CClientBankExchange",
// version 1.03: a text file of key=value lines in Windows-1251, one "СекцияДокумент=…" … "КонецДокумента"
// section per payment, ending with "КонецФайла"). Only money coming into the partnership's own account
// (the document's ПолучательСчет) counts. Each payment is matched to a space by its purpose text, the
// payer's name as a hint; what cannot be matched waits in the board's queue.
import iconv from 'iconv-lite';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { journalMoney, payment, paymentMany, settleMany, sql, type Booking } from './ledger';

export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;

export interface StatementDoc {
  line: number;
  kind: string;
  number: string;
  date: string; // YYYY-MM-DD
  amountKop: number;
  payerAccount: string;
  payerName: string;
  payerInn: string;
  payeeAccount: string;
  purpose: string;
  receivedOn: string | null;
}

const toIso = (d: string) => `${d.slice(6, 10)}-${d.slice(3, 5)}-${d.slice(0, 2)}`;

function validDate(d: string): boolean {
  if (!/^\d{2}\.\d{2}\.\d{4}$/.test(d)) return false;
  const iso = toIso(d);
  const t = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === iso;
}

const CHUNK = 64 * 1024;

/**
 * A copy of the text of its own. A piece cut from a line points into the whole piece of the file it was
 * decoded from; a document keeping it would keep all of that alive. (Joining makes a new string that the
 * cut then copies out of; short strings are copied anyway.)
 */
const own = (v: string): string => (v.length < 13 ? v : (' ' + v).slice(1));

/**
 * The checks a statement passes before it is read, and a decoder of its encoding: Windows-1251 as the
 * format says ("Кодировка=Windows"), or DOS (cp866).
 */
function decoderOf(buf: Buffer): Decoder {
  if (buf.length > MAX_STATEMENT_BYTES) tooBig();
  if (!buf.length) fail(400, 'Файл пуст');
  if (looksUtf8(buf)) reSaved();
  return decoderFor(buf.subarray(0, HEAD));
}

interface Decoder {
  write(piece: Buffer): string;
  end(): string;
}

const HEAD = 4096;
const tooBig = (): never => fail(413, 'Файл больше 20 МБ — разбейте выписку на несколько периодов');
// Cyrillic in Windows-1251 is almost never valid UTF-8; a file that is was re-saved by another program.
const reSaved = (): never =>
  fail(
    400,
    'Выписка в кодировке UTF-8, а формат 1С — Windows-1251: выгрузите выписку из банка заново, не пересохраняя',
  );

/** The decoder the header asks for; it names the encoding within its first lines. */
function decoderFor(head: Buffer): Decoder {
  if (/^Кодировка=DOS\s*$/m.test(iconv.decode(head, 'cp866'))) {
    const decoder = iconv.getDecoder('cp866');
    return { write: (piece) => decoder.write(piece), end: () => decoder.end() ?? '' };
  }
  // The platform's decoder maps every byte of Windows-1251 as iconv-lite does, at a fraction of its time.
  const decoder = new TextDecoder('windows-1251');
  return { write: (piece) => decoder.decode(piece, { stream: true }), end: () => decoder.decode() };
}

/**
 * Hands each line of `carry` + `text` to `fn`, without its line break ("\n" or "\r\n"); returns what is
 * left of the last line. Only the new text is searched, so a line longer than many pieces costs no more.
 */
function splitLines(carry: string, text: string, fn: (line: string) => void): string {
  const first = text.indexOf('\n');
  if (first < 0) return carry + text;
  const line = carry + text.slice(0, first);
  fn(line.charCodeAt(line.length - 1) === 13 ? line.slice(0, -1) : line);
  let start = first + 1;
  for (let nl = text.indexOf('\n', start); nl >= 0; nl = text.indexOf('\n', start)) {
    fn(text.slice(start, nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl));
    start = nl + 1;
  }
  return text.slice(start);
}

/**
 * `splitLines` for a reader: each line is handed over as its place in the text, not cut out of it, so that
 * only the values the reader keeps become strings of their own.
 */
function splitSpans(carry: string, text: string, reader: StatementReader): string {
  const first = text.indexOf('\n');
  if (first < 0) return carry + text;
  if (carry) reader.line(lastLine(carry + text.slice(0, first)));
  else reader.span(text, 0, first > 0 && text.charCodeAt(first - 1) === 13 ? first - 1 : first);
  let start = first + 1;
  for (let nl = text.indexOf('\n', start); nl >= 0; nl = text.indexOf('\n', start)) {
    reader.span(text, start, nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl);
    start = nl + 1;
  }
  return text.slice(start);
}

/** A character `trim` might take off: the line is then read the slow way, trimmed as before. */
const spaceLike = (c: number) => c <= 32 || c === 0xa0 || (c >= 0x1680 && c <= 0x3000) || c === 0xfeff;

const valueOf = (text: string, eq: number, end: number) => (eq < 0 ? '' : text.slice(eq + 1, end).trim());

const lastLine = (rest: string) => (rest.endsWith('\r') ? rest.slice(0, -1) : rest);

/** The statement's lines, decoded a piece at a time, so that nothing holds a second copy of the file. */
export function* statementLines(buf: Buffer): Generator<string> {
  const decoder = decoderOf(buf);
  let carry = '';
  for (let at = 0; at < buf.length; at += CHUNK) {
    const lines: string[] = [];
    carry = splitLines(carry, decoder.write(buf.subarray(at, at + CHUNK)), (l) => lines.push(l));
    yield* lines;
  }
  const rest = carry + decoder.end();
  if (rest) yield lastLine(rest);
}

/** Valid UTF-8 with at least one multi-byte character, checked a piece at a time without decoding. */
class Utf8Check {
  private valid = true;
  private multi = false;
  /** Continuation bytes the last lead byte still wants. */
  private want = 0;

  feed(buf: Buffer): void {
    let i = 0;
    for (; this.want > 0 && i < buf.length && this.valid; i++, this.want--)
      if ((buf[i] & 0xc0) !== 0x80) this.valid = false;
    for (; i < buf.length && this.valid; i++) {
      const b = buf[i];
      if (b < 0x80) continue;
      const n = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
      if (n < 0) {
        this.valid = false;
        return;
      }
      this.multi = true;
      let k = 1;
      for (; k <= n && i + k < buf.length; k++) if ((buf[i + k] & 0xc0) !== 0x80) this.valid = false;
      this.want = n - k + 1;
      i += k - 1;
    }
  }

  get verdict(): boolean {
    return this.valid && this.want === 0 && this.multi;
  }
}

function looksUtf8(buf: Buffer): boolean {
  const check = new Utf8Check();
  check.feed(buf);
  return check.verdict;
}

/**
 * Reads a statement line by line: every document, or a 400 answer naming each bad line; nothing is half
 * read. Only the fields the books use are kept of a document.
 */
class StatementReader {
  private lineNo = 0;
  private foreign = false;
  private readonly problems: string[] = [];
  account: string | null = null;
  readonly docs: StatementDoc[] = [];
  private inAccountSection = false;
  private ended = false;
  private inDoc = false;
  private docLine = 0;
  private kind = '';
  private f = {
    number: '',
    date: '',
    sum: '',
    payerAccount: '',
    payer1: '',
    payer: '',
    payerInn: '',
    payee: '',
    purpose: '',
    received: '',
  };
  /** The line of the last "Номер", "Дата", "Сумма" and "ДатаПоступило" of the document; 0: none. */
  private at = { number: 0, date: 0, sum: 0, received: 0 };
  private readonly dates = new Map<string, boolean>();
  private readonly repeated = new Map<string, string>();

  line(line: string): void {
    this.span(line, 0, line.length);
  }

  /** The line `text` holds from `start` to `end` (its line break left out). */
  span(text: string, start: number, end: number): void {
    const lineNo = ++this.lineNo;
    if (lineNo === 1) {
      // Not a 1C file: said at the end, after the checks of the whole file (its size, its encoding).
      this.foreign =
        text
          .slice(start, end)
          .replace(/^\uFEFF/, '')
          .trim() !== '1CClientBankExchange';
      return;
    }
    if (this.foreign) return;
    let eq = text.indexOf('=', start);
    if (eq >= end) eq = -1;
    const key =
      eq > start && !spaceLike(text.charCodeAt(start)) && !spaceLike(text.charCodeAt(eq - 1))
        ? text.slice(start, eq)
        : text.slice(start, eq < 0 ? end : eq).trim();
    if (eq < 0 && !key) return;
    if (this.ended) return;
    if (this.inDoc) {
      if (key === 'КонецДокумента') {
        this.readDoc();
        this.inDoc = false;
      } else if (key === 'СекцияДокумент' || key === 'КонецФайла') {
        this.problems.push(
          `Строка ${lineNo}: документ со строки ${this.docLine} не закрыт строкой «КонецДокумента»`,
        );
        this.inDoc = false;
        if (key === 'КонецФайла') this.ended = true;
      } else if (eq < 0) {
        this.problems.push(
          `Строка ${lineNo}: ожидается «поле=значение», а в строке «${text.slice(start, Math.min(end, start + 40))}»`,
        );
      } else this.field(key, text.slice(eq + 1, end).trim(), lineNo);
      return;
    }
    if (key === 'СекцияДокумент') this.startDoc(valueOf(text, eq, end), lineNo);
    else if (key === 'СекцияРасчСчет') this.inAccountSection = true;
    else if (key === 'КонецРасчСчет') this.inAccountSection = false;
    else if (key === 'КонецФайла') this.ended = true;
    else if (key === 'РасчСчет' && !this.inAccountSection && this.account === null)
      this.account = valueOf(text, eq, end);
  }

  end(): { account: string | null; docs: StatementDoc[] } {
    if (this.lineNo === 0 || this.foreign) this.unknown();
    if (this.inDoc)
      this.problems.push(`Файл обрезан: документ со строки ${this.docLine} не закончен («КонецДокумента»)`);
    else if (!this.ended) this.problems.push('Файл обрезан: нет последней строки «КонецФайла»');
    if (this.problems.length) fail(400, this.problems.slice(0, 20).join('\n'), { problems: this.problems });
    return { account: this.account, docs: this.docs };
  }

  private unknown(): never {
    fail(400, 'Неизвестный формат выписки: первая строка файла 1С — «1CClientBankExchange»');
  }

  private startDoc(kind: string, lineNo: number): void {
    this.inDoc = true;
    this.docLine = lineNo;
    this.kind = kind;
    const f = this.f;
    f.number = f.date = f.sum = f.payerAccount = f.payer1 = f.payer = f.payerInn = f.payee = '';
    f.purpose = f.received = '';
    const at = this.at;
    at.number = at.date = at.sum = at.received = 0;
  }

  private field(key: string, value: string, lineNo: number): void {
    const f = this.f;
    switch (key) {
      case 'Номер':
        f.number = value;
        this.at.number = lineNo;
        break;
      case 'Дата':
        f.date = value;
        this.at.date = lineNo;
        break;
      case 'Сумма':
        f.sum = value;
        this.at.sum = lineNo;
        break;
      case 'ДатаПоступило':
        f.received = value;
        this.at.received = lineNo;
        break;
      case 'ПлательщикСчет':
        f.payerAccount = value;
        break;
      case 'Плательщик1':
        f.payer1 = value;
        break;
      case 'Плательщик':
        f.payer = value;
        break;
      case 'ПлательщикИНН':
        f.payerInn = value;
        break;
      case 'ПолучательСчет':
        f.payee = value;
        break;
      case 'НазначениеПлатежа':
        f.purpose = value;
        break;
    }
  }

  private where(lineNo: number, key: string): string {
    return `Строка ${lineNo || this.docLine}, поле «${key}»`;
  }

  /** One copy of a value most documents repeat (their kind, the account they were paid to). */
  private shared(v: string): string {
    let kept = this.repeated.get(v);
    if (kept === undefined) this.repeated.set((kept = own(v)), kept);
    return kept;
  }

  private validDate(d: string): boolean {
    let ok = this.dates.get(d);
    if (ok === undefined) this.dates.set(d, (ok = validDate(d)));
    return ok;
  }

  private readDoc(): void {
    const { f, at, problems } = this;
    const before = problems.length;
    if (!f.number) problems.push(`${this.where(at.number, 'Номер')}: нет номера документа`);
    if (!this.validDate(f.date))
      problems.push(`${this.where(at.date, 'Дата')}: «${f.date}» — не дата ДД.ММ.ГГГГ`);
    if (!/^\d{1,13}(\.\d{1,2})?$/.test(f.sum))
      problems.push(`${this.where(at.sum, 'Сумма')}: «${f.sum}» — не сумма (рубли.копейки)`);
    if (f.received && !this.validDate(f.received))
      problems.push(`${this.where(at.received, 'ДатаПоступило')}: «${f.received}» — не дата ДД.ММ.ГГГГ`);
    if (problems.length > before) return;
    const dot = f.sum.indexOf('.');
    const rub = dot < 0 ? f.sum : f.sum.slice(0, dot);
    const kop = dot < 0 ? '' : f.sum.slice(dot + 1);
    this.docs.push({
      line: this.docLine,
      kind: this.shared(this.kind),
      number: own(f.number),
      date: toIso(f.date),
      amountKop: Number(rub) * 100 + Number(kop.padEnd(2, '0')),
      payerAccount: own(f.payerAccount),
      payerName: own(f.payer1 || f.payer),
      payerInn: own(f.payerInn),
      payeeAccount: this.shared(f.payee),
      purpose: own(f.purpose),
      receivedOn: f.received ? toIso(f.received) : null,
    });
  }
}

/** Every document of the statement, or a 400 answer naming each bad line; nothing is half read. */
export function parseStatement(lines: Iterable<string>): { account: string | null; docs: StatementDoc[] } {
  const reader = new StatementReader();
  for (const line of lines) reader.line(line);
  return reader.end();
}

/**
 * A statement read as its bytes arrive (an upload), holding only the documents read: the same checks and
 * answers as reading the whole file at once.
 */
export class StatementStream {
  private size = 0;
  private head: Buffer[] = [];
  private decoder: Decoder | null = null;
  private carry = '';
  private readonly utf8 = new Utf8Check();
  private readonly reader = new StatementReader();

  push(piece: Buffer): void {
    this.size += piece.length;
    if (this.size > MAX_STATEMENT_BYTES) tooBig();
    this.utf8.feed(piece);
    if (this.decoder) return this.decode(piece);
    this.head.push(piece);
    if (this.size >= HEAD) this.start();
  }

  end(): { account: string | null; docs: StatementDoc[] } {
    if (!this.size) fail(400, 'Файл пуст');
    if (this.utf8.verdict) reSaved();
    if (!this.decoder) this.start();
    const rest = this.carry + this.decoder!.end();
    if (rest) this.reader.line(lastLine(rest));
    return this.reader.end();
  }

  private start(): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.decoder = decoderFor(head.subarray(0, HEAD));
    this.decode(head);
  }

  private decode(piece: Buffer): void {
    for (let at = 0; at < piece.length; at += CHUNK)
      this.carry = splitSpans(this.carry, this.decoder!.write(piece.subarray(at, at + CHUNK)), this.reader);
  }
}

/** `parseStatement` of a statement's bytes. */
export function readStatement(buf: Buffer): { account: string | null; docs: StatementDoc[] } {
  if (buf.length > MAX_STATEMENT_BYTES) tooBig();
  const stream = new StatementStream();
  stream.push(buf);
  return stream.end();
}

/** `readStatement` of a statement arriving in pieces. */
export async function readStatementFrom(
  pieces: AsyncIterable<Buffer | string>,
): Promise<{ account: string | null; docs: StatementDoc[] }> {
  const stream = new StatementStream();
  for await (const piece of pieces) stream.push(typeof piece === 'string' ? Buffer.from(piece) : piece);
  return stream.end();
}

/** "м/м 216", "ММ №216", "машино-место 216", "м/место 216", "м.м. 216". */
const SPACE_IN_PURPOSE =
  /(?<![\p{L}\d])(?:машино[\s-]*мест[оау]|м\s*\/\s*м(?:есто|еста)?|м\.\s*м\.?|мм)\s*(?:№|n|#)?\s*(\d{1,5})(?!\d)/giu;

export function spaceNumbersIn(purpose: string): number[] {
  const found: number[] = [];
  SPACE_IN_PURPOSE.lastIndex = 0;
  for (let m = SPACE_IN_PURPOSE.exec(purpose); m; m = SPACE_IN_PURPOSE.exec(purpose)) {
    const n = Number(m[1]);
    if (!found.includes(n)) found.push(n);
  }
  return found;
}

/** A name compared by its letters alone: lower case, ё as е, anything but letters a single space. */
function normName(s: string): string {
  const lower = s.toLowerCase();
  // Most names are already plain words: the same result without the Unicode passes.
  return /^[а-яa-z]+(?: [а-яa-z]+)*$/.test(lower) ? lower : normNameSlow(lower);
}

const normNameSlow = (s: string) =>
  s
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

interface Holder {
  id: number;
  space_number: number;
  full_name: string;
  /** The name as `normName` makes it, and its first word. */
  name: string;
  surname: string;
}

export interface Match {
  doc: StatementDoc;
  ownershipId: number | null;
  spaceNumber: number | null;
  ownerName: string | null;
  /** How the space was found, or why it was not. */
  how: string;
}

/** Who holds what, read once for a whole statement. */
export interface Holders {
  spaces: Set<number>;
  byNumber: Map<number, Holder[]>;
  byName: Map<string, Holder[]>;
}

export function holdersOf(db: Db): Holders {
  const all = sql(
    db,
    `SELECT o.id, s.number AS space_number, w.full_name FROM ownerships o
       JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id
       WHERE o.ended_at IS NULL AND (o.in_register = 1 OR o.is_verified = 1) ORDER BY o.id`,
  )
    .raw()
    .all() as [number, number, string][];
  const h: Holders = {
    spaces: new Set(sql(db, 'SELECT number FROM spaces').pluck().all() as number[]),
    byNumber: new Map(),
    byName: new Map(),
  };
  for (const [id, space_number, full_name] of all) {
    const name = normName(full_name);
    const x: Holder = { id, space_number, full_name, name, surname: name.split(' ')[0] };
    const ofSpace = h.byNumber.get(space_number);
    if (ofSpace) ofSpace.push(x);
    else h.byNumber.set(space_number, [x]);
    const named = h.byName.get(name);
    if (named) named.push(x);
    else h.byName.set(name, [x]);
  }
  return h;
}

const noMatch = (doc: StatementDoc, how: string, spaceNumber: number | null = null): Match => ({
  doc,
  ownershipId: null,
  spaceNumber,
  ownerName: null,
  how,
});

/** Finds the holding a payment is for, or says why it cannot. */
export function matchPayment(db: Db, doc: StatementDoc, index: Holders = holdersOf(db)): Match {
  return matchIn(index, doc, normName(doc.payerName));
}

function matchIn(index: Holders, doc: StatementDoc, payer: string, surname = payer.split(' ')[0]): Match {
  let found: number | null = null;
  let several: number[] | null = null;
  for (const n of spaceNumbersIn(doc.purpose)) {
    if (!index.spaces.has(n)) continue;
    if (found === null) found = n;
    else (several ??= [found]).push(n);
  }
  if (several) return noMatch(doc, `в назначении несколько мест: ${several.join(', ')}`);
  if (found !== null) {
    const hs = index.byNumber.get(found) ?? [];
    if (!hs.length) return noMatch(doc, `у места №${found} нет владельца`, found);
    let byName: Holder | undefined;
    let bySurname: Holder | undefined;
    if (payer !== '') {
      for (const x of hs) if (x.name === payer) byName ??= x;
      if (!byName) for (const x of hs) if (x.surname === surname) bySurname ??= x;
    }
    const h = byName ?? bySurname ?? (hs.length === 1 ? hs[0] : null);
    if (!h) return noMatch(doc, `у места №${found} несколько владельцев, плательщик не из них`, found);
    return {
      doc,
      ownershipId: h.id,
      spaceNumber: h.space_number,
      ownerName: h.full_name,
      how:
        payer !== '' && (h.name === payer || h.surname === surname)
          ? 'по назначению и имени'
          : 'по назначению',
    };
  }
  // No space in the purpose: the payer's name alone, when it names one holder of one space.
  if (!payer) return noMatch(doc, 'в назначении нет номера места');
  const byName = index.byName.get(payer) ?? [];
  if (byName.length === 1)
    return {
      doc,
      ownershipId: byName[0].id,
      spaceNumber: byName[0].space_number,
      ownerName: byName[0].full_name,
      how: 'по имени плательщика',
    };
  return noMatch(
    doc,
    byName.length
      ? 'в назначении нет номера места, у плательщика несколько мест'
      : 'в назначении нет номера места',
  );
}

export interface StatementReport {
  documents: number;
  /** Documents to other accounts (outgoing payments, other accounts of the statement). */
  others: number;
  /** Payments already recorded by an earlier import. */
  already: number;
  matched: Match[];
  unmatched: Match[];
  applied: boolean;
}

type DocKey = [date: string, kop: number, account: string];

/** Documents by their key (number, date, amount, payer's account), kept by number. */
class DocKeys {
  /** A number's one key, or its keys when several documents share it. */
  private readonly byNumber = new Map<string, DocKey | DocKey[]>();

  /** Adds the key; false when it was there already. */
  add(number: string, date: string, kop: number, account: string): boolean {
    const same = this.byNumber.get(number);
    if (!same) {
      this.byNumber.set(number, [date, kop, account]);
      return true;
    }
    const keys = typeof same[0] === 'string' ? [same as DocKey] : (same as DocKey[]);
    for (const [d, k, a] of keys) if (d === date && k === kop && a === account) return false;
    keys.push([date, kop, account]);
    if (keys.length === 2) this.byNumber.set(number, keys);
    return true;
  }
}

/** The keys of the transfers already recorded with a document date in the range. */
function recordedKeys(db: Db, from: string, to: string): DocKeys {
  const keys = new DocKeys();
  const rows = sql(
    db,
    'SELECT doc_number, doc_date, amount_kop, payer_account FROM bank_transfers WHERE doc_date BETWEEN ? AND ?',
  )
    .raw()
    .all(from, to) as [string, string, number, string][];
  for (const [n, d, k, a] of rows) keys.add(n, d, k, a);
  return keys;
}

/**
 * Reads a statement and, with `apply`, records its new incoming payments in one transaction: matched ones
 * are booked to their holdings, the rest wait in the queue. Without `apply` nothing is written.
 */
export function importStatement(
  db: Db,
  buf: Buffer,
  ourAccount: string | null,
  b: Booking,
  apply: boolean,
): StatementReport {
  if (!ourAccount) fail(409, 'Не задан счёт товарищества: KVELT_BANK_ACCOUNT (20 цифр)');
  return importDocs(db, readStatement(buf).docs, ourAccount, b, apply);
}

/** `importStatement` of a statement arriving in pieces (an upload): the file is never held whole. */
export async function importStatementFrom(
  db: Db,
  pieces: AsyncIterable<Buffer | string>,
  ourAccount: string | null,
  b: Booking,
  apply: boolean,
): Promise<StatementReport> {
  if (!ourAccount) fail(409, 'Не задан счёт товарищества: KVELT_BANK_ACCOUNT (20 цифр)');
  const { docs } = await readStatementFrom(pieces);
  return importDocs(db, docs, ourAccount, b, apply);
}

function importDocs(
  db: Db,
  docs: StatementDoc[],
  ourAccount: string,
  b: Booking,
  apply: boolean,
): StatementReport {
  const report: StatementReport = {
    documents: docs.length,
    others: 0,
    already: 0,
    matched: [],
    unmatched: [],
    applied: apply,
  };
  let from = '9999-99-99';
  let to = '';
  for (const d of docs)
    if (d.payeeAccount === ourAccount) {
      if (d.date < from) from = d.date;
      if (d.date > to) to = d.date;
    }
  // What is already recorded, and the file's own repeats, by the document's key.
  const seen = to ? recordedKeys(db, from, to) : new DocKeys();
  const fresh: StatementDoc[] = [];
  for (const d of docs) {
    if (d.payeeAccount !== ourAccount) report.others += 1;
    else if (seen.add(d.number, d.date, d.amountKop, d.payerAccount)) fresh.push(d);
    else report.already += 1;
  }
  const index = holdersOf(db);
  const payers = new Map<string, [name: string, surname: string]>();
  for (const d of fresh) {
    let payer = payers.get(d.payerName);
    if (payer === undefined) {
      const name = normName(d.payerName);
      payers.set(d.payerName, (payer = [name, name.split(' ')[0]]));
    }
    const m = matchIn(index, d, payer[0], payer[1]);
    (m.ownershipId ? report.matched : report.unmatched).push(m);
  }
  if (!apply) return report;
  db.transaction(() => {
    const firstId = (sql(db, 'SELECT COALESCE(MAX(id), 0) FROM bank_transfers').pluck().get() as number) + 1;
    const booked = sql(
      db,
      `INSERT INTO bank_transfers (doc_number, doc_date, amount_kop, payer_account, payer_name, payer_inn, purpose,
         received_on, status, ownership_id, matched_by, note, imported_at, imported_by, decided_at, decided_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'booked', ?, ?, '', ?, ?, ?, ?)`,
    );
    for (const m of report.matched) {
      const d = m.doc;
      booked.run(
        d.number,
        d.date,
        d.amountKop,
        d.payerAccount,
        d.payerName,
        d.payerInn,
        d.purpose,
        d.receivedOn,
        m.ownershipId,
        m.how,
        b.at,
        b.by,
        b.at,
        b.by,
      );
    }
    const queued = sql(
      db,
      `INSERT INTO bank_transfers (doc_number, doc_date, amount_kop, payer_account, payer_name, payer_inn, purpose,
         received_on, status, note, imported_at, imported_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    );
    for (const m of report.unmatched) {
      const d = m.doc;
      queued.run(
        d.number,
        d.date,
        d.amountKop,
        d.payerAccount,
        d.payerName,
        d.payerInn,
        d.purpose,
        d.receivedOn,
        m.how,
        b.at,
        b.by,
      );
    }
    bookTransfers(db, report.matched, firstId, b);
    const total = report.matched.reduce((s, m) => s + m.doc.amountKop, 0);
    journalMoney(
      db,
      b,
      'выписка',
      `платежей ${report.matched.length + report.unmatched.length}: разнесено ${report.matched.length} на ${total / 100} ₽, в очереди ${report.unmatched.length}`,
    );
  })();
  return report;
}

/**
 * The payment entries of the matched transfers just recorded (their ids run from `firstId`, in order),
 * written from the transfers themselves in one statement, and their holdings settled.
 */
function bookTransfers(db: Db, matched: Match[], firstId: number, b: Booking): void {
  if (!matched.length) return;
  const last = sql(db, 'SELECT MAX(id) FROM bank_transfers WHERE status = ?').pluck().get('booked') as number;
  if (last !== firstId + matched.length - 1) throw new Error('statement: transfers not numbered in order');
  if (matched.some((m) => fullReason(m.doc).length > 300)) {
    // A document number too long for the reason: cut as the one-by-one path cuts it.
    paymentMany(
      db,
      matched.map((m, i) => ({
        ownershipId: m.ownershipId!,
        kop: m.doc.amountKop,
        reason: transferReason(m.doc),
        transferId: firstId + i,
      })),
      b,
    );
    return;
  }
  const written = sql(
    db,
    `INSERT INTO ledger (space_id, ownership_id, kind, amount_kop, transfer_id, reason, by_whom, created_at)
     SELECT o.space_id, t.ownership_id, 'payment', -t.amount_kop, t.id, 'перевод №' || t.doc_number || ' от ' || t.doc_date, ?, ?
       FROM bank_transfers t JOIN ownerships o ON o.id = t.ownership_id
      WHERE t.id >= ? AND t.status = 'booked' ORDER BY t.id`,
  ).run(b.by, b.at, firstId).changes;
  if (written !== matched.length) fail(404, 'Владение не найдено');
  settleMany(
    db,
    matched.map((m) => m.ownershipId!),
    b.at,
  );
}

// The payer's name stays with the transfer (transfer_id); the ledger keeps no names.
const fullReason = (d: StatementDoc) => `перевод №${d.number} от ${d.date}`;
const transferReason = (d: StatementDoc) => fullReason(d).slice(0, 300);

interface TransferRow {
  id: number;
  doc_number: string;
  doc_date: string;
  amount_kop: number;
  payer_name: string;
  purpose: string;
  status: string;
}

/** The board names the space of a queued payment; it is booked to the holding as if matched. */
export function assignTransfer(db: Db, id: number, ownershipId: number, b: Booking): void {
  db.transaction(() => {
    const t = sql(db, 'SELECT * FROM bank_transfers WHERE id = ?').get(id) as TransferRow | undefined;
    if (!t) fail(404, 'Платёж не найден');
    if (t.status === 'booked') fail(409, 'Платёж уже разнесён');
    const o = sql(db, 'SELECT id FROM ownerships WHERE id = ?').get(ownershipId);
    if (!o) fail(404, 'Владение не найдено');
    sql(
      db,
      "UPDATE bank_transfers SET status = 'booked', ownership_id = ?, matched_by = 'вручную', decided_at = ?, decided_by = ? WHERE id = ?",
    ).run(ownershipId, b.at, b.by, id);
    payment(
      db,
      ownershipId,
      t.amount_kop,
      { ...b, reason: `перевод №${t.doc_number} от ${t.doc_date}`.slice(0, 300) },
      { transferId: id },
    );
    journalMoney(
      db,
      b,
      'платёж разнесён вручную',
      `перевод №${t.doc_number} от ${t.doc_date}, ${t.amount_kop / 100} ₽ → владение ${ownershipId}`,
    );
  })();
}

/** A queued payment that is not for a space: kept, with the board's note, out of the queue. */
export function setTransferAside(db: Db, id: number, note: string, b: Booking): void {
  if (!note.trim()) fail(400, 'Укажите, почему платёж отложен');
  db.transaction(() => {
    const t = sql(db, 'SELECT * FROM bank_transfers WHERE id = ?').get(id) as TransferRow | undefined;
    if (!t) fail(404, 'Платёж не найден');
    if (t.status !== 'queued')
      fail(409, t.status === 'booked' ? 'Платёж уже разнесён' : 'Платёж уже отложен');
    sql(
      db,
      "UPDATE bank_transfers SET status = 'set_aside', note = ?, decided_at = ?, decided_by = ? WHERE id = ?",
    ).run(note.trim(), b.at, b.by, id);
    journalMoney(
      db,
      b,
      'платёж отложен',
      `перевод №${t.doc_number} от ${t.doc_date}, ${t.amount_kop / 100} ₽: ${note.trim()}`,
    );
  })();
}

export function transferQueue(db: Db, status: 'queued' | 'set_aside' | 'booked' = 'queued') {
  return (
    sql(
      db,
      `SELECT id, doc_number, doc_date, amount_kop, payer_name, payer_account, purpose, received_on, note, status
         FROM bank_transfers WHERE status = ? ORDER BY doc_date, id LIMIT 500`,
    ).all(status) as (TransferRow & { payer_account: string; received_on: string | null; note: string })[]
  ).map((t) => ({ ...t, amount: t.amount_kop / 100 }));
}
