// How long a device waits for the server's answer to "may this phone / plate / card pass?": the check is
// answered from the list in memory, so a garage's worth of means should cost well under 10 ms a question.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/http/app';
import { testConfig } from '../../server/config/config';
import { addController } from '../../server/controller/auth';
import { openDb } from '../../server/db';
import type { Figure, Section } from '../report';
import { median } from '../stats';

/**
 * Measures how fast the controller's check route answers, with the app listening on a loopback
 * port over a temporary database filled by the seed. Questions go out one at a time, so each
 * figure is the latency of a single request and not throughput. After an untimed warm-up come
 * three timed rounds: a mix of phones, plates and cards, the first question after a database
 * change, and guest plates. The rounds share one server and one database, so the phones added in
 * the second round are still there in the third.
 */
const SPACES = 1500;
const QUESTIONS = 3000;
const GOAL_MS = 10;

/**
 * Takes the sample at a rounded-down rank, without interpolating, from a sorted copy, so the
 * caller's array keeps its order. With 3000 samples and q = 0.99 the rank is floor(0.99 × 2999) =
 * 2969. An empty array gives undefined.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
const ms = (x: number) => Math.round(x * 1000) / 1000;

/** A garage of SPACES confirmed ownerships, each with a phone, a plate and a card. */
function seed(db: ReturnType<typeof openDb>): void {
  // One transaction for all 9,500 inserts (six for each space and one guest pass for every third);
  // otherwise each insert would commit on its own.
  db.transaction(() => {
    for (let n = 1; n <= SPACES; n++) {
      const owner = db
        .prepare("INSERT INTO owners (phone, full_name, password_hash) VALUES (?, 'Владелец', 'x')")
        .run(`+7916${String(n).padStart(7, '0')}`).lastInsertRowid;
      const space = db
        .prepare("INSERT INTO spaces (number, floor, area_m2) VALUES (?, '1', 13)")
        .run(n).lastInsertRowid;
      const o = db
        .prepare('INSERT INTO ownerships (space_id, owner_id, is_verified) VALUES (?, ?, 1)')
        .run(space, owner).lastInsertRowid;
      // The prefix differs from the owner's own number: space 1 has owner +79160000001 and access
      // phone +79260000001, and the questions ask for the second.
      db.prepare('INSERT INTO access_phones (ownership_id, phone) VALUES (?, ?)').run(
        o,
        `+7926${String(n).padStart(7, '0')}`,
      );
      // Stored in Cyrillic capitals, while the questions send Latin small letters, so a match
      // needs the server to bring both to one form.
      db.prepare('INSERT INTO access_cars (ownership_id, plate) VALUES (?, ?)').run(o, `А${n}ВС77`);
      db.prepare('INSERT INTO access_nfc (ownership_id, card_code) VALUES (?, ?)').run(o, `CARD${n}`);
      // Every third space has a guest pass running, as on a busy evening.
      if (n % 3 === 0)
        db.prepare(
          `INSERT INTO guest_passes (ownership_id, kind, value, valid_from, valid_until, once, created_at)
           VALUES (?, 'car', ?, ?, ?, ?, ?)`,
        ).run(o, `Е${n}КХ77`, Date.now() - 3600_000, Date.now() + 6 * 3600_000, n % 2, Date.now());
    }
  })();
}

