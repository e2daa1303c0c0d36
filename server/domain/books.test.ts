/*
 * Runs the books end to end: tariffs become charges, money comes in by several ways, and the
 * results are read back from the charges, the ledger and the cabinet's answer. The fixed cases
 * check rounding, accrual and settlement with amounts worked out by hand, and most finish by
 * asking verifyBooks for an empty list of problems. A seeded random run then mixes the operations
 * and keeps its own tally beside the ledger. The last case brings an older database file up to the
 * ledger. Amounts ending in kop are whole kopecks, while the cabinet answers in roubles.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { addTariff, applyAccrual, planAccrual, spaceChargeKop, splitByShare } from './accrual';
import { verifyBooks } from './books-verify';
import { correction, credit, entriesOf, payment, refund } from './ledger';
import { placesAnswer } from './ownerships';
import { decide, startPayment } from './payments';
import { importStatement } from './statement';
import { importRegister } from './register';
import iconv from 'iconv-lite';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * Who did it and when, noon UTC on 4 January 2027 unless given (months count from 0). Operations
 * that need a reason get it spread on top, and the tests of refusal pass this bare.
 */
const by = (at = Date.UTC(2027, 0, 4, 12)) => ({ by: 'тест', at });
const ACCOUNT = '40703810900000001234';

/**
 * Builds a fresh app whose clock stands still at the same moment as by(), and hands back helpers
 * bound to its database.
 */
async function books() {
  const t = Date.UTC(2027, 0, 4, 12);
  const built = await buildTestApp({}, () => t);
  const { ctx, db } = built;
  // Giving a share is what makes the holding a common one; without it the owner holds the space
  // alone. Two calls with the same number and different owners make co-owners of one space.
  const hold = (owner: number, number = 216, o: { area?: number; floor?: string; share?: number } = {}) => {
    const h = addOwnership(ctx, owner, {
      number,
      area: o.area ?? 13.25,
      floor: o.floor ?? '1',
      share: o.share,
      common: o.share !== undefined,
    });
    // Puts the holding in the register from a date before the months accrued in these tests.
    db.prepare('UPDATE ownerships SET in_register = 1, started_at = ? WHERE id = ?').run(
      '2026-01-01',
      h.ownershipId,
    );
    return h.ownershipId;
  };
  const row = (chargeId: number) =>
    db.prepare('SELECT amount_kop, paid_via, cancelled_at FROM charges WHERE id = ?').get(chargeId) as {
      amount_kop: number;
      paid_via: string | null;
      cancelled_at: string | null;
    };
  // Reads the debt through the same answer the cabinet gives, in roubles and never from the ledger
  // directly. A holding missing from the answer throws here instead of passing as zero.
  const debt = (ownerId: number, ownershipId: number) =>
    placesAnswer(db, ownerId).places.find((p) => p.ownership_id === ownershipId)!.debt;
  return { ...built, hold, row, debt };
}

