// The partnership's books at a garage's size: the month's accrual for 1,500 spaces and the import of a
// 10,000-document bank statement, each against writing the same rows with bare SQL in one transaction; the
// re-import of a 1,500-row register with a month's changes against reading and parsing the file alone; and
// how much the heap grows while a statement is parsed, and what an upload of it holds as it streams in.
//
// "The same rows": after the operation, every row it inserted (rowid above the mark taken before it, in
// every table) is read back and written again, with the same column values, into a bare copy of its table
// (CREATE TABLE … AS SELECT * … WHERE 0: same columns, no key, index, trigger or constraint), one prepared
// INSERT per table, all in one transaction. Rows it only updated are not in the reference. Until this
// reference the bench wrote as many rows of four narrow values into one bare table; that figure is still
// printed beside it, as information, so the two can be compared.
//
// The register's goal figure is the routine case, a re-import of the month's file (its changes listed at
// `registerFile`), confirmed and applied; the first import into an empty register is information: it
// writes every row, so its floor is those rows' writing, shown beside it. Every run starts from a
// collected heap, and before each measured transaction the write-ahead log is copied into the database,
// so that no figure pays for collecting or copying what another wrote.
import iconv from 'iconv-lite';
import { mkdtempSync, rmSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addTariff, applyAccrual } from '../../server/domain/accrual';
import { openDb, type Db } from '../../server/db';
import { decodeText, importRegister, parseCsv, REGISTER_COLUMNS } from '../../server/domain/register';
import {
  importStatement,
  parseStatement,
  statementLines,
  StatementStream,
} from '../../server/domain/statement';
import { quick } from '../mode';
import type { Figure, Section } from '../report';
import { median, ratio } from '../stats';

const SPACES = 1500;
const DOCUMENTS = 10_000;
const ACCOUNT = '40703810900000001234';
const RUNS = quick ? 1 : 5;
const by = { by: 'bench', at: Date.UTC(2027, 0, 10, 9) };

/** Spaces whose area the board corrects, sold, and taken into common ownership in a month's re-import. */
const REMEASURED = new Set(Array.from({ length: 15 }, (_, i) => (i + 1) * 100));
const SOLD = new Set([7, 307, 607, 907, 1207]);
const SHARED = new Set([13, 313, 613, 913, 1213]);

/**
 * The register as a spreadsheet saves it. `changed`: a month later, 15 areas corrected, 5 spaces sold
 * (5 ownerships end, 5 begin, with new owners) and 5 sole owners joined by a co-owner at 50 % (5 holdings
 * changed, 5 begin): 10 new ownerships, 5 ended, 20 rows changed in all.
 */
function registerFile(changed = false): Buffer {
  const lines = [REGISTER_COLUMNS.join(';')];
  const phone = (p: string, n: number) => `+79${p}${String(n).padStart(7, '0')}`;
  for (let n = 1; n <= SPACES; n++) {
    const m2 = 12 + (n % 9) * 0.75 + (changed && REMEASURED.has(n) ? 0.5 : 0);
    const head = `${n};${1 + (n % 5)};${m2.toFixed(2).replace('.', ',')}`;
    // Every tenth space has two co-owners.
    if (n % 10 === 0) {
      lines.push(`${head};Совладелец А ${n};${phone('16', n)};;50;общая;01.01.2024`);
      lines.push(`${head};Совладелец Б ${n};${phone('26', n)};;50;общая;01.01.2024`);
    } else if (changed && SOLD.has(n)) lines.push(`${head};Покупатель ${n};${phone('36', n)};;;;01.12.2026`);
    else if (changed && SHARED.has(n)) {
      lines.push(`${head};Владелец ${n};${phone('16', n)};;50;общая;01.01.2024`);
      lines.push(`${head};Совладелец ${n};${phone('46', n)};;50;общая;01.12.2026`);
    } else lines.push(`${head};Владелец ${n};${phone('16', n)};;;;01.01.2024`);
  }
  return Buffer.from(iconv.encode(lines.join('\r\n') + '\r\n', 'win1251'));
}

function statementFile(): Buffer {
  const out = ['1CClientBankExchange', 'ВерсияФормата=1.03', 'Кодировка=Windows', `РасчСчет=${ACCOUNT}`];
  for (let i = 1; i <= DOCUMENTS; i++) {
    const n = (i % SPACES) + 1;
    out.push(
      'СекцияДокумент=Платежное поручение',
      `Номер=${i}`,
      `Дата=${String(1 + (i % 28)).padStart(2, '0')}.01.2027`,
      `Сумма=${1000 + (i % 900)}.00`,
      `ПлательщикСчет=40817810${String(i).padStart(12, '0')}`,
      `Плательщик1=Владелец ${n}`,
      `ПолучательСчет=${ACCOUNT}`,
      `НазначениеПлатежа=${i % 20 === 0 ? 'взнос' : `Оплата за м/м ${n} за январь`}`,
      'КонецДокумента',
    );
  }
  out.push('КонецФайла');
  return Buffer.from(iconv.encode(out.join('\r\n') + '\r\n', 'win1251'));
}

