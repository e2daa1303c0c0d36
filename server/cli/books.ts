// The books from the command line: tariffs, the monthly accrual, corrections, credits, a space's ledger
// and the books' own check.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type {
  BooksCheckAnswer,
  LedgerAnswer,
  MatchAnswer,
  PlanAnswer,
  RegisterAnswer,
  StatementAnswer,
  TariffAnswer,
  TariffsAnswer,
  TransferAssigned,
  TransfersAnswer,
} from '../../wire/books';
import type { Command } from './command';
import { AdminError, idArg, say } from './command';

/**
 * Names for the ledger's entry kinds. A kind missing here is printed as the server sent it, so a
 * new one shows up untranslated instead of failing.
 */
const KINDS: Record<string, string> = {
  charge: 'начисление',
  payment: 'оплата',
  correction: 'исправление',
  refund: 'возврат',
  credit: 'зачёт',
};

/** 1850.5 → "1 850,50 ₽" */
export function rubles(v: number): string {
  // Rounds to whole kopecks before splitting, so the carry reaches the roubles: 1.999 becomes 200
  // kopecks and prints as 2,00. Splitting first would give 1 rouble and 100 kopecks.
  const kop = Math.round(Math.abs(v) * 100);
  // Puts a separator at each position followed by a multiple of three digits up to the end:
  // 1234567 becomes 1 234 567, while 850 stays as it is.
  const whole = String(Math.trunc(kop / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${v < 0 ? '−' : ''}${whole},${String(kop % 100).padStart(2, '0')} ₽`;
}

/**
 * Returns the month unchanged or throws, so callers can put the result straight into a request
 * path. `2027-1` and `2027-13` are both refused.
 */
const period = (v: string | undefined) => {
  if (!v || !/^\d{4}-(0[1-9]|1[0-2])$/.test(v))
    throw new AdminError(0, 'Укажите месяц в виде ГГГГ-ММ, например 2027-01');
  return v;
};

/**
 * Prints a preview and an applied accrual alike; `applied` changes the wording and drops the
 * closing hint. Tariffs already run for the month are listed first, so the figures after them can
 * be read as what is new.
 */
function printPlan(p: PlanAnswer, applied: boolean): void {
  for (const d of p.done) say(`Уже начислено: «${d.name}» — ${d.ran_at.replace('T', ' ')} МСК, ${d.ran_by}`);
  // An empty list has two meanings: every tariff has been run already, or there is none in force.
  // `done` tells them apart.
  if (!p.tariffs.length) {
    say(p.done.length ? `Начислять за ${p.period} больше нечего` : 'Нет действующих тарифов');
    return;
  }
  say(
    `${applied ? 'Начислено' : 'Будет начислено'} за ${p.period}: начислений ${p.charges}, на ${rubles(p.total)}`,
  );
  for (const t of p.tariffs) say(`  ${t.name}: начислений ${t.charges}, на ${rubles(t.total)}`);
  if (p.skipped.length) say(`Пропущены (начисление за месяц отменено): ММ №${p.skipped.join(', №')}`);
  if (p.examples.length) say('Например:');
  for (const e of p.examples)
    say(`  ММ №${e.space_number} ${e.owner_name} — ${e.tariff}: ${rubles(e.amount)}`);
  if (!applied) say('Ничего не записано. Чтобы начислить, повторите с --apply');
}

export const commands: Record<string, Command> = {
  tariffs: {
    usage: '— тарифы и целевые взносы',
    async run(_args, call) {
      const { tariffs } = await call<TariffsAnswer>('GET', '/books/tariffs');
      if (!tariffs.length) say('Тарифов нет. Добавьте: tariff-add <название> m2|space <рублей>');
      for (const t of tariffs) say(`${t.id}. ${t.name} — ${t.description}${t.ended ? ' (закрыт)' : ''}`);
    },
  },
  'tariff-add': {
    usage:
      '<название> m2|space <рублей> [floor=<этаж>] [type=sole|common] [once] [spaces=101,102] — добавить тариф (once: целевой взнос)',
    async run([name, basis, rate, ...opts], call) {
      // Checks the shape of the arguments; the rate goes on as typed, and the server judges
      // whether it is a valid amount.
      if (!name || (basis !== 'm2' && basis !== 'space') || !rate)
        throw new AdminError(0, 'Укажите: tariff-add <название> m2|space <рублей>');
      const body: Record<string, unknown> = { name, basis, rate };
      for (const o of opts) {
        // `once` has no equals sign, so `v` is undefined, which is how the flag is told from a
        // setting. `floor=` gives an empty `v` and falls through to the refusal.
        const [k, v] = o.split('=', 2);
        // Each option must match its key and an allowed value, otherwise the whole command is
        // refused before the request. `spaces=101,102` becomes the numbers 101 and 102. Ignoring a
        // misspelt option would create a tariff that charges more spaces than intended.
        if (k === 'floor' && v) body.floor = v;
        else if (k === 'type' && (v === 'sole' || v === 'common')) body.ownership_type = v;
        else if (k === 'once' && v === undefined) body.one_off = true;
        else if (k === 'spaces' && v && /^\d+(,\d+)*$/.test(v)) body.spaces = v.split(',').map(Number);
        else throw new AdminError(0, `Непонятный параметр: ${o}`);
      }
      const t = await call<TariffAnswer>('POST', '/books/tariffs', body);
      say(`Тариф ${t.id} добавлен: ${t.name} — ${t.description}`);
    },
  },
  'tariff-end': {
    usage: '<id> — закрыть тариф (больше не начисляется)',
    async run([id], call) {
      const t = await call<TariffAnswer>('POST', `/books/tariffs/${idArg(id, 'тарифа')}/end`);
      say(`Тариф ${t.id} «${t.name}» закрыт`);
    },
  },
  accrue: {
    usage: '<ГГГГ-ММ> [--apply] — начислить за месяц (без --apply: только показать)',
    async run([month, flag], call) {
      const p = period(month);
      // A mistyped flag is refused, not ignored; otherwise `--aply` would quietly show a preview
      // to someone who meant to write.
      if (flag !== undefined && flag !== '--apply') throw new AdminError(0, `Непонятный параметр: ${flag}`);
      // The same path serves both: POST writes the accrual and GET computes it without storing
      // anything.
      if (flag === '--apply') printPlan(await call<PlanAnswer>('POST', `/books/accruals/${p}`), true);
      else printPlan(await call<PlanAnswer>('GET', `/books/accruals/${p}`), false);
    },
  },
  'charge-correct': {
    usage: '<id начисления> <рублей|cancel> <причина…> — исправить или отменить начисление',
    async run([id, amount, ...reason], call) {
      if (!amount || !reason.length) throw new AdminError(0, 'Укажите новую сумму (или cancel) и причину');
      // A null amount cancels the charge. Any other amount is sent as the typed text, so both
      // `1500,50` and `1500.50` reach the server without passing through a floating-point number
      // here.
      await call('POST', `/books/charges/${idArg(id, 'начисления')}/correction`, {
        amount: amount === 'cancel' ? null : amount,
        reason: reason.join(' '),
      });
      say(amount === 'cancel' ? `Начисление ${id} отменено` : `Начисление ${id}: новая сумма ${amount} ₽`);
    },
  },
  credit: {
    usage: '<владение> <рублей> <основание…> — зачесть сумму владению',
    async run([id, amount, ...reason], call) {
      // The reason is required, because it is printed beside the entry in the ledger and explains
      // it later.
      if (!amount || !reason.length) throw new AdminError(0, 'Укажите сумму и основание');
      await call('POST', `/books/ownerships/${idArg(id, 'владения')}/credit`, {
        amount,
        reason: reason.join(' '),
      });
      say(`Владению ${id} зачтено ${amount} ₽`);
    },
  },
  refund: {
    usage: '<владение> <рублей> <основание…> — вернуть владельцу деньги (переплату)',
    async run([id, amount, ...reason], call) {
      // Checks that the arguments are present; whether the ownership has that much to give back is
      // decided by the server, which knows the balance.
      if (!amount || !reason.length) throw new AdminError(0, 'Укажите сумму и основание');
      await call('POST', `/books/ownerships/${idArg(id, 'владения')}/refund`, {
        amount,
        reason: reason.join(' '),
      });
      say(`Владению ${id} возвращено ${amount} ₽`);
    },
  },
  ledger: {
    usage: '<номер места> — книга места: начисления, оплаты, остаток',
    async run([number], call) {
      const l = await call<LedgerAnswer>('GET', `/books/spaces/${idArg(number, 'места')}/ledger`);
      say(`Место №${l.space_number}`);
      // A space can have several holdings, closed ones included, and each has its own balance and
      // entries.
      for (const h of l.holdings) {
        say(
          `  владение ${h.ownership_id}: ${h.owner_name}${h.is_active ? '' : ' (закрыто)'} — остаток ${rubles(h.balance)}`,
        );
        // The figure after the arrow is the balance once that entry is counted, as the server
        // worked it out; nothing is added up here.
        for (const e of h.entries)
          say(
            `    ${e.at.replace('T', ' ')} ${KINDS[e.kind] ?? e.kind} ${rubles(e.amount)} → ${rubles(e.balance)}  ${e.reason} (${e.by})`,
          );
      }
    },
  },
  'books-verify': {
    usage: '— пересчитать книгу и сверить с тем, что видят владельцы',
    async run(_args, call) {
      const r = await call<BooksCheckAnswer>('GET', '/books/verify');
      // Prints every discrepancy before throwing. The throw is what gives a non-zero exit code, so
      // a scheduled check can notice the failure.
      for (const p of r.problems) say(p);
      if (r.problems.length) throw new AdminError(0, `Расхождений: ${r.problems.length}`);
      say(`Книга сходится: владений ${r.holdings}, записей ${r.entries}`);
    },
  },
};

/**
 * 20 × 1024 × 1024 = 20971520 bytes. A file of exactly this size is still accepted.
 */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

/**
 * Reads a file to be sent as it is, without decoding, since the text encoding or the spreadsheet
 * format is for the server to handle. The size is taken from the file system first, so an
 * oversized file is refused without being loaded into memory.
 */
function readUpload(file: string | undefined): Buffer {
  if (!file) throw new AdminError(0, 'Укажите файл');
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    throw new AdminError(0, `Файл не найден: ${file}`);
  }
  if (size > MAX_FILE_BYTES)
    throw new AdminError(0, 'Файл больше 20 МБ — разбейте выписку на несколько периодов');
  return readFileSync(file);
}

/**
 * An empty payer name is replaced by a note, hence `||`, which also catches an empty string.
 */
const docText = (m: MatchAnswer) =>
  `№${m.number} от ${m.date}, ${rubles(m.amount)}, ${m.payer || 'плательщик не указан'}`;

export const statementCommands: Record<string, Command> = {
  'statement-import': {
    usage: '<файл выписки 1С> [--apply] — платежи переводом (без --apply: только показать)',
    async run([file, flag], call) {
      if (flag !== undefined && flag !== '--apply') throw new AdminError(0, `Непонятный параметр: ${flag}`);
      const bytes = readUpload(file);
      // Preview and import send the same bytes and get the same kind of answer; the path alone
      // decides whether anything is stored.
      const r = await call<StatementAnswer>(
        'POST',
        flag === '--apply' ? '/books/statements' : '/books/statements/preview',
        bytes,
      );
      say(
        `Документов в выписке: ${r.documents}; на другие счета: ${r.others}; уже загружены раньше: ${r.already}`,
      );
      // The wording follows `applied` in the answer and not the flag, so the user reads what the
      // server did.
      say(
        `${r.applied ? 'Разнесено' : 'Будет разнесено'}: ${r.matched.length} на ${rubles(r.matched_total)}`,
      );
      for (const m of r.matched) say(`  ${docText(m)} → ММ №${m.space_number}, ${m.owner_name} (${m.how})`);
      // Documents without a match are not lost: on import they join the queue that `transfers`
      // lists and `transfer-assign` or `transfer-aside` clears.
      if (r.unmatched.length) say(`${r.applied ? 'В очереди' : 'Встанут в очередь'}: ${r.unmatched.length}`);
      for (const m of r.unmatched) say(`  ${docText(m)} — ${m.how}; «${m.purpose}»`);
      if (!r.applied) say('Ничего не записано. Чтобы записать, повторите с --apply');
    },
  },
  transfers: {
    usage: '[set_aside|booked] — очередь неразнесённых платежей (или отложенные, разнесённые)',
    async run([status], call) {
      // Without a status the parameter is left out and the server answers with the queue. A given
      // one is encoded, so odd characters cannot alter the request.
      const q = status ? `?status=${encodeURIComponent(status)}` : '';
      const { transfers } = await call<TransfersAnswer>('GET', `/books/transfers${q}`);
      if (!transfers.length) say('Платежей нет');
      for (const t of transfers)
        say(
          `${t.id}. №${t.doc_number} от ${t.doc_date}, ${rubles(t.amount)}, ${t.payer_name} — «${t.purpose}»${t.note ? ` (${t.note})` : ''}`,
        );
    },
  },
  'transfer-assign': {
    usage: '<id платежа> <номер места> [владение] — разнести платёж из очереди на место',
    async run([id, number, ownership], call) {
      // Sends either an ownership or a space, never both. `transfer-assign 7 101 12` sends
      // ownership 12, which helps when a space has several holdings; `transfer-assign 7 101`
      // leaves the choice of ownership to the server.
      const body = ownership
        ? { ownership_id: Number(idArg(ownership, 'владения')) }
        : { space_number: Number(idArg(number, 'места')) };
      const r = await call<TransferAssigned>('POST', `/books/transfers/${idArg(id, 'платежа')}/assign`, body);
      say(`Платёж ${id} разнесён на владение ${r.ownership_id}`);
    },
  },
  'transfer-aside': {
    usage: '<id платежа> <причина…> — отложить платёж, который не за место',
    async run([id, ...note], call) {
      if (!note.length) throw new AdminError(0, 'Укажите причину');
      await call('POST', `/books/transfers/${idArg(id, 'платежа')}/set-aside`, { note: note.join(' ') });
      say(`Платёж ${id} отложен`);
    },
  },
};

/**
 * Prints the comparison of an uploaded register with the stored one, for a preview and an import
 * alike. Any problem in the file stops everything: the list is printed and the throw makes the
 * command fail.
 */
function printRegister(r: RegisterAnswer): void {
  say(`Строк: ${r.rows}`);
  if (r.problems.length) {
    say(`Ошибки (${r.problems.length}) — ничего не записано:`);
    for (const p of r.problems) say(`  ${p}`);
    throw new AdminError(0, 'Исправьте файл и загрузите его снова');
  }
  // Prints one titled group and stays silent when it is empty, so a small change is not buried
  // under zero counts. The type parameter ties each line formatter to the items of its own list.
  const section = <T>(title: string, items: T[], line: (x: T) => string) => {
    if (!items.length) return;
    say(`${title}: ${items.length}`);
    for (const x of items) say(`  ${line(x)}`);
  };
  section('Новые места', r.new_spaces, (s) => `№${s.number}, этаж ${s.floor}, ${s.area} м²`);
  section('Изменены места', r.changed_spaces, (s) => `№${s.number}: ${s.from} → ${s.to}`);
  section('Новые люди', r.new_owners, (o) => `${o.name} ${o.phone}`);
  section('Изменены данные', r.changed_owners, (o) => `${o.phone}: ${o.from} → ${o.to}`);
  section('Новые владения', r.new_ownerships, (o) => `ММ №${o.number} ${o.name} ${o.phone}, ${o.share} %`);
  section(
    'Изменены владения',
    r.changed_ownerships,
    (o) => `ММ №${o.number} ${o.phone}: ${o.from} → ${o.to}`,
  );
  section('Закончатся владения', r.ending_ownerships, (o) => `ММ №${o.number} ${o.name} ${o.phone}`);
  // Must count every list printed above. A list left out of this sum could print its changes and
  // still end with the line saying there are none.
  const changes =
    r.new_spaces.length +
    r.changed_spaces.length +
    r.new_owners.length +
    r.changed_owners.length +
    r.new_ownerships.length +
    r.changed_ownerships.length +
    r.ending_ownerships.length;
  // Checked before `applied`, so importing an unchanged register reports no changes even with
  // `--apply`.
  if (!changes) say('Изменений нет');
  else if (r.applied) say('Реестр записан');
  else say('Ничего не записано. Чтобы записать, повторите с --apply');
}

export const registerCommands: Record<string, Command> = {
  'register-import': {
    usage:
      '<файл.csv|файл.xlsx> [--apply] — реестр мест и владельцев (без --apply: только проверить и показать)',
    async run([file, flag], call) {
      if (flag !== undefined && flag !== '--apply') throw new AdminError(0, `Непонятный параметр: ${flag}`);
      const bytes = readUpload(file);
      printRegister(
        await call<RegisterAnswer>(
          'POST',
          flag === '--apply' ? '/books/register' : '/books/register/preview',
          bytes,
        ),
      );
    },
  },
  'register-export': {
    usage: '<файл.csv|файл.xlsx> — реестр сегодня, в столбцах импорта',
    async run([file], call) {
      if (!file) throw new AdminError(0, 'Укажите файл');
      // The file name's ending picks the format, in any letter case; every other ending gets CSV.
      const xlsx = file.toLowerCase().endsWith('.xlsx');
      // The last argument asks for the raw body, as a spreadsheet would not survive being parsed
      // as JSON or text.
      const bytes = await call<Buffer>('GET', `/books/register.${xlsx ? 'xlsx' : 'csv'}`, undefined, 'bytes');
      // Written after the download has succeeded, so a refused request leaves an existing file of
      // that name as it was. A successful one replaces it.
      writeFileSync(file, bytes);
      say(`Реестр записан в ${file}`);
    },
  },
};

/**
 * Serves both as the list of allowed exports and as their names in the closing message, so a new
 * kind is added here once.
 */
const EXPORT_NAMES: Record<string, string> = {
  charges: 'Начисления',
  payments: 'Оплаты',
  debtors: 'Должники',
};

export const exportCommands: Record<string, Command> = {
  export: {
    usage: '<charges|payments|debtors> <ГГГГ-ММ> <файл.csv|файл.xlsx> — выгрузка для бухгалтера',
    async run([kind, month, file], call) {
      // Object.hasOwn limits the kind to the keys above; a plain lookup would also accept
      // inherited names such as `toString`, and the kind goes into the request path.
      if (!kind || !Object.hasOwn(EXPORT_NAMES, kind))
        throw new AdminError(
          0,
          'Что выгрузить: charges (начисления), payments (оплаты) или debtors (должники)',
        );
      const p = period(month);
      // All three arguments are checked before the request, so a forgotten file name does not cost
      // a finished export.
      if (!file) throw new AdminError(0, 'Укажите файл');
      const format = file.toLowerCase().endsWith('.xlsx') ? 'xlsx' : 'csv';
      const bytes = await call<Buffer>(
        'GET',
        `/books/exports/${kind}/${p}?format=${format}`,
        undefined,
        'bytes',
      );
      writeFileSync(file, bytes);
      say(`${EXPORT_NAMES[kind]} за ${p} записаны в ${file}`);
    },
  },
};
