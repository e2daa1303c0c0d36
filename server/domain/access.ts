// The access means of an owner's confirmed space: phones that call the barrier, car plates, NFC cards. The
// controllers download them; a duplicate anywhere in the garage is refused by the tables' unique keys.
import type { Db } from '../db';
import { fail } from '../http/errors';

/** The three kinds of access means: path segment, table, and the text for a duplicate. */
export const ACCESS_KINDS = {
  phones: { table: 'access_phones', duplicate: 'Этот номер уже добавлен' },
  cars: { table: 'access_cars', duplicate: 'Этот госномер уже добавлен' },
  nfc: { table: 'access_nfc', duplicate: 'Эта карта уже добавлена' },
} as const;

export type AccessKind = keyof typeof ACCESS_KINDS;

const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Adds one entry and hands its answer to `keep` in the same transaction; a duplicate is a 409 answer. */
function insert<A>(
  db: Db,
  kind: AccessKind,
  sql: string,
  args: unknown[],
  answerOf: (id: number) => A,
  keep: (answer: A) => void,
): A {
  try {
    return db.transaction(() => {
      const answer = answerOf(Number(db.prepare(sql).run(...args).lastInsertRowid));
      keep(answer);
      return answer;
    })();
  } catch (err) {
    if (isUniqueViolation(err)) fail(409, ACCESS_KINDS[kind].duplicate);
    throw err;
  }
}

export function accessMeans(db: Db, ownershipId: number) {
  return {
    phones: db
      .prepare('SELECT id, phone, label FROM access_phones WHERE ownership_id = ? ORDER BY id')
      .all(ownershipId),
    cars: db.prepare('SELECT id, plate FROM access_cars WHERE ownership_id = ? ORDER BY id').all(ownershipId),
    nfc: db
      .prepare('SELECT id, card_code, holder_name FROM access_nfc WHERE ownership_id = ? ORDER BY id')
      .all(ownershipId),
  };
}

export type Keep<A> = (answer: A) => void;

export const addAccessPhone = (
  db: Db,
  ownershipId: number,
  phone: string,
  label: string | null,
  keep: Keep<{ id: number; phone: string; label: string | null }>,
) =>
  insert(
    db,
    'phones',
    'INSERT INTO access_phones (ownership_id, phone, label) VALUES (?, ?, ?)',
    [ownershipId, phone, label],
    (id) => ({ id, phone, label }),
    keep,
  );

export const addAccessCar = (
  db: Db,
  ownershipId: number,
  plate: string,
  keep: Keep<{ id: number; plate: string }>,
) =>
  insert(
    db,
    'cars',
    'INSERT INTO access_cars (ownership_id, plate) VALUES (?, ?)',
    [ownershipId, plate],
    (id) => ({ id, plate }),
    keep,
  );

export const addAccessCard = (
  db: Db,
  ownershipId: number,
  cardCode: string,
  holder: string | null,
  keep: Keep<{ id: number; card_code: string; holder_name: string | null }>,
) =>
  insert(
    db,
    'nfc',
    'INSERT INTO access_nfc (ownership_id, card_code, holder_name) VALUES (?, ?, ?)',
    [ownershipId, cardCode, holder],
    (id) => ({ id, card_code: cardCode, holder_name: holder }),
    keep,
  );

/** Removes one entry of the ownership's; another ownership's id is a 404 answer. */
export function removeAccessMeans(db: Db, kind: AccessKind, ownershipId: number, itemId: number): void {
  const r = db
    .prepare(`DELETE FROM ${ACCESS_KINDS[kind].table} WHERE id = ? AND ownership_id = ?`)
    .run(itemId, ownershipId);
  if (!r.changes) fail(404, 'Не найдено');
}
