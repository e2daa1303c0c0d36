// Payments by bank transfer from the bank's statement in the 1C exchange format ("1CClientBankExchange",
// version 1.03: a text file of key=value lines in Windows-1251, one "СекцияДокумент=…" … "КонецДокумента"
// section per payment, ending with "КонецФайла"). Only money coming into the partnership's own account
// (the document's ПолучательСчет) counts. Each payment is matched to a space by its purpose text, the
// payer's name as a hint; what cannot be matched waits in the board's queue.
import iconv from 'iconv-lite';
import type { Db } from './db';
import { fail } from './errors';
import { journalMoney, payment, paymentMany, sql, type Booking } from './ledger';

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

/**
 * The statement's lines, decoded a piece at a time so that parsing holds no second copy of the file:
 * Windows-1251 as the format says ("Кодировка=Windows"), or DOS (cp866).
 */
export function* statementLines(buf: Buffer): Generator<string> {
  if (buf.length > MAX_STATEMENT_BYTES)
    fail(413, 'Файл больше 20 МБ — разбейте выписку на несколько периодов');
  if (!buf.length) fail(400, 'Файл пуст');
  if (looksUtf8(buf))
    // Cyrillic in Windows-1251 is almost never valid UTF-8; a file that is was re-saved by another program.
    fail(
      400,
      'Выписка в кодировке UTF-8, а формат 1С — Windows-1251: выгрузите выписку из банка заново, не пересохраняя',
    );
  // The header names the encoding within its first lines.
  const head = buf.subarray(0, 4096);
  const encoding = /^Кодировка=DOS\s*$/m.test(iconv.decode(head, 'cp866')) ? 'cp866' : 'win1251';
  const decoder = iconv.getDecoder(encoding);
  let carry = '';
  for (let at = 0; at < buf.length; at += 64 * 1024) {
    const parts = (carry + decoder.write(buf.subarray(at, at + 64 * 1024))).split('\n');
    carry = parts.pop()!;
    for (const p of parts) yield p.replace(/\r$/, '');
  }
  const rest = carry + (decoder.end() ?? '');
  if (rest) yield rest.replace(/\r$/, '');
}

/** Valid UTF-8 with at least one multi-byte character, checked without decoding the file. */
function looksUtf8(buf: Buffer): boolean {
  let multi = false;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i];
    if (b < 0x80) continue;
    const n = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
    if (n < 0) return false;
    for (let k = 1; k <= n; k++) if ((buf[i + k] & 0xc0) !== 0x80) return false;
    i += n;
    multi = true;
  }
  return multi;
}

/** Every document of the statement, or a 400 answer naming each bad line; nothing is half read. */
export function parseStatement(lines: Iterable<string>): { account: string | null; docs: StatementDoc[] } {
  const problems: string[] = [];
  let lineNo = 0;
  const it = lines[Symbol.iterator]();
  const next = (): string | null => {
    const r = it.next();
    if (r.done) return null;
    lineNo += 1;
    return r.value;
  };
  const first = next()
    ?.replace(/^\uFEFF/, '')
    .trim();
  if (first !== '1CClientBankExchange')
    fail(400, 'Неизвестный формат выписки: первая строка файла 1С — «1CClientBankExchange»');

  let account: string | null = null;
  const docs: StatementDoc[] = [];
  let doc: { line: number; kind: string; f: Map<string, string>; at: Map<string, number> } | null = null;
  let inAccountSection = false;
  let ended = false;
  for (let line = next(); line !== null; line = next()) {
    if (!line.trim()) continue;
    const eq = line.indexOf('=');
    const key = (eq < 0 ? line : line.slice(0, eq)).trim();
    const value = eq < 0 ? '' : line.slice(eq + 1).trim();
    if (ended) continue;
    if (doc) {
      if (key === 'КонецДокумента') {
        const d = readDoc(doc, problems);
        if (d) docs.push(d);
        doc = null;
      } else if (key === 'СекцияДокумент' || key === 'КонецФайла') {
        problems.push(`Строка ${lineNo}: документ со строки ${doc.line} не закрыт строкой «КонецДокумента»`);
        doc = null;
        if (key === 'КонецФайла') ended = true;
      } else if (eq < 0) {
        problems.push(`Строка ${lineNo}: ожидается «поле=значение», а в строке «${line.slice(0, 40)}»`);
      } else {
        doc.f.set(key, value);
        doc.at.set(key, lineNo);
      }
      continue;
    }
    if (key === 'СекцияДокумент') doc = { line: lineNo, kind: value, f: new Map(), at: new Map() };
    else if (key === 'СекцияРасчСчет') inAccountSection = true;
    else if (key === 'КонецРасчСчет') inAccountSection = false;
    else if (key === 'КонецФайла') ended = true;
    else if (key === 'РасчСчет' && !inAccountSection && account === null) account = value;
  }
  if (doc) problems.push(`Файл обрезан: документ со строки ${doc.line} не закончен («КонецДокумента»)`);
  else if (!ended) problems.push('Файл обрезан: нет последней строки «КонецФайла»');
  if (problems.length) fail(400, problems.slice(0, 20).join('\n'), { problems });
  return { account, docs };
}

