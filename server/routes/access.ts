/*
 * Lets an owner list, add and remove the phones, cars and cards of a space. Every handler first
 * finds the signed-in owner and the confirmed ownership named in the path, and only then reads the
 * input and calls the domain functions with that ownership's id. Because fail does not return, the
 * lines after it can rely on a valid value.
 */
import type { RouteFamily } from '../http/context';
import { keepAnswer } from '../http/once';
import { fail } from '../http/errors';
import { confirmedOwnershipOf } from '../domain/ownerships';
import { bodyOf, freeText, normalisePhone, pathId, text } from '../http/input';
import {
  ACCESS_KINDS,
  accessMeans,
  addAccessCar,
  addAccessCard,
  addAccessPhone,
  removeAccessMeans,
  type AccessKind,
} from '../domain/access';

export const accessRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  const ownershipOf = (req: { params: unknown }, ownerId: number) => confirmedOwnershipOf(db, req, ownerId);

  app.get('/access/:id', async (req) => accessMeans(db, ownershipOf(req, ctx.owner(req)).id));

  app.post('/access/:id/phones', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    const b = bodyOf(req.body);
    const phone = normalisePhone(text(b, 'phone', 32));
    if (!phone) fail(400, 'Неверный номер телефона');
    const label = freeText(text(b, 'label', 60)).trim() || null;
    // The answer handed to keepAnswer carries the same 201 as the reply below; the two must stay
    // equal.
    const answer = addAccessPhone(db, h.id, phone, label, (a) => keepAnswer(req, 201, a));
    return reply.status(201).send(answer);
  });

  app.post('/access/:id/cars', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    // Cleaned before the check and the insert, so 'а123вс 777' and 'А123ВС777' count as one plate.
    const plate = text(bodyOf(req.body), 'plate', 32).replace(/\s+/g, '').toUpperCase();
    // Ё is listed apart because it lies outside the range А-Я. Latin and Cyrillic letters are both
    // accepted and are not turned into each other.
    if (!/^[0-9A-ZА-ЯЁ]{4,12}$/u.test(plate)) fail(400, 'Неверный госномер — например, А123ВС777');
    const answer = addAccessCar(db, h.id, plate, (a) => keepAnswer(req, 201, a));
    return reply.status(201).send(answer);
  });

  app.post('/access/:id/nfc', async (req, reply) => {
    const h = ownershipOf(req, ctx.owner(req));
    const b = bodyOf(req.body);
    const cardCode = text(b, 'card_code', 64).trim();
    if (!cardCode) fail(400, 'Введите код карты');
    // Trimming clears only the ends, so control characters inside the code are caught here.
    if (/\p{Cc}/u.test(cardCode)) fail(400, 'Неверный код карты');
    const holder = freeText(text(b, 'holder_name', 100)).trim() || null;
    const answer = addAccessCard(db, h.id, cardCode, holder, (a) => keepAnswer(req, 201, a));
    return reply.status(201).send(answer);
  });

  for (const kind of Object.keys(ACCESS_KINDS) as AccessKind[]) {
    app.delete(`/access/:id/${kind}/:itemId`, async (req) => {
      const h = ownershipOf(req, ctx.owner(req));
      removeAccessMeans(db, kind, h.id, pathId((req.params as { itemId: string }).itemId));
      return { ok: true };
    });
  }
};
