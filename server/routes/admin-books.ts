// The board's side of the books: tariffs, the monthly accrual, corrections and credits, each space's
// ledger, the books' own check and the journal of money changes. Reads for any board member; changes of
// money for the chairman alone.
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type {
  LedgerAnswer,
  MatchAnswer,
  MoneyJournalAnswer,
  PlanAnswer,
  RegisterAnswer,
  StatementAnswer,
  TariffAnswer,
  TariffsAnswer,
  TransferAssigned,
  TransfersAnswer,
} from '../../wire/books';
import type { RouteFamily } from '../http/context';
import { CHAIRMAN, MEMBER } from '../http/console-roles';
import { fail } from '../http/errors';
import { bodyOf, booleanField, idField, listField, optionalIdField, pathId, text } from '../http/input';
import { addTariff, describeTariff, endTariff, listTariffs, planAccrual, type AccrualPlan } from '../domain/accrual';
import type { Booking } from '../domain/ledger';
import {
  accrueMonth,
  correctCharge,
  creditHolding,
  kopOf,
  moneyJournal,
  payingHolding,
  refundHolding,
  spaceLedger,
} from '../domain/books';
import { verifyBooks } from '../domain/books-verify';
import { rub } from '../domain/ownerships';
import { moscowIso } from '../domain/time';
import { spaceByNumber } from '../domain/space-cards';
import {
  assignTransfer,
  importStatementFrom,
  MAX_STATEMENT_BYTES,
  setTransferAside,
  transferQueue,
  type Match,
  type StatementReport,
} from '../domain/statement';
import { importRegisterFile, REGISTER_COLUMNS, registerTable, toCsv, type RegisterPlan } from '../domain/register';
import { writeXlsx } from '../domain/sheets';
import { exportFile } from '../domain/exports';

/** Who is behind the request, for the ledger and the journal. */
export function bookingOf(req: FastifyRequest, at: number, reason?: string): Booking {
  // With the admin token there is no board member, and the entry is signed as the command line. A
  // member without a name is signed by the general word and his phone. The reason stays undefined
  // on routes that do not ask for one.
  const m = req.boardMember;
  return { by: m ? `${m.full_name || 'член правления'} ${m.phone}` : 'командная строка', at, reason };
}

const SPACES_TEXT = 'Места — список номеров';

/**
 * Turns a stored tariff into its wire form: kopecks to roubles, the 1 or 0 of one_off to a
 * boolean, and the comma-joined spaces to numbers, so '12,15' becomes [12, 15]. With no stored
 * list, `spaces` is null and not an empty array.
 */
const tariffAnswer = (t: ReturnType<typeof listTariffs>[number]): TariffAnswer => ({
  id: t.id,
  name: t.name,
  basis: t.basis,
  rate: rub(t.rate_kop),
  floor: t.floor,
  ownership_type: t.ownership_type,
  one_off: t.one_off === 1,
  spaces: t.space_numbers ? t.space_numbers.split(',').map(Number) : null,
  description: describeTariff(t),
  ended: t.ended_at !== null,
});

/**
 * Serves the preview and the finished accrual alike, so the two can be compared field by field.
 * Only the first five lines go out as examples; the count and the total are the plan's own and
 * cover more than those five.
 */
const planAnswer = (p: AccrualPlan): PlanAnswer => ({
  period: p.period,
  charges: p.charges,
  total: rub(p.total_kop),
  tariffs: p.tariffs.map((t) => ({ id: t.id, name: t.name, charges: t.charges, total: rub(t.total_kop) })),
  done: p.done.map((d) => ({ name: d.name, ran_at: moscowIso(d.ran_at), ran_by: d.ran_by })),
  skipped: p.skipped.map((x) => x.space_number),
  examples: p.lines.slice(0, 5).map((l) => ({
    space_number: l.space_number,
    owner_name: l.owner_name,
    tariff: l.tariff,
    amount: rub(l.amount_kop),
  })),
});