function readDoc(
  d: { line: number; kind: string; f: Map<string, string>; at: Map<string, number> },
  problems: string[],
): StatementDoc | null {
  const where = (k: string) => `Строка ${d.at.get(k) ?? d.line}, поле «${k}»`;
  const get = (k: string) => d.f.get(k) ?? '';
  const before = problems.length;
  const number = get('Номер');
  if (!number) problems.push(`${where('Номер')}: нет номера документа`);
  const date = get('Дата');
  if (!validDate(date)) problems.push(`${where('Дата')}: «${date}» — не дата ДД.ММ.ГГГГ`);
  const sum = get('Сумма');
  if (!/^\d{1,13}(\.\d{1,2})?$/.test(sum))
    problems.push(`${where('Сумма')}: «${sum}» — не сумма (рубли.копейки)`);
  const received = get('ДатаПоступило');
  if (received && !validDate(received))
    problems.push(`${where('ДатаПоступило')}: «${received}» — не дата ДД.ММ.ГГГГ`);
  if (problems.length > before) return null;
  const [rub, kop = ''] = sum.split('.');
  return {
    line: d.line,
    kind: d.kind,
    number,
    date: toIso(date),
    amountKop: Number(rub) * 100 + Number(kop.padEnd(2, '0')),
    payerAccount: get('ПлательщикСчет'),
    payerName: get('Плательщик1') || get('Плательщик'),
    payerInn: get('ПлательщикИНН'),
    payeeAccount: get('ПолучательСчет'),
    purpose: get('НазначениеПлатежа'),
    receivedOn: received ? toIso(received) : null,
  };
}

/** "м/м 216", "ММ №216", "машино-место 216", "м/место 216", "м.м. 216". */
const SPACE_IN_PURPOSE =
  /(?<![\p{L}\d])(?:машино[\s-]*мест[оау]|м\s*\/\s*м(?:есто|еста)?|м\.\s*м\.?|мм)\s*(?:№|n|#)?\s*(\d{1,5})(?!\d)/giu;

export function spaceNumbersIn(purpose: string): number[] {
  return [...new Set([...purpose.matchAll(SPACE_IN_PURPOSE)].map((m) => Number(m[1])))];
}

const normName = (s: string) =>
  s
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

interface Holder {
  id: number;
  space_number: number;
  full_name: string;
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
  ).all() as Holder[];
  const h: Holders = {
    spaces: new Set(
      (sql(db, 'SELECT number FROM spaces').all() as { number: number }[]).map((r) => r.number),
    ),
    byNumber: new Map(),
    byName: new Map(),
  };
  for (const x of all) {
    h.byNumber.set(x.space_number, [...(h.byNumber.get(x.space_number) ?? []), x]);
    const n = normName(x.full_name);
    h.byName.set(n, [...(h.byName.get(n) ?? []), x]);
  }
  return h;
}