describe('the rounding of charges', () => {
  // Rates are kopecks per m² or per space: 12 000 × 13.25 = 159 000. The half-kopeck row needs a
  // product that ends in exactly .5, so changing its rate or area would lose the case.
  it.each([
    ['per m², exact', 'm2', 12_000, 13.25, 159_000],
    ['per m², half a kopeck rounds up', 'm2', 3_333, 13.5, 44_996], // 44 995.5
    ['per m², below half rounds down', 'm2', 3_333, 13.25, 44_162], // 44 162.25
    ['per space ignores the area', 'space', 50_000, 18.75, 50_000],
  ] as const)('%s', (_name, basis, rate, area, kop) => {
    expect(spaceChargeKop({ basis, rate_kop: rate }, area)).toBe(kop);
  });

  // Each part is rounded down and the kopecks left over go by the largest remainder. For 10 among
  // thirds the exact parts are 3.333, 3.333 and 3.334, so 3 + 3 + 3 leaves one kopeck for the
  // third. On a tie the earlier holder gets it: 90 001 at 60 and 60 is 45 000.5 each, so 45 001
  // and 45 000.
  it.each([
    ['halves of an odd sum', 100_001, [50, 50], [50_001, 50_000]],
    [
      'thirds: the largest remainder takes the kopeck',
      100_000,
      [33.33, 33.33, 33.34],
      [33_330, 33_330, 33_340],
    ],
    ['thirds of a kopeck-odd sum', 10, [33.33, 33.33, 33.34], [3, 3, 4]],
    ['shares under 100 % pay only their part', 100_000, [25, 25], [25_000, 25_000]],
    ['shares over 100 % split in proportion', 90_001, [60, 60], [45_001, 45_000]],
    ['one kopeck among three', 1, [30, 30, 40], [0, 0, 1]],
  ])('%s', (_name, total, shares, parts) => {
    const got = splitByShare(
      total,
      shares.map((s, i) => ({ id: i + 1, share_percent: s })),
    );
    // A Map gives its values in the order they were put in, so the parts are compared holder by
    // holder, and the order matters as well as the amounts.
    expect([...got.values()]).toEqual(parts);
    // Shares that reach 100 % must bill the whole sum to the kopeck. The row of 25 and 25 is left
    // out, since half of its total is billed to nobody.
    const full = shares.reduce((s, x) => s + x, 0) >= 100;
    if (full) expect(parts.reduce((s, x) => s + x, 0)).toBe(total);
  });
});

