// A partnership's whole size and history: the same requests at two sizes in one run (a small garage and one
// ten times larger, each with a year of charges and payments and ten past meetings), the journal check's
// effect on owners while it walks a journal of years, and a change to a large garage's allowlist.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/http/app';
import { testConfig } from '../../server/config/config';
import { addController } from '../../server/controller/auth';
import { openDb, type Db } from '../../server/db';
import { journalOf } from '../../server/domain/journal';
import {
  castOwnVote,
  closeMeeting,
  countResults,
  createMeeting,
  getMeeting,
  meetingResults,
  openMeeting,
} from '../../server/domain/meetings';
import { tokenFor } from '../../server/testing/testing';
import { quick } from '../mode';
import type { Figure, Section } from '../report';
import { median, percentile } from '../stats';

/**
 * The small size comes first and the large second, since the section reads them by index. A full
 * run compares sizes ten times apart, a quick run only five.
 */
const SIZES = quick ? [30, 150] : [150, 1500];
const QUESTIONS = 10;
/**
 * Closed meetings seeded per size; one more is then left open, so a full run holds eleven.
 */
const PAST_MEETINGS = quick ? 2 : 10;
/** Share of the register that has voted in each meeting. */
const TURNOUT = 0.65;
/**
 * A total to reach, not a number to add: the rows already in the journal count towards it.
 */
const JOURNAL_ENTRIES = quick ? 2000 : 100_000;
/**
 * Phones, plates and cards together. Each seeded space brings one of each, so this must divide by
 * three: 45,000 means are 15,000 spaces.
 */
const LARGE_GARAGE_MEANS = quick ? 3000 : 45_000;

/**
 * Rounds to three decimals whatever the unit; callers wanting microseconds multiply by 1000 before
 * the call.
 */
const ms = (x: number) => Math.round(x * 1000) / 1000;

/** Spaces, owners (four in five hold one space, the rest two), a year of charges and most of them paid. */
function seedPartnership(db: Db, spaces: number): number[] {
  const owners: number[] = [];
  // One transaction spares a commit for each insert, which would dominate the set-up at thousands
  // of spaces.
  db.transaction(() => {
    const owner = db.prepare(
      "INSERT INTO owners (phone, full_name, password_hash) VALUES (?, 'Собственник', 'x')",
    );
    const space = db.prepare("INSERT INTO spaces (number, floor, area_m2) VALUES (?, '1', ?)");
    const holding = db.prepare('INSERT INTO ownerships (space_id, owner_id, is_verified) VALUES (?, ?, 1)');
    const phone = db.prepare('INSERT INTO access_phones (ownership_id, phone) VALUES (?, ?)');
    const car = db.prepare('INSERT INTO access_cars (ownership_id, plate) VALUES (?, ?)');
    const card = db.prepare('INSERT INTO access_nfc (ownership_id, card_code) VALUES (?, ?)');
    const charge = db.prepare(
      'INSERT INTO charges (ownership_id, period, amount_kop, paid_via, paid_at) VALUES (?, ?, 150000, ?, ?)',
    );
    const payment = db.prepare(
      "INSERT INTO payments (uuid, owner_id, amount_kop, status, created_at, decided_at) VALUES (?, ?, 150000, 'paid', ?, ?)",
    );
    const link = db.prepare('INSERT INTO payment_charges (payment_id, charge_id) VALUES (?, ?)');
    let current = 0;
    for (let n = 1; n <= spaces; n++) {
      // Every fifth space goes to the owner made just before it, so space 5 joins space 4 and 150
      // spaces give 120 owners. The test for 1 states that the first space must create an owner,
      // as current is still 0 there.
      if (n === 1 || n % 5 !== 0) {
        // Padding to seven digits keeps the numbers equally long and distinct; the spaces' access
        // phones use another prefix.
        current = Number(owner.run(`+7916${String(n).padStart(7, '0')}`).lastInsertRowid);
        owners.push(current);
      }
      const s = space.run(n, 13 + (n % 7)).lastInsertRowid;
      const o = holding.run(s, current).lastInsertRowid;
      phone.run(o, `+7926${String(n).padStart(7, '0')}`);
      car.run(o, `А${n}ВС77`);
      card.run(o, `CARD${n}`);
      for (let m = 1; m <= 12; m++) {
        // January to November are paid for everyone; December stays unpaid for every third space.
        // With 150 spaces that is 1800 charges, 50 of them open.
        const paid = m < 12 || n % 3 !== 0;
        const c = charge.run(
          o,
          `2026-${String(m).padStart(2, '0')}`,
          paid ? 'bank' : null,
          paid ? '2026-12-01T10:00:00' : null,
        ).lastInsertRowid;
        // The inner call runs first, because the link needs the new payment's row id. Each payment
        // settles exactly one charge, and the space and month in its uuid keep it unique.
        if (paid) link.run(payment.run(`p-${n}-${m}`, current, Date.now(), Date.now()).lastInsertRowid, c);
      }
    }
  })();
  return owners;
}