export const controllerSection: Section = {
  name: 'controller',
  title: 'Controller API: a device’s check of one phone, plate or card',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-bench-'));
    const db = openDb(join(dir, 'kvelt.sqlite'));
    seed(db);
    const { token } = addController(db, 'bench', 'both', Date.now());
    const { app } = await buildApp({ config: testConfig({ dataDir: dir }), db });
    try {
      // Port 0 lets the system pick a free port, so the address can be read only after this call.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/controller/api/check`;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      // The remainder by 3 picks the kind and n walks the spaces: i = 0 asks for the phone of
      // space 1, i = 1 for plate a2bc77, i = 2 for CARD3. A card question whose i divides by 7,
      // such as i = 14, asks for an unknown card, so refusals are in the mix too.
      const ask = (i: number) => {
        const n = (i % SPACES) + 1;
        const kinds = [
          { kind: 'phone', value: `8 926 ${String(n).padStart(7, '0')}` },
          { kind: 'plate', value: `a${n}bc77` },
          { kind: 'card', value: i % 7 ? `CARD${n}` : 'UNKNOWN' },
        ];
        return JSON.stringify({ ...kinds[i % 3], gate: 'entry' });
      };
      // The first question builds the list; warm-up is not what a device sees day to day.
      for (let i = 0; i < 200; i++)
        await (await fetch(url, { method: 'POST', headers, body: ask(i) })).json();
      const times: number[] = [];
      for (let i = 0; i < QUESTIONS; i++) {
        const t = performance.now();
        const r = await fetch(url, { method: 'POST', headers, body: ask(i) });
        // The body is read inside the timing: a device has its answer only then, and the
        // connection becomes free for the next question.
        await r.json();
        times.push(performance.now() - t);
      }
      // Right after an owner's change the first question rebuilds the list.
      const rebuilt: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Written straight to the database and before the clock starts, so the insert's own cost
        // stays out of the figure. Each number is new, from +79360001000 to +79360001029.
        db.prepare('INSERT INTO access_phones (ownership_id, phone) VALUES (1, ?)').run(
          `+7936000${1000 + i}`,
        );
        const t = performance.now();
        await (await fetch(url, { method: 'POST', headers, body: ask(i) })).json();
        rebuilt.push(performance.now() - t);
      }
      // A guest's plate: not among the means, so the pass and its window are looked at too.
      const guests: number[] = [];
      // Guest passes exist only for multiples of 3: i = 0 asks for space 3, i = 499 for space
      // 1500, and i = 500 starts over. Each pass is thus asked for twice, and one marked as once
      // must still answer as a guest the second time.
      for (let i = 0; i < QUESTIONS / 3; i++) {
        const body = JSON.stringify({
          kind: 'plate',
          value: `e${3 * ((i % (SPACES / 3)) + 1)}kx77`,
          gate: 'entry',
        });
        const t = performance.now();
        const a = (await (await fetch(url, { method: 'POST', headers, body })).json()) as { reason: string };
        guests.push(performance.now() - t);
        // Without this a quick refusal would be timed as if it were a guest's answer.
        if (a.reason !== 'guest') throw new Error(`a guest's plate was answered ${a.reason}`);
      }
      const p50 = median(times);
      const p99 = quantile(times, 0.99);
      const note = `${QUESTIONS} questions over loopback HTTP (keep-alive), ${SPACES * 3} means listed; p95 ${ms(quantile(times, 0.95))} ms, max ${ms(Math.max(...times))} ms`;
      const figures: Figure[] = [
        {
          name: 'POST /controller/api/check, median',
          value: ms(p50),
          unit: 'ms',
          goal: `< ${GOAL_MS}`,
          ok: p50 < GOAL_MS,
          note,
        },
        {
          name: 'POST /controller/api/check, 99th percentile',
          value: ms(p99),
          unit: 'ms',
          goal: `< ${GOAL_MS}`,
          ok: p99 < GOAL_MS,
        },
        {
          name: 'POST /controller/api/check of a guest plate, median',
          value: ms(median(guests)),
          unit: 'ms',
          goal: `< ${GOAL_MS}`,
          ok: median(guests) < GOAL_MS,
          note: `${guests.length} questions, ${SPACES / 3} guest passes running; 99th percentile ${ms(quantile(guests, 0.99))} ms`,
        },
        {
          name: 'POST /controller/api/check at once after a change (list brought up to date in the request)',
          value: ms(median(rebuilt)),
          unit: 'ms',
          note: `median of ${rebuilt.length}; max ${ms(Math.max(...rebuilt))} ms; a one-off per change`,
        },
      ];
      return figures;
    } finally {
      // The app goes first because its routes use the database, and the directory last, when the
      // file is no longer open.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