describe('the monthly accrual', () => {
  it('previews without writing, bills co-owners by share, and refuses the same month twice naming the first run', async () => {
    const s = await books();
    const a = addOwner(s.ctx, { name: 'Иванов И. И.' });
    const b = addOwner(s.ctx, { name: 'Петров П. П.' });
    const sole = s.hold(a, 101, { area: 13.25, floor: '1' });
    const half1 = s.hold(a, 216, { area: 14.01, floor: '2', share: 50 });
    const half2 = s.hold(b, 216, { area: 14.01, floor: '2', share: 50 });
    // An owner's own unconfirmed claim in the app is not billed.
    addOwnership(s.ctx, b, { number: 318, verified: false });
    addTariff(s.db, { name: 'Содержание', basis: 'm2', rateKop: 12_000 }, by());
    addTariff(s.db, { name: 'Охрана 2 этажа', basis: 'space', rateKop: 30_001, floor: '2' }, by());

    // The area tariff makes three charges: 13.25 m² gives 159 000, and the two halves share 14.01
    // × 12 000 = 168 120. The second tariff is for floor 2 only, so its one space gives two
    // charges that still add up to 30 001.
    const plan = planAccrual(s.db, '2027-01');
    expect(plan.tariffs.map((t) => [t.name, t.charges, t.total_kop])).toEqual([
      ['Содержание', 3, 159_000 + 168_120],
      ['Охрана 2 этажа', 2, 30_001],
    ]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM charges').get()).toEqual({ n: 0 });

    // 09:30 UTC is 12:30 in Moscow, the time the refusal below must name.
    applyAccrual(s.db, '2027-01', { by: 'Председатель +79001112233', at: Date.UTC(2027, 0, 4, 9, 30) });
    const charges = s.db
      .prepare('SELECT ownership_id AS o, period, amount_kop AS kop FROM charges ORDER BY ownership_id')
      .all();
    // Both tariffs of the month make one charge per holding; the halves add up to the space's charge.
    expect(charges).toEqual([
      { o: sole, period: '2027-01', kop: 159_000 },
      { o: half1, period: '2027-01', kop: 84_060 + 15_001 },
      { o: half2, period: '2027-01', kop: 84_060 + 15_000 },
    ]);
    // 84 060 + 15 001 = 99 061 kopecks; the odd kopeck of the 30 001 went to the first half.
    expect(s.debt(a, half1)).toBe(990.61);
    expect(() => applyAccrual(s.db, '2027-01', by())).toThrow(
      'Начисление за 2027-01 уже проведено 2027-01-04 12:30 МСК (Председатель +79001112233)',
    );
    // The refused run must leave nothing behind, so the count is still the three charges of the
    // first.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM charges').get()).toEqual({ n: 3 });
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('charges a target contribution once, to the listed spaces only', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const x = s.hold(a, 101);
    const y = s.hold(a, 102);
    addTariff(
      s.db,
      { name: 'Ремонт ворот', basis: 'space', rateKop: 500_000, oneOff: true, spaces: [102] },
      by(),
    );
    applyAccrual(s.db, '2027-01', by());
    // The only tariff is a one-off already charged in January, so February has nothing left to
    // bill and is refused rather than run empty.
    expect(() => applyAccrual(s.db, '2027-02', by())).toThrow('Нет действующих тарифов');
    expect([s.debt(a, x), s.debt(a, y)]).toEqual([0, 5000]);
  });

  it('leaves out a holding whose charge of the month was cancelled, and charges the others', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const x = s.hold(a, 101);
    const y = s.hold(a, 102);
    addTariff(s.db, { name: 'Содержание', basis: 'space', rateKop: 100_000 }, by());
    applyAccrual(s.db, '2027-01', by());
    const cx = (s.db.prepare('SELECT id FROM charges WHERE ownership_id = ?').get(x) as { id: number }).id;
    correction(s.db, cx, null, { ...by(), reason: 'место не сдано' });
    addTariff(s.db, { name: 'Охрана', basis: 'space', rateKop: 20_000 }, by());
    // Unlike the repeated month above, this second run goes through, with a tariff added since the
    // first. Space 101 is reported as skipped, so its cancelled charge does not come back, and
    // space 102 goes from 1000 to 1200 roubles.
    const plan = applyAccrual(s.db, '2027-01', by());
    expect([plan.skipped.map((k) => k.space_number), plan.lines.map((l) => l.space_number)]).toEqual([
      [101],
      [102],
    ]);
    expect([s.debt(a, x), s.debt(a, y)]).toEqual([0, 1200]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  // %j prints the value as JSON, so the empty string still shows in the test's name as a pair of
  // quotes.
  it.each(['2027-13', '2027-1', 'январь', ''])('refuses the month %j', async (period) => {
    const s = await books();
    expect(() => planAccrual(s.db, period)).toThrow('Месяц — в виде ГГГГ-ММ');
  });
});

describe('payments, corrections, refunds and credit in the ledger', () => {
  it('pays the oldest charges first, keeps a partial sum and an overpayment as credit for the next charges', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const h = s.hold(a);
    const nov = addCharge(s.ctx, h, '2026-11', 185_000);
    const dec = addCharge(s.ctx, h, '2026-12', 185_000);
    // 1000 roubles do not cover November's 1850, so neither charge is marked paid, yet the debt
    // already falls from 3700 to 2700.
    payment(s.db, h, 100_000, by());
    expect([s.row(nov).paid_via, s.row(dec).paid_via, s.debt(a, h)]).toEqual([null, null, 2700]);
    // With 400 000 received in all, both charges close (370 000) and 30 000 stays over. The
    // cabinet shows 0 for it, not a negative debt.
    payment(s.db, h, 300_000, by());
    expect([s.row(nov).paid_via, s.row(dec).paid_via, s.debt(a, h)]).toEqual(['bank', 'bank', 0]);
    // 300 ₽ of credit: the next charge is partly covered, still unpaid.
    const jan = addCharge(s.ctx, h, '2027-01', 185_000);
    expect([s.row(jan).paid_via, s.debt(a, h)]).toEqual([null, 1550]);
    payment(s.db, h, 155_000, by());
    expect([s.row(jan).paid_via, s.debt(a, h)]).toEqual(['bank', 0]);
    // balance_kop is the running sum after each entry: above zero is debt, below zero is credit,
    // as after the second payment.
    expect(entriesOf(s.db, h).map((e) => [e.kind, e.amount_kop, e.balance_kop])).toEqual([
      ['charge', 185_000, 185_000],
      ['charge', 185_000, 370_000],
      ['payment', -100_000, 270_000],
      ['payment', -300_000, -30_000],
      ['charge', 185_000, 155_000],
      ['payment', -155_000, 0],
    ]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('corrects a charge with a new entry, cancels one leaving its payment as credit, and refuses without a reason', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const h = s.hold(a);
    // This charge is added as already paid, which is why the list of entries at the end of the
    // test has a payment right after the first charge.
    const nov = addCharge(s.ctx, h, '2026-11', 185_000, { via: 'bank', at: '2026-11-05T10:00:00' });
    const dec = addCharge(s.ctx, h, '2026-12', 185_000);
    // A refusal must come before anything is written: this attempt leaves no entry in the list of
    // kinds checked at the end.
    expect(() => correction(s.db, dec, 100_000, by())).toThrow('Укажите причину исправления');
    correction(s.db, dec, 150_000, { ...by(), reason: 'перерасчёт площади' });
    expect([s.row(dec).amount_kop, s.debt(a, h)]).toEqual([150_000, 1500]);
    // Cancelling the paid November frees 1 850 ₽, which pays December whole.
    correction(s.db, nov, null, { ...by(), reason: 'начислено ошибочно' });
    expect(s.row(nov).cancelled_at).not.toBeNull();
    expect([s.row(dec).paid_via, s.debt(a, h)]).toEqual(['bank', 0]);
    // The owner sees December only.
    const res = await s.app.inject({
      url: `/api/cabinet/places/${h}`,
      headers: bearerHeader(tokenFor(s.ctx, a)),
    });
    expect(res.json().charges.map((c: { period: string; amount: number }) => [c.period, c.amount])).toEqual([
      ['2026-12', 1500],
    ]);
    // Raising a paid charge opens it again.
    correction(s.db, dec, 200_000, { ...by(), reason: 'исправлена ставка' });
    expect([s.row(dec).paid_via, s.debt(a, h)]).toEqual([null, 150]);
    expect(entriesOf(s.db, h).map((e) => e.kind)).toEqual([
      'charge',
      'payment',
      'charge',
      'correction',
      'correction',
      'correction',
    ]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('a refund opens the newest paid charge again; a credit pays it', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const h = s.hold(a);
    const nov = addCharge(s.ctx, h, '2026-11', 185_000);
    const dec = addCharge(s.ctx, h, '2026-12', 185_000);
    payment(s.db, h, 370_000, by());
    // The refund is worth one whole charge. The latest one, December, opens again while November
    // stays paid, the reverse of the order in which payments close them.
    refund(s.db, h, 185_000, { ...by(), reason: 'возврат по заявлению' });
    expect([s.row(nov).paid_via, s.row(dec).paid_via, s.debt(a, h)]).toEqual(['bank', null, 1850]);
    expect(() => credit(s.db, h, 185_000, by())).toThrow('Укажите основание зачёта');
    credit(s.db, h, 185_000, { ...by(), reason: 'компенсация за ремонт' });
    expect([s.row(dec).paid_via, s.debt(a, h)]).toEqual(['bank', 0]);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });

  it('never changes or deletes an entry', async () => {
    const s = await books();
    const h = s.hold(addOwner(s.ctx));
    // The ledger needs a row first: a statement that touches no rows would have nothing to refuse.
    // Raw SQL is used so that the refusal is shown to come from the database itself and not from
    // the functions in front of it.
    addCharge(s.ctx, h, '2026-11', 185_000);
    expect(() => s.db.prepare('UPDATE ledger SET amount_kop = 1').run()).toThrow('never changed');
    expect(() => s.db.prepare('DELETE FROM ledger').run()).toThrow('never deleted');
  });

  it('an app payment settled by the bank books one entry per holding for what the bank took', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const x = s.hold(a, 101);
    const y = s.hold(a, 102);
    const cx = addCharge(s.ctx, x, '2026-12', 185_000);
    const cy = addCharge(s.ctx, y, '2026-12', 100_000);
    // One payment covers charges of two holdings, so the bank takes 285 000 at once while the
    // ledger must split it into 185 000 and 100 000, each under its own holding.
    const p = await startPayment(s.ctx, a, [cx, cy], 'http://127.0.0.1', 'тест');
    expect(decide(s.ctx, p.payment_uuid, 'pay')).toBe('paid');
    const paid = s.db
      .prepare(
        "SELECT ownership_id AS o, amount_kop AS kop FROM ledger WHERE kind = 'payment' ORDER BY ownership_id",
      )
      .all();
    expect(paid).toEqual([
      { o: x, kop: -185_000 },
      { o: y, kop: -100_000 },
    ]);
    expect(placesAnswer(s.db, a).total_debt).toBe(0);
    expect(verifyBooks(s.db).problems).toEqual([]);
  });
});

/** A small deterministic generator, so a failing run can be repeated from its seed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number by >>> 0, and Math.imul multiplies within 32
  // bits, so a seed gives the same sequence on any machine. The last division by 2³² puts the
  // result from 0 up to but not including 1, which keeps an index made from it inside its array.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

describe('books-verify after random work', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'agrees with the cabinet and with an outside tally after accruals, payments, transfers and corrections (seed %i)',
    async (seed) => {
      // All choices draw from this one stream, so adding, removing or moving a single r() call
      // changes everything that follows for every seed.
      const r = rng(seed);
      const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
      const s = await books();
      // The garage comes in as a register, some spaces with co-owners, some people holding two spaces.
      const phones: string[] = [];
      const lines = ['Номер места;Этаж;Площадь, м²;ФИО;Телефон;E-mail;Доля, %;Вид;С какого числа'];
      for (let n = 1; n <= 12; n++) {
        const floor = String(1 + Math.floor(r() * 3));
        // An area from 10 to 20 m² with two decimals and a decimal comma: a draw of 0.325 gives
        // 13.25, written as "13,25".
        const area = (Math.round((10 + r() * 10) * 100) / 100).toFixed(2).replace('.', ',');
        const shares =
          r() < 0.3
            ? pick([
                ['50', '50'],
                ['33,33', '33,33', '33,34'],
                ['70', '30'],
              ])
            : [''];
        const taken = new Set<string>();
        for (const share of shares) {
          // A new phone is numbered by how many are known so far, so it cannot repeat one: the
          // first is +79161000000, the next +79161000001. Otherwise a known phone is taken again,
          // and that person then holds several spaces.
          let phone =
            phones.length && r() < 0.3 ? pick(phones) : `+7916${String(1000000 + phones.length).slice(-7)}`;
          // The same person must not appear twice among the co-owners of one space, so a reused
          // phone already taken here gives way to a new one.
          if (taken.has(phone)) phone = `+7916${String(1000000 + phones.length).slice(-7)}`;
          if (!phones.includes(phone)) phones.push(phone);
          taken.add(phone);
          lines.push(
            `${100 + n};${floor};${area};Тестовый Владелец;${phone};;${share};${share ? 'общая' : ''};01.01.2026`,
          );
        }
      }
      expect(importRegister(s.db, Buffer.from(lines.join('\r\n'), 'utf8'), by(), true).problems).toEqual([]);
      const holdings = s.db.prepare('SELECT id, owner_id AS owner FROM ownerships ORDER BY id').all() as {
        owner: number;
        id: number;
      }[];
      addTariff(s.db, { name: 'Содержание', basis: 'm2', rateKop: 10_000 + Math.floor(r() * 5000) }, by());
      addTariff(
        s.db,
        { name: 'Охрана', basis: 'space', rateKop: 20_000 + Math.floor(r() * 999), floor: '2' },
        by(),
      );

      // The outside tally: what each holding should owe, from the amounts the test itself put in and took out.
      const tally = new Map<number, number>();
      // Same sign as the ledger: charges and refunds add, payments and credits take away, and a
      // total below zero is credit.
      const add = (id: number, kop: number) => tally.set(id, (tally.get(id) ?? 0) + kop);
      // Moves on only when an accrual runs, so no month is accrued twice and the refusal of a
      // repeated month is never met here.
      let month = 1;
      for (let step = 0; step < 60; step++) {
        const h = pick(holdings);
        // One draw picks the operation by rising limits. Once the twelve months are used up, a
        // draw below 0.15 falls through to the next branch and becomes a payment.
        const op = r();
        if (op < 0.15 && month <= 12) {
          const plan = applyAccrual(s.db, `2026-${String(month++).padStart(2, '0')}`, by());
          for (const l of plan.lines) add(l.ownership_id, l.amount_kop);
        } else if (op < 0.3) {
          const kop = 1 + Math.floor(r() * 400_000);
          payment(s.db, h.id, kop, by());
          add(h.id, -kop);
        } else if (op < 0.45) {
          // A transfer from the bank's statement, matched by the space in its purpose.
          const number = (
            s.db
              .prepare('SELECT s.number FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE o.id = ?')
              .get(h.id) as { number: number }
          ).number;
          const kop = 1 + Math.floor(r() * 400_000);
          // The step number goes into both the document number and the payer's account, so no two
          // transfers in a run look alike. The sum is roubles and two digits of kopecks: 123 405
          // is written as 1234.05.
          const file = [
            '1CClientBankExchange',
            'СекцияДокумент=Платежное поручение',
            `Номер=${step}`,
            'Дата=09.01.2027',
            `Сумма=${Math.floor(kop / 100)}.${String(kop % 100).padStart(2, '0')}`,
            `ПлательщикСчет=4081781000000000${String(step).padStart(4, '0')}`,
            'Плательщик1=Тестовый Владелец',
            `ПолучательСчет=${ACCOUNT}`,
            `НазначениеПлатежа=оплата за м/м ${number}`,
            'КонецДокумента',
            'КонецФайла',
          ].join('\r\n');
          const report = importStatement(
            s.db,
            Buffer.from(iconv.encode(file, 'win1251')),
            ACCOUNT,
            by(),
            true,
          );
          expect(report.matched.length, `step ${step}`).toBe(1);
          // The purpose names a space, which may have several co-owners, so the tally follows the
          // holding the import chose and not the one picked above.
          add(report.matched[0].ownershipId!, -kop);
        } else if (op < 0.6) {
          const unpaid = s.db
            .prepare(
              'SELECT id FROM charges WHERE ownership_id = ? AND paid_via IS NULL AND cancelled_at IS NULL',
            )
            .all(h.id) as { id: number }[];
          // Nothing was written, so leaving the step here also passes over the check at its end.
          // The same holds for the other early exits below.
          if (!unpaid.length) continue;
          const p = await startPayment(
            s.ctx,
            h.owner,
            unpaid.map((c) => c.id),
            'http://127.0.0.1',
            'тест',
          );
          // A declined payment must leave the books as they were, so only a paid one reaches the
          // tally. Its amount comes in roubles and is rounded back to kopecks.
          if (decide(s.ctx, p.payment_uuid, pick(['pay', 'decline'])) === 'paid')
            add(h.id, -Math.round(p.amount * 100));
        } else if (op < 0.75) {
          const c = s.db
            .prepare('SELECT id, amount_kop FROM charges WHERE ownership_id = ? AND cancelled_at IS NULL')
            .get(h.id) as { id: number; amount_kop: number } | undefined;
          if (!c) continue;
          // null cancels the charge, in about three cases of ten; the tally then loses the whole
          // amount, as if the new one were 0.
          const next = r() < 0.3 ? null : 1 + Math.floor(r() * 300_000);
          // A correction to the same amount would change nothing, so the step is dropped.
          if (next === c.amount_kop) continue;
          correction(s.db, c.id, next, { ...by(), reason: 'перерасчёт' });
          add(h.id, (next ?? 0) - c.amount_kop);
        } else if (op < 0.85) {
          const kop = 1 + Math.floor(r() * 100_000);
          // Payments and credits are negative in the ledger and refunds positive, so the negated
          // sum is what can still be given back: 300 000 paid and 50 000 refunded leave 250 000.
          const received = -(
            s.db
              .prepare(
                "SELECT COALESCE(SUM(amount_kop), 0) AS k FROM ledger WHERE ownership_id = ? AND kind IN ('payment', 'credit', 'refund')",
              )
              .get(h.id) as { k: number }
          ).k;
          if (kop > received) {
            expect(() => refund(s.db, h.id, kop, { ...by(), reason: 'возврат' })).toThrow(
              'Вернуть можно не больше',
            );
            continue;
          }
          refund(s.db, h.id, kop, { ...by(), reason: 'возврат' });
          add(h.id, kop);
        } else {
          const kop = 1 + Math.floor(r() * 100_000);
          credit(s.db, h.id, kop, { ...by(), reason: 'зачёт' });
          add(h.id, -kop);
        }
        // Checked after each operation rather than once at the end, so a failure names the step
        // that broke the books.
        expect(verifyBooks(s.db).problems, `step ${step}`).toEqual([]);
      }
      for (const h of holdings) {
        // Credit shows as no debt: a tally of -30 000 expects 0, one of 99 061 expects 990.61.
        const owed = Math.max(0, tally.get(h.id) ?? 0) / 100;
        expect(
          placesAnswer(s.db, h.owner).places.find((p) => p.ownership_id === h.id)!.debt,
          `holding ${h.id}`,
        ).toBe(owed);
      }
    },
  );

  it('finds a charge changed behind the ledger and a debt the cabinet would not show', async () => {
    const s = await books();
    const a = addOwner(s.ctx);
    const h = s.hold(a, 216);
    const c = addCharge(s.ctx, h, '2026-12', 185_000);
    // Both updates go past the ledger, which still holds 185 000. The first makes the charge
    // differ from its entries; the second leaves no unpaid charge to explain the debt. The cabinet
    // still agrees with the ledger, so there is no third problem.
    s.db.prepare('UPDATE charges SET amount_kop = 100000 WHERE id = ?').run(c);
    s.db.prepare("UPDATE charges SET paid_via = 'bank' WHERE id = ?").run(c);
    expect(verifyBooks(s.db).problems).toEqual([
      `Начисление ${c} за 2026-12: в книге 1850,00 ₽, у начисления 1000,00 ₽`,
      `Место №216, владение ${h}: долг 1850,00 ₽ больше неоплаченных начислений (0,00 ₽)`,
    ]);
  });
});

describe('a database from before the books', () => {
  it('books its charges and their payments when the ledger arrives, so debts stay as they were', async () => {
    // A real file is needed because the database is filled through one connection, closed, and
    // then opened again by openDb.
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-upgrade-'));
    const file = join(dir, 'kvelt.sqlite');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const migrations = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
    // Names start with three digits, so comparing them as text follows their numbers: 010_… is
    // below '011', while 011_… is not. Sorting then applies them in that order.
    for (const f of readdirSync(migrations)
      .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f) && f < '011')
      .sort()) {
      old.exec(readFileSync(join(migrations, f), 'utf8'));
      // Records each step under its number, so a file beginning with 010 is stored as version 10.
      old
        .prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')
        .run(Number(f.slice(0, 3)), f);
    }
    // One charge is already paid and two are open, one of them with 50 kopecks, so the upgrade has
    // to carry over a payment as well as debts that are not whole roubles.
    old.exec(`INSERT INTO owners (id, phone, full_name) VALUES (1, '+79001234567', 'Соколов');
      INSERT INTO spaces (id, number, floor, area_m2) VALUES (1, 215, '2', 13.25);
      INSERT INTO ownerships (id, space_id, owner_id, is_verified) VALUES (1, 1, 1, 1);
      INSERT INTO charges (ownership_id, period, amount_kop, paid_via, paid_at) VALUES
        (1, '2026-10', 185000, 'bank', '2026-11-05T10:00:00'), (1, '2026-11', 185000, NULL, NULL), (1, '2026-12', 185050, NULL, NULL);`);
    old.close();

    const db = openDb(file);
    // 185 000 + 185 050 = 370 050 kopecks; the paid October charge adds nothing because its
    // payment was booked along with it.
    expect(placesAnswer(db, 1).total_debt).toBe(3700.5);
    expect(db.prepare('SELECT kind, amount_kop AS kop FROM ledger ORDER BY kind, charge_id').all()).toEqual([
      { kind: 'charge', kop: 185_000 },
      { kind: 'charge', kop: 185_000 },
      { kind: 'charge', kop: 185_050 },
      { kind: 'payment', kop: -185_000 },
    ]);
    expect(verifyBooks(db).problems).toEqual([]);
    db.close();
  });
});