/** A meeting of QUESTIONS questions in which TURNOUT of the register voted through the owners' own path. */
function heldMeeting(
  db: Db,
  journal: ReturnType<typeof journalOf>,
  owners: number[],
  n: number,
  close: boolean,
) {
  // The steps follow a meeting's life: created, opened on 2 January, voted in on the 3rd, closed
  // on the 10th. The dates are fixed, so each run seeds the same history.
  const id = createMeeting(
    db,
    {
      number: String(n),
      title: `Собрание ${n}`,
      agenda: Array.from({ length: QUESTIONS }, (_, i) => ({ title: `Вопрос ${i + 1}` })),
    },
    '2026-01-01',
  );
  openMeeting(db, id, '2026-01-02T10:00:00+03:00');
  // The votes name agenda items by database id, which is known only once the meeting has been
  // stored.
  const items = db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').pluck().all(id) as number[];
  const env = { db, journal, at: '2026-01-03T10:00:00+03:00' };
  const choices = ['for', 'against', 'abstain'];
  // The first owners in the list vote, 78 of 120. The choice shifts by one with each owner and
  // question: the first owner answers for, against, abstain, the second against, abstain, for, so
  // every option gets votes.
  owners.slice(0, Math.round(owners.length * TURNOUT)).forEach((o, i) =>
    castOwnVote(env, id, o, {
      rules_ack: true,
      votes: items.map((agenda_item_id, q) => ({ agenda_item_id, choice: choices[(i + q) % 3] })),
    }),
  );
  if (close) closeMeeting(db, id, '2026-01-10T10:00:00+03:00');
  return id;
}

/** Loopback requests, `clients` at a time for `seconds`, or until `until` settles; each one's time. */
async function load(
  urls: string[],
  headers: Record<string, string>,
  clients: number,
  opts: { seconds?: number; until?: Promise<unknown> },
): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  // Either way the flag is raised when the wait ends. A rejected promise raises it too, so the
  // clients stop, and the rejection then reaches the caller through the await below.
  const stop = opts.until
    ? opts.until.finally(() => (done = true))
    : new Promise((r) => setTimeout(() => r((done = true)), (opts.seconds ?? 3) * 1000));
  // Shared by all clients, so together they walk the list in turn. No lock is needed, since the
  // increment runs without an await in between.
  let i = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The flag is looked at only between requests: one in flight at the end is finished and
      // counted. Each client also sends at least one request, because its first check runs before
      // any wait can settle.
      while (!done) {
        const url = urls[i++ % urls.length];
        const t = performance.now();
        const r = await fetch(url, { headers });
        // The body is read to its end before the clock stops, so the time covers the whole
        // response and not just its headers.
        await r.arrayBuffer();
        times.push(performance.now() - t);
      }
    }),
  );
  await stop;
  return times;
}

/**
 * Starts the app on a fresh temporary database holding one partnership of the given size, its past
 * meetings and one open meeting. The caller must call stop, which removes the folder as well.
 */
