import { recordConsent } from '../domain/account';
import type { Db } from '../db';
import type { ServerConfig } from '../config/config';
import { issueVerifyCode } from '../domain/codes';
import { moscowIso } from '../domain/time';
import { hashPasswordSync } from '../domain/passwords';
import { seedMeetings } from './seed-meetings';
import { seedTickets } from './seed-tickets';
import { seedBoard } from './seed-board';
import { DEMO_PEOPLE, type DemoIds } from './seed-people';
import { planAndApply, type RegisterRow } from '../domain/register';

/** Held the demo owner's confirmed space before and left a debt on it. */
const FORMER = { phone: '+79005550022', name: 'Смирнов Алексей Викторович', email: null };

const SPACES: [number, string, number][] = [
  [101, '1', 13.25],
  [102, '1', 13.25],
  [107, '1', 15.5],
  [215, '2', 13.25],
  [216, '2', 13.25],
  [318, '3', 14],
  [404, '4', 18.75],
  [503, '5', 13.25],
];

const MONTHLY_KOP = 185_000;

/** "YYYY-MM" shifted by k months. */
function shiftMonth(period: string, k: number): string {
  const [y, m] = period.split('-').map(Number);
  const d = new Date(Date.UTC(y, m - 1 + k, 1));
  return d.toISOString().slice(0, 7);
}

export interface SeedResult {
  ids: DemoIds;
  /** Lines for the console at start, e.g. the code that confirms the waiting space. */
  notes: string[];
}

/** Fills a fresh database with the demo garage. */
export function seedDemo(db: Db, config: ServerConfig, now = Date.now()): SeedResult {
  const thisMonth = moscowIso(now).slice(0, 7);
  const started = shiftMonth(thisMonth, -7);

  return db.transaction((): SeedResult => {
    const person = (p: { phone: string; name: string; email: string | null; password?: string | null }) => {
      const id = Number(
        db
          .prepare('INSERT INTO owners (phone, full_name, email, password_hash) VALUES (?, ?, ?, ?)')
          .run(p.phone, p.name, p.email, p.password ? hashPasswordSync(p.password) : null).lastInsertRowid,
      );
      // The demo accounts registered as anyone does, so they have agreed to the current policy.
      if (p.password) recordConsent(db, id, config.privacyPolicyVersion, 'registration', now);
      return id;
    };
    const ids: DemoIds = {
      owner: person(DEMO_PEOPLE.owner),
      seller: person(DEMO_PEOPLE.seller),
      coowner: person(DEMO_PEOPLE.coowner),
    };
    const former = person(FORMER);

    // The garage's spaces and today's holders come in as the board's register would.
    const holder = (
      number: number,
      who: { phone: string; name: string; email: string | null },
      since: string,
    ) => ({
      number,
      name: who.name,
      phone: who.phone,
      email: who.email,
      since: `${since}-01`,
    });
    const holders = new Map([
      [215, holder(215, DEMO_PEOPLE.owner, started)],
      [318, holder(318, DEMO_PEOPLE.owner, thisMonth)],
      [503, holder(503, DEMO_PEOPLE.seller, shiftMonth(started, -12))],
      [107, holder(107, DEMO_PEOPLE.coowner, shiftMonth(started, -36))],
    ]);
    const rows: RegisterRow[] = SPACES.map(([number, floor, area], i) => {
      const h = holders.get(number);
      return {
        line: i + 2,
        number,
        floor,
        areaM2: area,
        name: h?.name ?? '',
        phone: h?.phone ?? null,
        email: h?.email ?? null,
        sharePercent: 100,
        type: 'sole',
        since: h?.since ?? `${started}-01`,
      };
    });
    planAndApply(db, rows, [], { by: 'демо', at: now }, true);
    const spaceId = new Map(
      (db.prepare('SELECT id, number FROM spaces').all() as { id: number; number: number }[]).map((r) => [
        r.number,
        r.id,
      ]),
    );
    const current = (space: number) =>
      (
        db
          .prepare('SELECT id FROM ownerships WHERE space_id = ? AND ended_at IS NULL')
          .get(spaceId.get(space)) as {
          id: number;
        }
      ).id;
    const confirm = (space: number) => {
      const id = current(space);
      db.prepare('UPDATE ownerships SET is_verified = 1 WHERE id = ?').run(id);
      return id;
    };
    const hold = (owner: number, space: number, verified: boolean, from: string, to: string | null = null) =>
      Number(
        db
          .prepare(
            'INSERT INTO ownerships (space_id, owner_id, is_verified, started_at, ended_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(spaceId.get(space), owner, verified ? 1 : 0, `${from}-01`, to).lastInsertRowid,
      );
    // paid: 'bank' or 'autopay' with the Moscow time of payment; null: still to pay.
    const charge = (ownership: number, period: string, paid: ['bank' | 'autopay', string] | null = null) =>
      db
        .prepare(
          'INSERT INTO charges (ownership_id, period, amount_kop, paid_via, paid_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(ownership, period, MONTHLY_KOP, paid?.[0] ?? null, paid?.[1] ?? null);

    // Space 215: the demo owner's, confirmed; four months paid (one by the card autopay), three to pay.
    const mine = confirm(215);
    for (let k = 0; k < 7; k++) {
      const period = shiftMonth(started, k);
      const next = shiftMonth(period, 1);
      if (k < 4)
        charge(mine, period, k === 3 ? ['autopay', `${next}-01T09:00:12`] : ['bank', `${next}-05T14:03:27`]);
      else charge(mine, period);
    }
    // Its former holder left two months unpaid.
    const old = hold(former, 215, true, shiftMonth(started, -24), `${shiftMonth(started, -1)}-28`);
    charge(old, shiftMonth(started, -2));
    charge(old, shiftMonth(started, -1));

    // Space 318: the demo owner's, waiting for the chairman's code.
    const waiting = current(318);
    const code = issueVerifyCode(db, waiting, now, config);

    // Space 503: the seller's; the demo owner may claim it with the code mailed to her.
    const sellers = confirm(503);
    charge(sellers, shiftMonth(thisMonth, -1), ['bank', `${thisMonth}-03T11:20:05`]);

    // Space 107: the co-owner's, confirmed.
    confirm(107);

    db.prepare(
      'INSERT INTO autopay (owner_id, card_last4, card_brand, enabled, updated_at) VALUES (?, ?, ?, 1, ?)',
    ).run(ids.owner, '4242', 'МИР', now);

    seedMeetings(db, ids, config.dataDir, config, now);
    // The seeded meetings opened in the demo's past: their announcements are nobody's news.
    db.prepare("DELETE FROM mail_outbox WHERE status = 'queued'").run();
    seedTickets(db, ids, config.dataDir, now);
    seedBoard(db, now);
    return { ids, notes: [`Код подтверждения места №318 (от председателя): ${code}`] };
  })();
}
