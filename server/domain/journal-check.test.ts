/*
 * Builds small signed journals, damages some of them with direct SQL, and holds the answer of the
 * journal check against what should be found. Each journal gets its own temporary folder, key and
 * database, so damage to one does not reach another. Checks on the same database depend on each
 * other: one that finds no broken entry stores where it ended, and the next starts there, so the
 * order of adding, checking and damaging is part of each case. In-memory databases are checked in
 * this thread, and the last test uses a file to go through the worker.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { HEAD_EVERY, Journal, JOURNAL_HEADS_FILE, JOURNAL_LATEST_FILE, type VotePayload } from './journal';
import { checkJournal } from './journal-check';

/**
 * Each number gives another voter voting for themselves, so no entry replaces an earlier one:
 * vote(3) is person 13 with space 103.
 */
const vote = (n: number): VotePayload => ({
  meeting_id: 1,
  voter_id: 10 + n,
  target_id: 10 + n,
  by_proxy: false,
  places: [{ space: 100 + n, weight: 13.25 }],
  choices: [{ agenda_item_id: 1, choice: 'for' }],
  at: '2026-03-01T10:00:00+03:00',
});

/** A journal on a file, as the server keeps it, with a meeting so that ballots could refer to it. */
function journalOnFile(file = ':memory:') {
  const dir = mkdtempSync(join(tmpdir(), 'kvelt-journal-'));
  const db = openDb(file === ':memory:' ? file : join(dir, file));
  db.prepare("INSERT INTO meetings (id, title, state, created_at) VALUES (1, 'M', 'open', 'x')").run();
  const j = new Journal(db, generateKeyPairSync('ed25519').privateKey, join(dir, JOURNAL_HEADS_FILE));
  // Both bounds are included, and a head is written after each entry, so the latest head counts
  // the whole journal.
  const add = (from: number, to: number) => {
    for (let n = from; n <= to; n++) {
      j.append(vote(n), vote(n).at);
      j.writeHead(vote(n).at);
    }
  };
  // Has to run before a test changes or deletes entries, as these triggers guard the table against
  // both.
  const unlock = () => db.exec('DROP TRIGGER vote_journal_no_update; DROP TRIGGER vote_journal_no_delete;');
  return { db, j, dir, add, unlock };
}

/** No ballots here: only the chain and its heads are judged. */
const SOUND = { first_broken: null, cut: null, head_problem: null };

/**
 * With no ballots stored, each vote is reported as a ballot mismatch and `ok` is false even for an
 * intact chain. That is why SOUND looks at the chain and head fields instead.
 */
const check = (s: ReturnType<typeof journalOnFile>, full = false) =>
  checkJournal(s.db, s.j, { meetingId: null, full });

describe('journal check', () => {
  it('signs a head line every so many entries and keeps the latest head beside them', async () => {
    const s = journalOnFile();
    // Two entries past the second multiple, so the last signed line and the latest head give
    // different counts.
    s.add(1, 2 * HEAD_EVERY + 2);
    const lines = readFileSync(join(s.dir, JOURNAL_HEADS_FILE), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).entries)).toEqual([HEAD_EVERY, 2 * HEAD_EVERY]);
    expect(JSON.parse(readFileSync(join(s.dir, JOURNAL_LATEST_FILE), 'utf8')).entries).toBe(
      2 * HEAD_EVERY + 2,
    );
    expect(await check(s)).toMatchObject({ ...SOUND, recorded_head: { entries: 2 * HEAD_EVERY + 2 } });
  });

  it('verifies signatures from where the last sound check ended, all of them when asked or when that entry changed', async () => {
    const s = journalOnFile();
    s.add(1, 10);
    expect(await check(s)).toMatchObject({ ...SOUND, checked_from: 0, entries: 10 });
    s.add(11, 12);
    expect(await check(s)).toMatchObject({ ...SOUND, checked_from: 10, entries: 12 });

    s.unlock();
    // An entry after the point is walked and found out.
    s.add(13, 13);
    s.db
      .prepare(`UPDATE vote_journal SET payload = replace(payload, '"for"', '"against"') WHERE seq = 13`)
      .run();
    // The previous check ended soundly on 12, so this one starts there. Finding 13 broken leaves
    // the stored point where it was.
    expect(await check(s)).toMatchObject({ ok: false, checked_from: 12, first_broken: { seq: 13 } });

    // The entry the last sound check ended on is walked again too.
    const t = journalOnFile();
    t.add(1, 5);
    await check(t);
    t.unlock();
    t.db
      .prepare(`UPDATE vote_journal SET payload = replace(payload, '"for"', '"against"') WHERE seq = 5`)
      .run();
    expect(await check(t)).toMatchObject({ ok: false, first_broken: { seq: 5 } });

    // Before the point, content is still hashed each time; only a signature is taken as verified before.
    const u = journalOnFile();
    u.add(1, 5);
    await check(u);
    u.unlock();
    u.db
      .prepare(`UPDATE vote_journal SET payload = replace(payload, '"for"', '"against"') WHERE seq = 2`)
      .run();
    expect(await check(u)).toMatchObject({ ok: false, checked_from: 5, first_broken: { seq: 2 } });
    const w = journalOnFile();
    w.add(1, 5);
    await check(w);
    w.unlock();
    // Only the signature changes. Entry 2 lies before the stored point 5, so the plain check
    // passes it and the full one, which ignores the point, does not.
    w.db.prepare("UPDATE vote_journal SET signature = 'AAAA' WHERE seq = 2").run();
    expect(await check(w)).toMatchObject({ ...SOUND, checked_from: 5 });
    expect(await check(w, true)).toMatchObject({
      ok: false,
      checked_from: 0,
      first_broken: { seq: 2, reason: 'подпись не сходится с ключом сервера' },
    });

    // The point's entry gone with the tail: the chain is walked from the start and the head names the cut.
    const v = journalOnFile();
    v.add(1, 6);
    await check(v);
    v.unlock();
    v.db.prepare('DELETE FROM vote_journal WHERE seq >= 5').run();
    // Entries 1 to 4 still form an intact chain, so nothing is broken. Only the head written at
    // entry 6 shows that 5 and 6 are gone.
    expect(await check(v)).toMatchObject({
      ok: false,
      checked_from: 0,
      first_broken: null,
      cut: { from: 5, to: 6 },
    });
  });

  it('runs in a thread of its own on a database file and answers as the check in this thread would', async () => {
    // A named file sends the check to the worker, which opens the database by its path.
    const s = journalOnFile('kvelt.db');
    s.add(1, 70);
    const inThread = await check(s, true);
    const here = s.j.verify();
    expect(inThread).toMatchObject({
      ...SOUND,
      entries: 70,
      head_hash: here.head_hash,
    });
    expect(inThread.recorded_head).toEqual(here.recorded_head);
    s.unlock();
    s.db
      .prepare(`UPDATE vote_journal SET payload = replace(payload, '"for"', '"against"') WHERE seq = 3`)
      .run();
    expect(await check(s, true)).toMatchObject({ ok: false, first_broken: { seq: 3 } });
  });
});
