// The partnership's books at a garage's size: the month's accrual for 1,500 spaces and the import of a
// 10,000-document bank statement, each against writing as many rows as it wrote with one bare prepared
// INSERT in one transaction; the import of a 1,500-row register against reading and parsing the file alone; and how
// much the heap grows while a statement is parsed, and what an upload of it holds as it streams in.
import iconv from 'iconv-lite';
import { mkdtempSync, rmSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addTariff, applyAccrual } from '../../server/domain/accrual';
import { openDb, type Db } from '../../server/db';
import { decodeText, importRegister, parseCsv, REGISTER_COLUMNS } from '../../server/domain/register';
import { importStatement, parseStatement, statementLines, StatementStream } from '../../server/domain/statement';
import { quick } from '../mode';
import type { Figure, Section } from '../report';
import { median, ratio } from '../stats';

const SPACES = 1500;
const DOCUMENTS = 10_000;
const ACCOUNT = '40703810900000001234';
const RUNS = quick ? 1 : 5;
const by = { by: 'bench', at: Date.UTC(2027, 0, 10, 9) };

function registerFile(): Buffer {
  const lines = [REGISTER_COLUMNS.join(';')];
  for (let n = 1; n <= SPACES; n++) {
    const area = (12 + (n % 9) * 0.75).toFixed(2).replace('.', ',');
    // Every tenth space has two co-owners.
    if (n % 10 === 0) {
      lines.push(
        `${n};${1 + (n % 5)};${area};Совладелец А ${n};+7916${String(n).padStart(7, '0')};;50;общая;01.01.2024`,
      );
      lines.push(
        `${n};${1 + (n % 5)};${area};Совладелец Б ${n};+7926${String(n).padStart(7, '0')};;50;общая;01.01.2024`,
      );
    } else
      lines.push(
        `${n};${1 + (n % 5)};${area};Владелец ${n};+7916${String(n).padStart(7, '0')};;;;01.01.2024`,
      );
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
  return db;
}

/** A full collection, so that what the heap holds is what is still referenced. */
function collector(): () => void {
  if (global.gc) return global.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const changes = (db: Db) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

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
    const statement = statementFile();
    const figures: Figure[] = [];
    try {
      const accrual: number[] = [];
      const accrualRef: number[] = [];
      const stmt: number[] = [];
      const stmtRef: number[] = [];
      const reg: number[] = [];
      const regRef: number[] = [];
      for (let k = 0; k < RUNS; k++) {
        const db = fresh(dir, k);
        reg.push(time(() => importRegister(db, register, by, true)));
        regRef.push(
          time(() => {
            const text = decodeText(register);
            parseCsv(text, ';');
          }),
        );
        addTariff(db, { name: 'Содержание', basis: 'm2', rateKop: 12_000 }, by);
        const ins = db.prepare('INSERT INTO bench_rows (a, b, c, d) VALUES (?, ?, ?, ?)');
        // The reference writes as many rows as the operation did (charges, ledger entries, their parts,
        // transfers), each with one bare prepared INSERT in one transaction.
        const bare = (rows: number) =>
          time(() =>
            db.transaction(() => {
              for (let i = 0; i < rows; i++) ins.run(i, '2027-01', i * 7, 'перевод за м/м');
            })(),
          );
        let before = changes(db);
        accrual.push(time(() => applyAccrual(db, '2027-01', by)));
        accrualRef.push(bare(changes(db) - before));
        before = changes(db);
        stmt.push(time(() => importStatement(db, statement, ACCOUNT, by, true)));
        stmtRef.push(bare(changes(db) - before));
        db.close();
      }
      figures.push(
        pairFigure(`accrual of ${SPACES} spaces`, accrual, accrualRef, 'bare INSERT of as many rows'),
      );
      figures.push(
        pairFigure(
          `statement of ${DOCUMENTS} documents, imported`,
          stmt,
          stmtRef,
          'bare INSERT of as many rows',
        ),
      );
      figures.push(
        pairFigure(`register of ${SPACES} spaces, imported`, reg, regRef, 'reading and parsing the file'),
      );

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
      const gc = collector();
      gc();
      const start = process.memoryUsage().heapUsed;
      const stream = new StatementStream();
      let peak = 0;
      for (let at = 0; at < statement.length; at += 64 * 1024) {
        stream.push(statement.subarray(at, at + 64 * 1024));
        peak = Math.max(peak, process.memoryUsage().heapUsed - start);
      }
      const read = stream.end();
      gc();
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