async function serve(spaces: number) {
  const dir = mkdtempSync(join(tmpdir(), 'kvelt-scale-'));
  const db = openDb(join(dir, 'kvelt.sqlite'));
  const journalKeyPem = generateKeyPairSync('ed25519')
    .privateKey.export({ format: 'pem', type: 'pkcs8' })
    .toString();
  const config = testConfig({ dataDir: dir, journalKeyPem });
  const { app, ctx } = await buildApp({ config, db });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const owners = seedPartnership(db, spaces);
  const journal = journalOf(ctx);
  for (let m = 1; m <= PAST_MEETINGS; m++) heldMeeting(db, journal, owners, m, true);
  const open = heldMeeting(db, journal, owners, PAST_MEETINGS + 1, false);
  // Runs after the seeding so that SQLite's planner statistics describe the full tables rather
  // than empty ones.
  db.exec('ANALYZE');
  // The order matters: the app stops before its database is closed, and the files go last.
  const stop = async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { db, ctx, journal, origin, owners, open, token: tokenFor(ctx, owners[0]), stop };
}

/** Each size's results poll (kept) and its full recount, and the owner's home, in microseconds and ms. */
async function bySize(spaces: number) {
  const s = await serve(spaces);
  try {
    const m = getMeeting(s.db, s.open)!;
    // Mean milliseconds per call. The function must be synchronous, as a returned promise would
    // not be awaited.
    const time = (f: () => void, n: number) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) f();
      return (performance.now() - t) / n;
    };
    // A discarded round, so the first call's extra work and the warming of the code stay out of
    // the figure below.
    time(() => meetingResults(s.db, m), 2000);
    const poll = time(() => meetingResults(s.db, m), 2000);
    const recount = time(() => countResults(s.db, s.open), 20);
    const auth = { authorization: `Bearer ${s.token}` };
    // A single client, so the median shows the request's own time without queueing behind others.
    const home = await load([`${s.origin}/api/cabinet/places`], auth, 1, { seconds: quick ? 0.5 : 3 });
    const results = await load([`${s.origin}/api/oss/${s.open}/results`], auth, 25, {
      seconds: quick ? 0.5 : 3,
    });
    // The divisor for the rate must stay equal to the seconds given to the load above.
    return {
      spaces,
      poll,
      recount,
      home: median(home),
      resultsPerSecond: results.length / (quick ? 0.5 : 3),
    };
  } finally {
    await s.stop();
  }
}

