// The board's side of the books: tariffs, the monthly accrual, corrections and credits, each space's
// ledger, the books' own check and the journal of money changes. Reads for any board member; changes of
// money for the chairman alone.
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type {
  LedgerAnswer,
  MatchAnswer,
  PlanAnswer,
  RegisterAnswer,
  StatementAnswer,
  TariffAnswer,
} from '../../wire/books';
import type { RouteFamily } from '../context';
import { chargeSavedCards } from '../autopay';
import { CHAIRMAN, MEMBER } from '../console-roles';
import { fail } from '../errors';
import { bodyOf, pathId, text } from '../input';
import {
  addTariff,
  applyAccrual,
  describeTariff,
  endTariff,
  listTariffs,
  planAccrual,
  type AccrualPlan,
} from '../accrual';
import { correction, credit, entriesOf, journalMoney, refund, type Booking } from '../ledger';
import { verifyBooks } from '../books-verify';
import { moscowIso, rub } from '../ownerships';
import { spaceByNumber } from '../space-cards';
import {
  assignTransfer,
  importStatementFrom,
  MAX_STATEMENT_BYTES,
  setTransferAside,
  transferQueue,
  type Match,
  type StatementReport,
} from '../statement';
import { importRegisterFile, REGISTER_COLUMNS, registerTable, toCsv, type RegisterPlan } from '../register';
import { writeXlsx } from '../sheets';
import { exportFile } from '../exports';

/** Who is behind the request, for the ledger and the journal. */
export function bookingOf(req: FastifyRequest, at: number, reason?: string): Booking {
  const m = req.boardMember;
  return { by: m ? `${m.full_name || 'член правления'} ${m.phone}` : 'командная строка', at, reason };
}

/** Roubles from a JSON number or text ("1850.5", "1 850,50") to whole kopecks, or a 400 answer. */
export function kopOf(v: unknown, what: string): number {
  const s =
    typeof v === 'number' ? String(v) : typeof v === 'string' ? v.replace(/\s/g, '').replace(',', '.') : '';
  if (!/^\d+(\.\d{1,2})?$/.test(s)) fail(400, `${what} — в рублях, до копеек, например 1850.50`);
  const kop = Math.round(Number(s) * 100);
  if (kop <= 0 || !Number.isSafeInteger(kop)) fail(400, `${what} — больше нуля`);
  return kop;
}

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