function fresh(dir: string, k: number): Db {
  const db = openDb(join(dir, `books-${k}.sqlite`));
  db.exec('CREATE TABLE bench_rows (a INTEGER, b TEXT, c INTEGER, d TEXT)');
  // The bare copies are made before anything is measured: a change of the schema would make the next
  // operation read the schema again and prepare its statements anew.
  for (const t of rowidTables(db))
    db.exec(`CREATE TABLE ${q(`bench_ref_${t}`)} AS SELECT * FROM ${q(t)} WHERE 0`);
  return db;
}

/** The tables an operation may insert into: every rowid table of the schema but the bench's own. */
function rowidTables(db: Db): string[] {
  return (
    db
      .prepare(
        `SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%'
           AND name NOT LIKE 'bench%'`,
      )
      .all() as { name: string; sql: string }[]
  )
    .filter((t) => !/WITHOUT\s+ROWID/i.test(t.sql))
    .map((t) => t.name);
}

type Marks = Map<string, number>;
const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Each table's highest rowid: what is above it afterwards, the operation inserted. */
function mark(db: Db): Marks {
  return new Map(
    rowidTables(db).map((t) => [
      t,
      (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS m FROM ${q(t)}`).get() as { m: number }).m,
    ]),
  );
}

/**
 * Writes again the rows inserted since `marks`, with the same values, into bare copies of their tables,
 * one prepared INSERT per table in one transaction; gives the time of that transaction and the rows.
 */
function sameRows(db: Db, marks: Marks): { ms: number; rows: number; tables: string[] } {
  const work: { ins: ReturnType<Db['prepare']>; rows: unknown[][] }[] = [];
  const tables: string[] = [];
  let count = 0;
  for (const [t, m] of marks) {
    const rows = db
      .prepare(`SELECT * FROM ${q(t)} WHERE rowid > ?`)
      .raw()
      .all(m) as unknown[][];
    if (!rows.length) continue;
    const ins = db.prepare(
      `INSERT INTO ${q(`bench_ref_${t}`)} VALUES (${rows[0].map(() => '?').join(', ')})`,
    );
    work.push({ ins, rows });
    tables.push(`${t} ${rows.length}`);
    count += rows.length;
  }
  calm(db);
  const ms = time(() =>
    db.transaction(() => {
      for (const w of work) for (const r of w.rows) w.ins.run(r);
    })(),
  );
  return { ms, rows: count, tables };
}

/** A full collection, so that what the heap holds is what is still referenced. */
function collector(): () => void {
  if (global.gc) return global.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const changes = (db: Db) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

let gc: (() => void) | null = null;

/**
 * The write-ahead log copied into the database and emptied: otherwise whichever transaction comes next
 * pays for copying what the ones before it wrote.
 */
const calm = (db: Db) => void db.pragma('wal_checkpoint(TRUNCATE)');

const time = (f: () => void) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};

function pairFigure(name: string, app: number[], ref: number[], refName: string): Figure {
  const r = ratio(app, ref);
  return {
    name,
    value: Math.round(median(app) * 10) / 10,
    unit: 'ms',
    goal: `≤ 2× ${refName}`,
    ok: quick ? undefined : r.median <= 2,
    note: `${refName}: ${Math.round(median(ref) * 10) / 10} ms; ratio ${r.median.toFixed(2)} (${r.low.toFixed(2)}…${r.high.toFixed(2)})`,
    ratio: r,
  };
}

export const booksSection: Section = {
  name: 'books',
  title: 'Books: accrual, bank statement and register at a garage’s size',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-bench-books-'));
    const register = registerFile();
    const changedRegister = registerFile(true);
    const statement = statementFile();
    const figures: Figure[] = [];
    try {
      const accrual: number[] = [];
      const accrualRef: number[] = [];
      const accrualNarrow: number[] = [];
      const stmt: number[] = [];
      const stmtRef: number[] = [];
      const stmtNarrow: number[] = [];
      const first: number[] = [];
      const firstRef: number[] = [];
      const firstParse: number[] = [];
      const again: number[] = [];
      const againParse: number[] = [];
      const wrote: Record<string, string> = {};
      const parse = (file: Buffer) => () => parseCsv(decodeText(file), ';');
      for (let k = 0; k < RUNS; k++) {
        // Each run starts from a collected heap, so that it does not pay for collecting the last one's
        // statement.
        (gc ??= collector())();
        const db = fresh(dir, k);
        const ins = db.prepare('INSERT INTO bench_rows (a, b, c, d) VALUES (?, ?, ?, ?)');
        // The old reference: as many rows as the operation changed, four narrow values each.
        const narrow = (rows: number) => {
          calm(db);
          return time(() =>
            db.transaction(() => {
              for (let i = 0; i < rows; i++) ins.run(i, '2027-01', i * 7, 'перевод за м/м');
            })(),
          );
        };
        const measured = (name: string, f: () => void, ms: number[], ref: number[], old: number[]) => {
          const marks = mark(db);
          const before = changes(db);
          calm(db);
          ms.push(time(f));
          const n = changes(db) - before;
          const same = sameRows(db, marks);
          ref.push(same.ms);
          old.push(narrow(n));
          wrote[name] = `${same.rows} rows inserted (${same.tables.join(', ')}), ${n} changed in all`;
        };

        measured('first', () => importRegister(db, register, by, true), first, firstRef, []);
        firstParse.push(time(parse(register)));
        calm(db);
        again.push(time(() => importRegister(db, changedRegister, by, true)));
        againParse.push(time(parse(changedRegister)));

        addTariff(db, { name: 'Содержание', basis: 'm2', rateKop: 12_000 }, by);
        measured('accrual', () => applyAccrual(db, '2027-01', by), accrual, accrualRef, accrualNarrow);
        measured(
          'statement',
          () => importStatement(db, statement, ACCOUNT, by, true),
          stmt,
          stmtRef,
          stmtNarrow,
        );
        db.close();
      }
      const SAME = 'bare INSERT of the same rows';
      const info = (f: Figure): Figure => ({ ...f, goal: undefined, ok: undefined });
      const oldRef = (name: string, app: number[], old: number[]) =>
        info(
          pairFigure(
            `${name}, against the old reference (information)`,
            app,
            old,
            'bare INSERT of as many narrow rows',
          ),
        );
      const ac = pairFigure(`accrual of ${SPACES} spaces`, accrual, accrualRef, SAME);
      figures.push({ ...ac, note: `${ac.note}; ${wrote.accrual}` });
      figures.push(oldRef(`accrual of ${SPACES} spaces`, accrual, accrualNarrow));
      const st = pairFigure(`statement of ${DOCUMENTS} documents, imported`, stmt, stmtRef, SAME);
      figures.push({ ...st, note: `${st.note}; ${wrote.statement}` });
      figures.push(oldRef(`statement of ${DOCUMENTS} documents`, stmt, stmtNarrow));
      figures.push(
        pairFigure(
          `register of ${SPACES} spaces re-imported with a month's changes (20 rows changed, 10 ownerships new, 5 ended)`,
          again,
          againParse,
          'reading and parsing the file',
        ),
      );
      const fr = info(
        pairFigure(
          `register of ${SPACES} spaces, first import into an empty register (information)`,
          first,
          firstRef,
          SAME,
        ),
      );
      figures.push({
        ...fr,
        note: `${fr.note}; reading and parsing the file: ${Math.round(median(firstParse) * 10) / 10} ms; ${wrote.first}`,
      });

      // Heap while parsing: the file is decoded whole, so growth follows its size.
      global.gc?.();
      const before = process.memoryUsage().heapUsed;
      const parsed = parseStatement(statementLines(statement));
      const grown = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
      figures.push({
        name: `heap growth parsing ${parsed.docs.length} documents (${(statement.length / 1024 / 1024).toFixed(1)} MB)`,
        value: Math.round(grown * 10) / 10,
        unit: 'MB',
        goal: 'flat (streamed)',
        ok: undefined,
        note: 'decoded and parsed 64 KB at a time; what remains is the documents read',
      });

      // An upload: the statement arrives in 64 KB pieces; the heap is sampled after each, and what is kept
      // at the end (after a full collection) is the documents read.
      const collect = (gc ??= collector());
      collect();
      const start = process.memoryUsage().heapUsed;
      const stream = new StatementStream();
      let peak = 0;
      for (let at = 0; at < statement.length; at += 64 * 1024) {
        stream.push(statement.subarray(at, at + 64 * 1024));
        peak = Math.max(peak, process.memoryUsage().heapUsed - start);
      }
      const read = stream.end();
      collect();
      const kept = process.memoryUsage().heapUsed - start;
      figures.push({
        name: `heap kept after an upload of ${read.docs.length} documents streams in`,
        value: Math.round((kept / 1024 / 1024) * 10) / 10,
        unit: 'MB',
        goal: 'the documents read, not the file',
        ok: undefined,
        note: `${Math.round(kept / read.docs.length)} bytes a document; peak while reading ${(peak / 1024 / 1024).toFixed(1)} MB above the start (short-lived lines included); the file is never held whole or decoded whole`,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return figures;
  },
};
