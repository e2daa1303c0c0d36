import { describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { charge, chargeMany, credit, payment, refund, settle, settleMany, type ChargeItem } from './ledger';
import { addCharge, addOwner, addOwnership, buildTestApp } from '../testing/testing';

const b = { by: 'тест', at: Date.UTC(2027, 0, 10, 9) };

/**
 * Holdings in every state the books know: debts, a credit (one with the month charged and paid from it), a
 * part paid ahead, a month already charged, a paid month refunded.
 */
async function garage() {
  const { ctx, db } = await buildTestApp();
  const owner = addOwner(ctx);
  const h = [201, 202, 203, 204, 205, 206, 207].map(
    (n) => addOwnership(ctx, owner, { number: n }).ownershipId,
  );
  addCharge(ctx, h[0], '2026-11', 1000);
  addCharge(ctx, h[0], '2026-12', 1000);
  credit(db, h[1], 5000, { ...b, reason: 'переплата' });
  charge(db, h[1], '2027-01', 300, b);
  credit(db, h[6], 5000, { ...b, reason: 'переплата' });
  payment(db, h[2], 400, b);
  charge(db, h[3], '2027-01', 300, b);
  addCharge(ctx, h[4], '2026-12', 500, { via: 'bank', at: '2026-12-05T10:00:00' });
  refund(db, h[4], 500, b);
  return { db, h };
}

const state = (db: Db) => ({
  charges: db.prepare('SELECT * FROM charges ORDER BY id').all(),
  // Entries of the fixtures' own charges carry the wall clock; all others the booking's time.
  ledger: db
    .prepare(
      `SELECT id, space_id, ownership_id, kind, amount_kop, charge_id, payment_id, transfer_id, reason, by_whom,
              CASE by_whom WHEN 'система' THEN 0 ELSE created_at END AS created_at FROM ledger ORDER BY id`,
    )
    .all(),
});

describe('the books written as whole sets', () => {
  it('charge many holdings as charging them one by one does: the same charges, entries and order', async () => {
    const one = await garage();
    const many = await garage();
    // Two tariffs of the month: the second raises charges the first made, and one made before.
    const items: ChargeItem[] = [
      ...one.h.map((o, i) => ({ ownershipId: o, kop: 1000 + i, reason: 'Содержание за 2027-01' })),
      ...[one.h[1], one.h[3], one.h[5]].map((o) => ({
        ownershipId: o,
        kop: 700,
        reason: 'Охрана за 2027-01',
      })),
    ];
    const ids = items.map((it) =>
      charge(one.db, it.ownershipId, '2027-01', it.kop, { ...b, reason: it.reason }),
    );
    expect(chargeMany(many.db, '2027-01', items, b)).toEqual(ids);
    expect(state(many.db)).toEqual(state(one.db));
    // The bulk insert stood the charges' trigger aside only for itself: other inserts book themselves.
    expect(many.db.prepare('SELECT COUNT(*) FROM booking_context').pluck().get()).toBe(0);
    const later = addCharge({ db: many.db } as never, many.h[5], '2027-02', 123);
    expect(many.db.prepare('SELECT kind, amount_kop FROM ledger WHERE charge_id = ?').all(later)).toEqual([
      { kind: 'charge', amount_kop: 123 },
    ]);
  });

  it('keeps each accrual’s part of a charge when asked', async () => {
    const { db, h } = await garage();
    db.prepare(
      "INSERT INTO tariffs (id, name, basis, rate_kop, created_at, created_by) VALUES (1, 'т', 'space', 1, 0, 'т'), (2, 'т2', 'space', 1, 0, 'т')",
    ).run();
    db.prepare(
      "INSERT INTO accruals (id, period, tariff_id, charges, total_kop, ran_at, ran_by) VALUES (10, '2027-01', 1, 0, 0, 0, 'т'), (11, '2027-01', 2, 0, 0, 0, 'т')",
    ).run();
    const ids = chargeMany(
      db,
      '2027-01',
      [
        { ownershipId: h[0], kop: 100, reason: 'т', accrualId: 10 },
        { ownershipId: h[3], kop: 200, reason: 'т', accrualId: 10 },
        { ownershipId: h[0], kop: 50, reason: 'т2', accrualId: 11 },
      ],
      b,
    );
    expect(
      db.prepare('SELECT charge_id, accrual_id, amount_kop FROM charge_parts ORDER BY rowid').all(),
    ).toEqual([
      { charge_id: ids[0], accrual_id: 10, amount_kop: 100 },
      { charge_id: ids[1], accrual_id: 10, amount_kop: 200 },
      { charge_id: ids[0], accrual_id: 11, amount_kop: 50 },
    ]);
    expect(ids[2]).toBe(ids[0]);
  });

  it('settles many holdings as settling each does, whatever the paid marks said before', async () => {
    const one = await garage();
    const many = await garage();
    for (const { db, h } of [one, many]) {
      charge(db, h[1], '2027-01', 900, b);
      charge(db, h[5], '2027-01', 900, b);
      payment(db, h[5], 2000, b);
      // Marks that disagree with the money: paid with nothing paid, unpaid with money to spare.
      db.prepare("UPDATE charges SET paid_via = CASE WHEN id % 2 = 1 THEN 'bank' END, paid_at = NULL").run();
    }
    for (const o of one.h) settle(one.db, o, b.at);
    settleMany(many.db, [...many.h, many.h[0]], b.at);
    expect(state(many.db)).toEqual(state(one.db));
  });
});