export const scaleSection: Section = {
  name: 'scale',
  title: 'A partnership’s whole size and history: two sizes side by side, a journal check, a large allowlist',
  async run() {
    const figures: Figure[] = [];
    // The elements are awaited one after the other, so the two servers never run together and
    // compete for the processor.
    const [small, large] = [await bySize(SIZES[0]), await bySize(SIZES[1])];
    const note = `${SIZES[0]} and ${SIZES[1]} spaces, ${QUESTIONS} questions, ${Math.round(TURNOUT * 100)} % voted, ${PAST_MEETINGS} past meetings, a year of charges and payments`;
    const pollRatio = large.poll / small.poll;
    figures.push(
      {
        name: `live results poll, kept, at ${SIZES[0]} / ${SIZES[1]} spaces`,
        value: `${ms(small.poll * 1000)} / ${ms(large.poll * 1000)}`,
        unit: 'µs',
        goal: 'the same at both sizes (≤ 2×)',
        ok: pollRatio <= 2,
        note,
      },
      {
        name: `a full recount (once per accepted ballot), at ${SIZES[0]} / ${SIZES[1]} spaces`,
        value: `${ms(small.recount)} / ${ms(large.recount)}`,
        unit: 'ms',
        note: 'what every poll cost before the results were kept',
      },
      {
        name: `GET /oss/{id}/results over loopback, 25 clients, at ${SIZES[1]} spaces`,
        value: Math.round(large.resultsPerSecond),
        unit: 'a second',
        goal: '≥ 237 (every voter polling at the close)',
        ok: large.resultsPerSecond >= 237,
        note: `${Math.round(small.resultsPerSecond)} a second at ${SIZES[0]} spaces`,
      },
      {
        name: `GET /cabinet/places, median, at ${SIZES[0]} / ${SIZES[1]} spaces`,
        value: `${ms(small.home)} / ${ms(large.home)}`,
        unit: 'ms',
        goal: 'the same at both sizes (≤ 2×)',
        ok: large.home <= 2 * small.home,
        note: 'each size with a year of every owner’s payments',
      },
    );

    // The journal check of a journal of years, while owners poll their home and the results.
    const s = await serve(SIZES[0]);
    try {
      const journal = s.journal;
      s.db.transaction(() => {
        // Only the shortfall is appended: with 500 rows present, a quick run adds 1500.
        const have = s.db.prepare('SELECT COUNT(*) FROM vote_journal').pluck().get() as number;
        for (let n = have + 1; n <= JOURNAL_ENTRIES; n++) {
          journal.append(
            {
              meeting_id: s.open,
              voter_id: s.owners[0],
              target_id: s.owners[0],
              by_proxy: false,
              places: [{ space: 1, weight: 13 }],
              choices: [{ agenda_item_id: 1, choice: 'for' }],
              at: '2026-01-03T10:00:00+03:00',
            },
            '2026-01-03T10:00:00+03:00',
          );
        }
      })();
      journal.writeHead('2026-01-03T10:00:00+03:00');
      const auth = { authorization: `Bearer ${s.token}` };
      const urls = [`${s.origin}/api/cabinet/places`, `${s.origin}/api/oss/${s.open}/results`];
      // The baseline uses the same addresses and client count as the run during the check, so the
      // check is the only intended difference.
      const before = await load(urls, auth, 20, { seconds: quick ? 0.5 : 3 });
      const t = performance.now();
      // Left unawaited on purpose: the promise ends the load below, so owners' requests overlap
      // the check for its whole length.
      const check = fetch(`${s.origin}/admin/api/journal/verify?full=1`, {
        headers: { authorization: 'Bearer test-admin-token' },
      }).then((r) => r.json() as Promise<{ entries: number }>);
      const during = await load(urls, auth, 20, { until: check });
      const checked = await check;
      const seconds = (performance.now() - t) / 1000;
      // The first is the baseline and the second the loaded run; a baseline of 4 ms allows up to 8
      // ms.
      const [p0, p1] = [percentile(before, 99), percentile(during, 99)];
      figures.push({
        name: `owners’ p99 during a full journal check of ${checked.entries.toLocaleString('en')} entries / without`,
        value: `${ms(p1)} / ${ms(p0)}`,
        unit: 'ms',
        goal: '≤ 2×',
        ok: p1 <= 2 * p0,
        note: `20 clients polling the home and the results; the check took ${seconds.toFixed(1)} s in its own thread, ${during.length} requests answered meanwhile`,
      });
    } finally {
      await s.stop();
    }

    // A large garage's allowlist: an owner's change, then a device's question.
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-scale-'));
    const db = openDb(join(dir, 'kvelt.sqlite'));
    // Seeded before the app is built, so the app starts on the full allowlist.
    seedPartnership(db, LARGE_GARAGE_MEANS / 3);
    const { token } = addController(db, 'bench', 'both', Date.now());
    const { app } = await buildApp({ config: testConfig({ dataDir: dir }), db });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/controller/api/check`;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      // Asks about the card of space 7, which both the quick and the full seeding create.
      const ask = () =>
        fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ kind: 'card', value: 'CARD7', gate: 'entry' }),
        }).then((r) => r.json());
      // An untimed first question keeps the costs of a first request out of the samples.
      await ask();
      const after: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Written straight to the database, outside the timed span, so the sample holds only the
        // question that follows. Each round adds a new number to the first ownership, from
        // +79360001000 to +79360001029, under a prefix the seeding does not use.
        db.prepare('INSERT INTO access_phones (ownership_id, phone) VALUES (1, ?)').run(
          `+7936000${1000 + i}`,
        );
        const t0 = performance.now();
        await ask();
        after.push(performance.now() - t0);
      }
      figures.push({
        name: `POST /controller/api/check at once after a change, ${LARGE_GARAGE_MEANS.toLocaleString('en')} means`,
        value: ms(median(after)),
        unit: 'ms',
        goal: '≤ 5 (a few milliseconds)',
        ok: median(after) <= 5,
        note: `median of ${after.length}; max ${ms(Math.max(...after))} ms; the list is brought up to date by the changed ownership alone`,
      });
    } finally {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return figures;
  },
};