const matchAnswer = (m: Match): MatchAnswer => ({
  number: m.doc.number,
  date: m.doc.date,
  amount: rub(m.doc.amountKop),
  payer: m.doc.payerName,
  purpose: m.doc.purpose,
  space_number: m.spaceNumber,
  ownership_id: m.ownershipId,
  owner_name: m.ownerName,
  how: m.how,
});

/**
 * The total counts matched payments only. It is summed in whole kopecks and turned into roubles
 * once at the end, so fractions of a rouble never pile up: 185000 and 150050 make 335050 first.
 * With nothing matched it starts and ends at 0.
 */
const statementAnswer = (r: StatementReport): StatementAnswer => ({
  applied: r.applied,
  documents: r.documents,
  others: r.others,
  already: r.already,
  matched: r.matched.map(matchAnswer),
  unmatched: r.unmatched.map(matchAnswer),
  matched_total: rub(r.matched.reduce((s, m) => s + m.doc.amountKop, 0)),
});

/**
 * The handlers read and check the request, then leave the books to the domain functions and
 * reshape what comes back. The parser is looked for before it is added because Fastify throws when
 * one content type gets a second parser in the same scope.
 */
export const adminBookRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  // Files come as their bytes (the command line and the console send application/octet-stream).
  if (!app.hasContentTypeParser('application/octet-stream'))
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_STATEMENT_BYTES + 1 },
      (_req, body, done) => done(null, body),
    );
  const fileOf = (req: FastifyRequest): Buffer => {
    // A body sent as JSON arrives here as a parsed object and a missing one as undefined; both
    // answer 400 before the register reader is called.
    if (!Buffer.isBuffer(req.body)) fail(400, 'Приложите файл (application/octet-stream)');
    return req.body;
  };
  // A statement is read as it arrives, never held whole: its scope hands the body on as a stream, and the
  // reader keeps the 20 MB limit and its answer.
  app.register(async (files) => {
    // The scope inherits the buffer parser from its parent, and adding another for the same type
    // would throw, so the inherited one goes first. Fastify keeps the removal inside this scope:
    // the register routes outside still get a Buffer.
    files.removeContentTypeParser('application/octet-stream');
    files.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
    const statement = async (req: FastifyRequest, apply: boolean) => {
      // With another content type the body is not a stream, and there is nothing to read a
      // statement from.
      if (!(req.body instanceof Readable)) fail(400, 'Приложите файл (application/octet-stream)');
      // Taken before the body is read, so the booking carries the time the request was handled and
      // not the end of a slow upload.
      const booking = bookingOf(req, ctx.now());
      return statementAnswer(await importStatementFrom(db, req.body, ctx.config.bankAccount, booking, apply));
    };
    // Both routes go through the same reading and matching; the flag alone decides whether the
    // result is applied. That is why any member may preview and only the chairman may import.
    files.post('/books/statements/preview', MEMBER, async (req) => statement(req, false));
    files.post('/books/statements', CHAIRMAN, async (req) => statement(req, true));
  });

  const registerAnswer = (p: RegisterPlan): RegisterAnswer => ({
    applied: p.applied,
    rows: p.rows,
    problems: p.problems,
    new_spaces: p.newSpaces,
    changed_spaces: p.changedSpaces,
    new_owners: p.newOwners,
    changed_owners: p.changedOwners,
    new_ownerships: p.newOwnerships,
    changed_ownerships: p.changedOwnerships,
    ending_ownerships: p.endingOwnerships.map((e) => ({
      ownership_id: e.ownershipId,
      number: e.number,
      name: e.name,
      phone: e.phone,
    })),
  });
  // Takes the same path as the import below with `false` for applying. The raised limit is needed
  // on the route itself, as Fastify's default for a body is 1 MiB.
  app.post('/books/register/preview', { ...MEMBER, bodyLimit: MAX_STATEMENT_BYTES + 1 }, async (req) =>
    registerAnswer(await importRegisterFile(db, fileOf(req), bookingOf(req, ctx.now()), false)),
  );
  app.post('/books/register', { ...CHAIRMAN, bodyLimit: MAX_STATEMENT_BYTES + 1 }, async (req) =>
    registerAnswer(await importRegisterFile(db, fileOf(req), bookingOf(req, ctx.now()), true)),
  );
  app.get('/books/register.csv', MEMBER, async (_req, reply) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="register.csv"')
      .send(toCsv(registerTable(db))),
  );

  const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  app.get('/books/register.xlsx', MEMBER, async (_req, reply) => {
    // The first row of the table is its headings. They are dropped here because writeXlsx gets
    // them from REGISTER_COLUMNS with their widths, and would otherwise show them twice; the CSV
    // above keeps that row. The cells carry no names, so the table's column order has to match
    // REGISTER_COLUMNS.
    const [, ...rows] = registerTable(db);
    const bytes = await writeXlsx(
      'Реестр',
      REGISTER_COLUMNS.map((header) => ({ header, width: header === 'ФИО' ? 32 : 16 })),
      rows,
    );
    return reply
      .header('content-type', XLSX_TYPE)
      .header('content-disposition', 'attachment; filename="register.xlsx"')
      .send(bytes);
  });

  app.get<{ Params: { kind: string; period: string }; Querystring: { format?: string } }>(
    '/books/exports/:kind/:period',
    MEMBER,
    async (req, reply) => {
      // Anything but 'xlsx', a missing format included, gives CSV. The content type and the file's
      // extension below both follow this one value, so they cannot disagree.
      const format = req.query.format === 'xlsx' ? 'xlsx' : 'csv';
      const bytes = await exportFile(db, req.params.kind, req.params.period, format);
      return reply
        .header('content-type', format === 'xlsx' ? XLSX_TYPE : 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="${req.params.kind}-${req.params.period}.${format}"`,
        )
        .send(bytes);
    },
  );

  app.get<{ Querystring: { status?: string } }>('/books/transfers', MEMBER, async (req) => {
    // An unknown or missing status falls back to the queue instead of being refused.
    const status =
      req.query.status === 'set_aside' || req.query.status === 'booked' ? req.query.status : 'queued';
    return { transfers: transferQueue(db, status) } satisfies TransfersAnswer;
  });

  app.post('/books/transfers/:id/assign', CHAIRMAN, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Платёж не найден');
    const b = bodyOf(req.body);
    // A holding named outright wins, and the space number is read only without one. A number is
    // enough while the space has a single confirmed holder; with none payingHolding answers 404,
    // with several 409, and then the board has to name the holding.
    const ownershipId =
      optionalIdField(b, 'ownership_id') ??
      payingHolding(db, idField(b, 'space_number', 'Укажите номер места или владения'));
    assignTransfer(db, id, ownershipId, bookingOf(req, ctx.now()));
    // The holding is sent back because the request may have named only the space.
    return { ok: true, ownership_id: ownershipId } satisfies TransferAssigned;
  });

  app.post('/books/transfers/:id/set-aside', CHAIRMAN, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Платёж не найден');
    setTransferAside(db, id, text(bodyOf(req.body), 'note', 500), bookingOf(req, ctx.now()));
    return { ok: true };
  });
  const period = (req: FastifyRequest) => String((req.params as { period: string }).period);

  app.get('/books/tariffs', MEMBER, async (): Promise<TariffsAnswer> => ({
    tariffs: listTariffs(db, true).map(tariffAnswer),
  }));

  app.post('/books/tariffs', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const basis = text(b, 'basis', 8);
    // An empty field becomes null, the same as for the floor below, so the tariff is stored
    // without that condition and not with an empty one.
    const type = text(b, 'ownership_type', 8) || null;
    // A missing or null list gives null, while an array, even an empty one, goes through
    // listField. Each entry must already be a whole number: 12 passes, but 12.5 and the string
    // '12' are refused with 400.
    const spaces =
      b.spaces === undefined || b.spaces === null
        ? null
        : listField(b, 'spaces', (n) => (Number.isSafeInteger(n) ? (n as number) : fail(400, SPACES_TEXT)), {
            max: Number.MAX_SAFE_INTEGER,
            message: SPACES_TEXT,
          });
    // The casts affect types only: basis and ownership_type reach addTariff as the client sent
    // them. The rate is turned into kopecks on the way.
    const t = addTariff(
      db,
      {
        name: text(b, 'name', 100),
        basis: basis as 'm2' | 'space',
        rateKop: kopOf(b.rate, 'Ставка'),
        floor: text(b, 'floor', 10) || null,
        ownershipType: type as 'sole' | 'common' | null,
        oneOff: booleanField(b, 'one_off'),
        spaces,
      },
      bookingOf(req, ctx.now()),
    );
    return tariffAnswer(t);
  });

  app.post('/books/tariffs/:id/end', CHAIRMAN, async (req) =>
    tariffAnswer(
      endTariff(db, pathId((req.params as { id: string }).id, 'Тариф не найден'), bookingOf(req, ctx.now())),
    ),
  );

  // Only plans the month; the POST on the same path makes the charges and answers in the same
  // shape.
  app.get('/books/accruals/:period', MEMBER, async (req) => planAnswer(planAccrual(db, period(req))));

  app.post('/books/accruals/:period', CHAIRMAN, async (req) => {
    // Autopay follows the accrual, and its failure goes to this callback and into the log. The
    // chairman still gets the plan, since the charges are already made by then and an error would
    // suggest they were not.
    const plan = accrueMonth(ctx, period(req), bookingOf(req, ctx.now()), (err) =>
      req.log.error({ err }, 'autopay after the accrual failed'),
    );
    return planAnswer(plan);
  });

  app.post('/books/charges/:id/correction', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const id = pathId((req.params as { id: string }).id, 'Начисление не найдено');
    // An explicit null or the cancel flag cancels the charge, and the flag wins over an amount
    // sent with it. A missing amount is undefined, not null, so it goes on to kopOf and is not
    // taken for a cancellation. With '1500,50' and no flag the new sum is 150050 kopecks.
    const cancel = b.amount === null || booleanField(b, 'cancel');
    const newKop = cancel ? null : kopOf(b.amount, 'Новая сумма');
    // Trimmed, so that a reason made of spaces counts as none.
    const booking = bookingOf(req, ctx.now(), text(b, 'reason', 500).trim());
    correctCharge(db, id, newKop, booking);
    return { ok: true };
  });

  app.post('/books/ownerships/:id/credit', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    // The id is that of a holding and not a space number, so the credit goes to one holder even
    // where a space has several.
    const id = pathId((req.params as { id: string }).id, 'Владение не найдено');
    const kop = kopOf(b.amount, 'Сумма зачёта');
    const booking = bookingOf(req, ctx.now(), text(b, 'reason', 500).trim());
    creditHolding(db, id, kop, booking);
    return { ok: true };
  });

  // Money the partnership paid back to a holder (an overpayment returned by transfer).
  app.post('/books/ownerships/:id/refund', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const id = pathId((req.params as { id: string }).id, 'Владение не найдено');
    // The amount is read before the reason, so when both are wrong the answer is about the amount.
    const kop = kopOf(b.amount, 'Сумма возврата');
    const booking = bookingOf(req, ctx.now(), text(b, 'reason', 500).trim());
    refundHolding(db, id, kop, booking);
    return { ok: true };
  });

  // A space's card: every holding's entries, with the balance after each, and its charges.
  app.get('/books/spaces/:number/ledger', MEMBER, async (req): Promise<LedgerAnswer> => {
    // A number that cannot be read and a space that does not exist give the same 404. The second
    // check is also what lets spaceLedger receive a space that is surely there.
    const space = spaceByNumber(db, pathId((req.params as { number: string }).number, 'Место не найдено'));
    if (!space) fail(404, 'Место не найдено');
    return spaceLedger(db, space);
  });

  app.get('/books/verify', MEMBER, async () => verifyBooks(db));

  app.get('/books/journal', MEMBER, async (): Promise<MoneyJournalAnswer> => ({ entries: moneyJournal(db) }));
};