const statementAnswer = (r: StatementReport): StatementAnswer => ({
  applied: r.applied,
  documents: r.documents,
  others: r.others,
  already: r.already,
  matched: r.matched.map(matchAnswer),
  unmatched: r.unmatched.map(matchAnswer),
  matched_total: rub(r.matched.reduce((s, m) => s + m.doc.amountKop, 0)),
});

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
    if (!Buffer.isBuffer(req.body)) fail(400, 'Приложите файл (application/octet-stream)');
    return req.body;
  };
  // A statement is read as it arrives, never held whole: its scope hands the body on as a stream, and the
  // reader keeps the 20 MB limit and its answer.
  app.register(async (files) => {
    files.removeContentTypeParser('application/octet-stream');
    files.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
    const statement = async (req: FastifyRequest, apply: boolean) => {
      if (!(req.body instanceof Readable)) fail(400, 'Приложите файл (application/octet-stream)');
      const booking = bookingOf(req, ctx.now());
      return statementAnswer(await importStatementFrom(db, req.body, ctx.config.bankAccount, booking, apply));
    };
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
    const status =
      req.query.status === 'set_aside' || req.query.status === 'booked' ? req.query.status : 'queued';
    return { transfers: transferQueue(db, status) };
  });

  app.post('/books/transfers/:id/assign', CHAIRMAN, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Платёж не найден');
    const b = bodyOf(req.body);
    let ownershipId = typeof b.ownership_id === 'number' ? b.ownership_id : null;
    if (ownershipId === null) {
      const n = b.space_number;
      if (typeof n !== 'number' || !Number.isSafeInteger(n)) fail(400, 'Укажите номер места или владения');
      const current = db
        .prepare(
          `SELECT o.id FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE s.number = ? AND o.ended_at IS NULL
             AND (o.in_register = 1 OR o.is_verified = 1) ORDER BY o.id`,
        )
        .all(n) as { id: number }[];
      if (!current.length) fail(404, `У места №${n} нет владельца`);
      if (current.length > 1) fail(409, `У места №${n} несколько владельцев — укажите владение`);
      ownershipId = current[0].id;
    }
    assignTransfer(db, id, ownershipId, bookingOf(req, ctx.now()));
    return { ok: true, ownership_id: ownershipId };
  });

  app.post('/books/transfers/:id/set-aside', CHAIRMAN, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Платёж не найден');
    setTransferAside(db, id, text(bodyOf(req.body), 'note', 500), bookingOf(req, ctx.now()));
    return { ok: true };
  });
  const period = (req: FastifyRequest) => String((req.params as { period: string }).period);

  app.get('/books/tariffs', MEMBER, async () => ({ tariffs: listTariffs(db, true).map(tariffAnswer) }));

  app.post('/books/tariffs', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const basis = text(b, 'basis', 8);
    const type = text(b, 'ownership_type', 8) || null;
    const spaces = b.spaces;
    if (
      spaces !== undefined &&
      spaces !== null &&
      (!Array.isArray(spaces) || !spaces.every(Number.isSafeInteger))
    )
      fail(400, 'Места — список номеров');
    const t = addTariff(
      db,
      {
        name: text(b, 'name', 100),
        basis: basis as 'm2' | 'space',
        rateKop: kopOf(b.rate, 'Ставка'),
        floor: text(b, 'floor', 10) || null,
        ownershipType: type as 'sole' | 'common' | null,
        oneOff: b.one_off === true,
        spaces: (spaces as number[] | null | undefined) ?? null,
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

  app.get('/books/accruals/:period', MEMBER, async (req) => planAnswer(planAccrual(db, period(req))));

  app.post('/books/accruals/:period', CHAIRMAN, async (req) => {
    const month = period(req);
    const answer = planAnswer(applyAccrual(db, month, bookingOf(req, ctx.now())));
    // The month's new charges go to the saved cards at once; the board's answer does not wait for the banks.
    if (ctx.config.autopay)
      void chargeSavedCards(ctx, month).catch((err) =>
        req.log.error({ err }, 'autopay after the accrual failed'),
      );
    return answer;
  });

  app.post('/books/charges/:id/correction', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const id = pathId((req.params as { id: string }).id, 'Начисление не найдено');
    const cancel = b.amount === null || b.cancel === true;
    const newKop = cancel ? null : kopOf(b.amount, 'Новая сумма');
    const booking = bookingOf(req, ctx.now(), text(b, 'reason', 500).trim());
    db.transaction(() => {
      correction(db, id, newKop, booking);
      journalMoney(
        db,
        booking,
        cancel ? 'начисление отменено' : 'начисление исправлено',
        `начисление ${id}${cancel ? '' : `: ${rub(newKop!)} ₽`}; ${booking.reason}`,
      );
    })();
    return { ok: true };
  });

  app.post('/books/ownerships/:id/credit', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const id = pathId((req.params as { id: string }).id, 'Владение не найдено');
    const kop = kopOf(b.amount, 'Сумма зачёта');
    const booking = bookingOf(req, ctx.now(), text(b, 'reason', 500).trim());
    db.transaction(() => {
      credit(db, id, kop, booking);
      journalMoney(db, booking, 'зачёт', `владение ${id}: ${rub(kop)} ₽; ${booking.reason}`);
    })();
    return { ok: true };
  });

  // Money the partnership paid back to a holder (an overpayment returned by transfer).
  app.post('/books/ownerships/:id/refund', CHAIRMAN, async (req) => {
    const b = bodyOf(req.body);
    const id = pathId((req.params as { id: string }).id, 'Владение не найдено');
    const kop = kopOf(b.amount, 'Сумма возврата');
    const booking = bookingOf(req, ctx.now(), text(b, 'reason', 500).trim());
    if (!booking.reason) fail(400, 'Укажите основание возврата');
    db.transaction(() => {
      refund(db, id, kop, booking);
      journalMoney(db, booking, 'возврат', `владение ${id}: ${rub(kop)} ₽; ${booking.reason}`);
    })();
    return { ok: true };
  });

  // A space's card: every holding's entries, with the balance after each, and its charges.
  app.get('/books/spaces/:number/ledger', MEMBER, async (req): Promise<LedgerAnswer> => {
    const space = spaceByNumber(db, pathId((req.params as { number: string }).number, 'Место не найдено'));
    if (!space) fail(404, 'Место не найдено');
    const holdings = db
      .prepare(
        `SELECT o.id, w.full_name, o.ended_at FROM ownerships o JOIN owners w ON w.id = o.owner_id
         WHERE o.space_id = ? ORDER BY o.id`,
      )
      .all(space.id) as { id: number; full_name: string; ended_at: string | null }[];
    return {
      space_number: space.number,
      holdings: holdings.map((h) => {
        const entries = entriesOf(db, h.id);
        return {
          ownership_id: h.id,
          owner_name: h.full_name,
          is_active: h.ended_at === null,
          balance: rub(entries.at(-1)?.balance_kop ?? 0),
          entries: entries.map((e) => ({
            id: e.id,
            kind: e.kind,
            amount: rub(e.amount_kop),
            balance: rub(e.balance_kop),
            charge_id: e.charge_id,
            reason: e.reason,
            by: e.by_whom,
            at: moscowIso(e.created_at),
          })),
          charges: (
            db
              .prepare(
                'SELECT id, period, amount_kop, paid_via, paid_at, cancelled_at FROM charges WHERE ownership_id = ? ORDER BY period',
              )
              .all(h.id) as {
              id: number;
              period: string;
              amount_kop: number;
              paid_via: string | null;
              paid_at: string | null;
              cancelled_at: string | null;
            }[]
          ).map((c) => ({
            id: c.id,
            period: c.period,
            amount: rub(c.amount_kop),
            status: c.cancelled_at ? 'cancelled' : c.paid_via ? 'paid' : 'unpaid',
            paid_at: c.paid_at,
          })),
        };
      }),
    };
  });

  app.get('/books/verify', MEMBER, async () => verifyBooks(db));

  app.get('/books/journal', MEMBER, async () => ({
    entries: (
      db
        .prepare('SELECT at, by_whom, action, details FROM money_journal ORDER BY id DESC LIMIT 200')
        .all() as {
        at: number;
        by_whom: string;
        action: string;
        details: string;
      }[]
    ).map((e) => ({ at: moscowIso(e.at), by: e.by_whom, action: e.action, details: e.details })),
  }));
};
