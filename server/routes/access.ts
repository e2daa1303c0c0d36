import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../context';
import { keepAnswer } from '../once';
import { fail } from '../errors';
import { confirmedOwnershipOf } from '../ownerships';
import { bodyOf, freeText, normalisePhone, pathId, text } from '../input';

/** The three kinds of access means: path segment, table, and the text for a duplicate. */
const KINDS = {
  phones: { table: 'access_phones', duplicate: 'Этот номер уже добавлен' },
  cars: { table: 'access_cars', duplicate: 'Этот госномер уже добавлен' },
  nfc: { table: 'access_nfc', duplicate: 'Эта карта уже добавлена' },
} as const;

const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export const accessRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  const ownershipOf = (req: { params: unknown }, ownerId: number) => confirmedOwnershipOf(db, req, ownerId);

  /** Adds one entry and keeps the keyed answer `answerOf(id)` in the same transaction; answers it. */
  const insert = <A>(
    req: FastifyRequest,
    kind: keyof typeof KINDS,
    sql: string,
    args: unknown[],
    answerOf: (id: number) => A,
  ): A => {
    try {
      return db.transaction(() => {
        const answer = answerOf(Number(db.prepare(sql).run(...args).lastInsertRowid));
        keepAnswer(req, 201, answer);
        return answer;
      })();
    } catch (err) {
      if (isUniqueViolation(err)) fail(409, KINDS[kind].duplicate);
      throw err;
    }
  };

  app.get('/access/:id', async (req) => {
    const h = ownershipOf(req, ctx.owner(req));
    return {
      phones: db
        .prepare('SELECT id, phone, label FROM access_phones WHERE ownership_id = ? ORDER BY id')
        .all(h.id),
      cars: db.prepare('SELECT id, plate FROM access_cars WHERE ownership_id = ? ORDER BY id').all(h.id),
      nfc: db
        .prepare('SELECT id, card_code, holder_name FROM access_nfc WHERE ownership_id = ? ORDER BY id')
        .all(h.id),
    };
  });

  app.post('/access/:id/phones', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    const b = bodyOf(req.body);
    const phone = normalisePhone(text(b, 'phone', 32));
    if (!phone) fail(400, 'Неверный номер телефона');
    const label = freeText(text(b, 'label', 60)).trim() || null;
    const answer = insert(
      req,
      'phones',
      'INSERT INTO access_phones (ownership_id, phone, label) VALUES (?, ?, ?)',
      [h.id, phone, label],
      (id) => ({ id, phone, label }),
    );
    return reply.status(201).send(answer);
  });

  app.post('/access/:id/cars', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    const plate = text(bodyOf(req.body), 'plate', 32).replace(/\s+/g, '').toUpperCase();
    if (!/^[0-9A-ZА-ЯЁ]{4,12}$/u.test(plate)) fail(400, 'Неверный госномер — например, А123ВС777');
    const answer = insert(
      req,
      'cars',
      'INSERT INTO access_cars (ownership_id, plate) VALUES (?, ?)',
      [h.id, plate],
      (id) => ({ id, plate }),
    );
    return reply.status(201).send(answer);
  });

  app.post('/access/:id/nfc', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    const b = bodyOf(req.body);
    const cardCode = text(b, 'card_code', 64).trim();
    if (!cardCode) fail(400, 'Введите код карты');
    if (/\p{Cc}/u.test(cardCode)) fail(400, 'Неверный код карты');
    const holder = freeText(text(b, 'holder_name', 100)).trim() || null;
    const answer = insert(
      req,
      'nfc',
      'INSERT INTO access_nfc (ownership_id, card_code, holder_name) VALUES (?, ?, ?)',
      [h.id, cardCode, holder],
      (id) => ({ id, card_code: cardCode, holder_name: holder }),
    );
    return reply.status(201).send(answer);
  });

  for (const kind of Object.keys(KINDS) as (keyof typeof KINDS)[]) {
    app.delete(`/access/:id/${kind}/:itemId`, async (req) => {
      const h = ownershipOf(req, ctx.owner(req));
      const itemId = pathId((req.params as { itemId: string }).itemId);
      const r = db
        .prepare(`DELETE FROM ${KINDS[kind].table} WHERE id = ? AND ownership_id = ?`)
        .run(itemId, h.id);
      if (!r.changes) fail(404, 'Не найдено');
      return { ok: true };
    });
  }
};