/** Finds the holding a payment is for, or says why it cannot. */
export function matchPayment(db: Db, doc: StatementDoc, index: Holders = holdersOf(db)): Match {
  const holders = (n: number) => index.byNumber.get(n) ?? [];
  const payer = normName(doc.payerName);
  const sameName = (h: Holder) => payer !== '' && normName(h.full_name) === payer;
  const surname = (h: Holder) => payer !== '' && normName(h.full_name).split(' ')[0] === payer.split(' ')[0];
  const none = (how: string): Match => ({ doc, ownershipId: null, spaceNumber: null, ownerName: null, how });

  const numbers = spaceNumbersIn(doc.purpose).filter((n) => index.spaces.has(n));
  if (numbers.length > 1) return none(`в назначении несколько мест: ${numbers.join(', ')}`);
  if (numbers.length === 1) {
    const hs = holders(numbers[0]);
    if (!hs.length) return { ...none(`у места №${numbers[0]} нет владельца`), spaceNumber: numbers[0] };
    const h = hs.find(sameName) ?? hs.find(surname) ?? (hs.length === 1 ? hs[0] : null);
    if (!h)
      return {
        ...none(`у места №${numbers[0]} несколько владельцев, плательщик не из них`),
        spaceNumber: numbers[0],
      };
    return {
      doc,
      ownershipId: h.id,
      spaceNumber: h.space_number,
      ownerName: h.full_name,
      how: sameName(h) || surname(h) ? 'по назначению и имени' : 'по назначению',
    };
  }
  // No space in the purpose: the payer's name alone, when it names one holder of one space.
  if (!payer) return none('в назначении нет номера места');
  const byName = index.byName.get(payer) ?? [];
  if (byName.length === 1)
    return {
      doc,
      ownershipId: byName[0].id,
      spaceNumber: byName[0].space_number,
      ownerName: byName[0].full_name,
      how: 'по имени плательщика',
    };
  return none(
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

const keyOf = (d: StatementDoc) => [d.number, d.date, d.amountKop, d.payerAccount] as const;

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
  const { docs } = parseStatement(statementLines(buf));
  const seen = sql(
    db,
    'SELECT 1 FROM bank_transfers WHERE doc_number = ? AND doc_date = ? AND amount_kop = ? AND payer_account = ?',
  );
  const report: StatementReport = {
    documents: docs.length,
    others: 0,
    already: 0,
    matched: [],
    unmatched: [],
    applied: apply,
  };
  const fresh: StatementDoc[] = [];
  const inFile = new Set<string>();
  for (const d of docs) {
    if (d.payeeAccount !== ourAccount) report.others += 1;
    else if (seen.get(...keyOf(d)) || inFile.has(keyOf(d).join('\u0000'))) report.already += 1;
    else {
      inFile.add(keyOf(d).join('\u0000'));
      fresh.push(d);
    }
  }
  const index = holdersOf(db);
  for (const d of fresh) {
    const m = matchPayment(db, d, index);
    (m.ownershipId ? report.matched : report.unmatched).push(m);
  }
  if (!apply) return report;
  db.transaction(() => {
    const insert = sql(
      db,
      `INSERT INTO bank_transfers (doc_number, doc_date, amount_kop, payer_account, payer_name, payer_inn, purpose,
         received_on, status, ownership_id, matched_by, note, imported_at, imported_by, decided_at, decided_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const toBook: Parameters<typeof paymentMany>[1] = [];
    for (const m of [...report.matched, ...report.unmatched]) {
      const d = m.doc;
      const booked = m.ownershipId !== null;
      const id = Number(
        insert.run(
          ...keyOf(d),
          d.payerName,
          d.payerInn,
          d.purpose,
          d.receivedOn,
          booked ? 'booked' : 'queued',
          m.ownershipId,
          booked ? m.how : null,
          booked ? '' : m.how,
          b.at,
          b.by,
          booked ? b.at : null,
          booked ? b.by : null,
        ).lastInsertRowid,
      );
      if (booked)
        toBook.push({
          ownershipId: m.ownershipId!,
          kop: d.amountKop,
          reason: transferReason(d),
          transferId: id,
        });
    }
    paymentMany(db, toBook, b);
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

// The payer's name stays with the transfer (transfer_id); the ledger keeps no names.
const transferReason = (d: StatementDoc) => `перевод №${d.number} от ${d.date}`.slice(0, 300);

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
