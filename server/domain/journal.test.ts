/*
 * Checks the hash-chained, signed vote journal at three depths: the chain alone over an in-memory
 * database, the loading of its signing key, and the whole server through its HTTP routes. The
 * chain cases build a journal, drop the append-only triggers, damage one thing and read which
 * entry the report names. The server cases cast real votes first, then alter ballots, entries or
 * head files and ask the verify route again. Votes must go in one after another, because the
 * expectations name entries by their sequence number.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db';
import {
  Journal,
  JOURNAL_HEADS_FILE,
  JOURNAL_KEY_FILE,
  JOURNAL_LATEST_FILE,
  loadJournalKey,
  type VotePayload,
} from './journal';
import { createMeeting, openMeeting } from './meetings';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/**
 * A new key pair comes from each call, so a second call gives a key whose signatures the first
 * one's public half rejects.
 */
const ed = () => generateKeyPairSync('ed25519').privateKey;
/**
 * KeyObjects are compared through this text; PKCS#8 PEM is also the form loadJournalKey writes to
 * its file.
 */
const pemOf = (k: KeyObject) => k.export({ format: 'pem', type: 'pkcs8' }).toString();

/**
 * Odd n goes to meeting 1 and even n to meeting 2, so entries of both meetings alternate in the
 * one chain. Keep n between 1 and 9: the date pads with a fixed zero, and 10 would give
 * "2026-03-010". The text "for" in quotes occurs once in the payload, which the replacements below
 * count on.
 */
const vote = (n: number): VotePayload => ({
  meeting_id: n % 2 ? 1 : 2,
  voter_id: 10 + n,
  target_id: 10 + n,
  by_proxy: false,
  places: [{ space: 100 + n, weight: 13.25 }],
  choices: [{ agenda_item_id: 1, choice: 'for' }],
  at: `2026-03-0${n}T10:00:00+03:00`,
});

/**
 * No head file is passed to the Journal, so verify() judges the chain alone: a removed tail would
 * go unreported here. The signing key is returned too, and the triggers stay in place until the
 * caller runs unlock().
 */
function journalWith(entries: number, key = ed()) {
  const db = openDb(':memory:');
  const j = new Journal(db, key);
  for (let n = 1; n <= entries; n++) j.append(vote(n), vote(n).at);
  // Whoever tampers has the file: the append-only triggers are no obstacle to him.
  const unlock = () => db.exec('DROP TRIGGER vote_journal_no_update; DROP TRIGGER vote_journal_no_delete;');
  return { db, j, key, unlock };
}

describe('vote journal chain', () => {
  it('verifies an untouched chain and refuses edits through SQL while the guards stand', () => {
    const { db, j } = journalWith(4);
    expect(j.verify()).toMatchObject({ ok: true, entries: 4, first_broken: null });
    // The refusal comes from the database's triggers and not from Journal, so it also holds for
    // SQL that never goes through the class.
    expect(() => db.prepare("UPDATE vote_journal SET payload = '{}' WHERE seq = 2").run()).toThrow(
      /append-only/,
    );
    expect(() => db.prepare('DELETE FROM vote_journal WHERE seq = 4').run()).toThrow(/append-only/);
  });

  // The walk stops at the first entry that fails, so seq is where it stops, which need not be the
  // row that was touched. The reason depends on the order of tests in check(): gap, link to the
  // previous hash, readable JSON, meeting id, hash, signature. Moving one of those changes which
  // message a case gets.
  const tampering: {
    what: string;
    tamper: (db: ReturnType<typeof openDb>, key: KeyObject) => void;
    seq: number;
    reason: RegExp;
  }[] = [
    {
      what: 'a changed choice',
      // The stored hash stays as it was, so recomputing it over the new payload gives another
      // value. Entry 4 still links to the stored hash, hence the fault is found at 3 itself.
      tamper: (db) =>
        db
          .prepare(
            'UPDATE vote_journal SET payload = replace(payload, \'"for"\', \'"against"\') WHERE seq = 3',
          )
          .run(),
      seq: 3,
      reason: /хеш не совпадает/,
    },
    {
      what: 'a changed choice with its hash recomputed',
      // The text hashed here has to repeat entryHash's layout exactly: sequence number, previous
      // hash and payload, parted by line breaks. Then link and hash of entry 2 both hold, and only
      // the old signature, made over the old hash, gives it away. Entry 3 no longer links to entry
      // 2, but the walk has ended before it.
      tamper: (db) => {
        const r = db.prepare('SELECT prev_hash, payload FROM vote_journal WHERE seq = 2').get() as {
          prev_hash: string;
          payload: string;
        };
        const payload = r.payload.replace('"for"', '"against"');
        const hash = createHash('sha256').update(`2\n${r.prev_hash}\n${payload}`).digest('hex');
        db.prepare('UPDATE vote_journal SET payload = ?, hash = ? WHERE seq = 2').run(payload, hash);
      },
      seq: 2,
      reason: /подпись/,
    },
    {
      what: 'an entry re-signed with another key',
      // Payload, links and hashes are all left intact, so nothing but the signature test can catch
      // this one. It signs the 32 raw bytes of the hash, as append() does; the algorithm is null
      // because Ed25519 does its own hashing.
      tamper: (db) => {
        const r = db.prepare('SELECT hash FROM vote_journal WHERE seq = 3').get() as { hash: string };
        const forged = sign(null, Buffer.from(r.hash, 'hex'), ed()).toString('base64');
        db.prepare('UPDATE vote_journal SET signature = ? WHERE seq = 3').run(forged);
      },
      seq: 3,
      reason: /подпись/,
    },
    {
      what: 'a removed entry',
      // After entry 1 the walk expects 2 and reads 3. The report names 3, the entry that follows
      // the gap, and the missing range runs from the expected number to the one before it: 2…2.
      tamper: (db) => db.prepare('DELETE FROM vote_journal WHERE seq = 2').run(),
      seq: 3,
      reason: /нет записей 2…2/,
    },
    {
      what: 'a moved meeting id',
      // The meeting_id column is not part of the hashed text; only its copy inside the payload is.
      // Entry 4 was written for meeting 2, so a column of 9 disagrees with the payload although
      // hash and signature still fit.
      tamper: (db) => db.prepare('UPDATE vote_journal SET meeting_id = 9 WHERE seq = 4').run(),
      seq: 4,
      reason: /номер собрания/,
    },
  ];

  it.each(tampering)('names the first broken entry: $what', ({ tamper, seq, reason }) => {
    const { db, j, key, unlock } = journalWith(5);
    // Must come before the tampering, or the triggers would make the UPDATE or DELETE throw.
    unlock();
    tamper(db, key);
    const report = j.verify();
    expect(report.ok).toBe(false);
    expect(report.first_broken?.seq).toBe(seq);
    expect(report.first_broken?.reason).toMatch(reason);
  });

  it('does not accept the chain under a different server key', () => {
    const { db } = journalWith(2);
    // Hashes involve no key, so the link and hash tests pass; the signature of the very first
    // entry is what fails.
    expect(new Journal(db, ed()).verify().first_broken).toMatchObject({
      seq: 1,
      reason: expect.stringMatching(/подпись/),
    });
  });
});

describe('journal key', () => {
  // A new directory per call, so no key file made by one case is found by another.
  const dir = () => mkdtempSync(join(tmpdir(), 'kvelt-key-'));

  it('in demo mode makes one key, readable by the owner only, and keeps using it', () => {
    const dataDir = dir();
    const first = loadJournalKey({ journalKeyPem: null, demo: true, dataDir });
    const file = join(dataDir, JOURNAL_KEY_FILE);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const pem = readFileSync(file, 'utf8');
    // The file exists by now, so this call skips generation and reads it back. Were the key made
    // anew, entries signed before a restart would no longer verify.
    const again = loadJournalKey({ journalKeyPem: null, demo: true, dataDir });
    expect(readFileSync(file, 'utf8')).toBe(pem);
    expect(pemOf(again)).toBe(pemOf(first));
  });

  it('takes a configured key, also with the line breaks written as \\n', () => {
    const dataDir = dir();
    const key = ed();
    // Turns real line breaks into a backslash and an n, as an environment variable often holds
    // them; parseKey turns them back.
    const oneLine = pemOf(key).trim().replace(/\n/g, '\\n');
    // A configured key wins even in demo mode, and loadJournalKey returns before it touches the
    // data directory, so no key file appears.
    expect(pemOf(loadJournalKey({ journalKeyPem: oneLine, demo: true, dataDir }))).toBe(pemOf(key));
    expect(existsSync(join(dataDir, JOURNAL_KEY_FILE))).toBe(false);
  });

  it.each([
    ['no key outside demo mode', { journalKeyPem: null, demo: false }, /KVELT_JOURNAL_KEY is not set/],
    ['a key that is not PEM', { journalKeyPem: 'secret', demo: true }, /not a readable private key/],
    [
      'an RSA key',
      { journalKeyPem: pemOf(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey), demo: true },
      /needs an Ed25519 key/,
    ],
  ])('refuses %s', (_what, src, error) => {
    // The RSA key is readable PEM, so it gets past createPrivateKey and is stopped by the check of
    // the key type.
    expect(() => loadJournalKey({ ...src, dataDir: dir() })).toThrow(error);
  });

  it('keeps a server without a key from starting outside demo mode', async () => {
    // The promise itself rejects, so a missing key shows while the app is being built and not at
    // the first vote.
    await expect(buildTestApp({ demo: false, journalKeyPem: null })).rejects.toThrow(/KVELT_JOURNAL_KEY/);
  });
});

describe('journal through the server', () => {
  it('records every accepted vote and lets the board find tampering', async () => {
    const { app, ctx, db } = await buildTestApp();
    const admin = bearerHeader('test-admin-token');
    const a = addOwner(ctx);
    const c = addOwner(ctx);
    addOwnership(ctx, a, { number: 1, area: 20 });
    addOwnership(ctx, c, { number: 2, area: 10 });
    const id = (
      await app.inject({
        method: 'POST',
        url: '/admin/api/meetings',
        headers: admin,
        payload: { title: 'M', agenda: ['Q'] },
      })
    ).json().id;
    await app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${id}/proxies`,
      headers: admin,
      payload: { grantor_id: c, holder_id: a },
    });
    await app.inject({ method: 'POST', url: `/admin/api/meetings/${id}/open`, headers: admin });
    const item = (db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').get(id) as { id: number })
      .id;
    const h = bearerHeader(tokenFor(ctx, a));
    // All three requests carry a's token. The second votes with c's weight under the proxy, and
    // the third replaces a's own first vote. They are awaited in turn, which fixes their entries
    // as 1, 2 and 3.
    for (const [path, payload] of [
      ['vote', { votes: [{ agenda_item_id: item, choice: 'for' }], rules_ack: true }],
      [
        'vote-for',
        { target_person_id: c, votes: [{ agenda_item_id: item, choice: 'against' }], rules_ack: true },
      ],
      ['vote', { votes: [{ agenda_item_id: item, choice: 'abstain' }], rules_ack: true, places: [1] }],
    ] as const) {
      expect(
        (await app.inject({ method: 'POST', url: `/api/oss/${id}/${path}`, headers: h, payload })).statusCode,
      ).toBe(200);
    }
    const entries = (
      db.prepare('SELECT payload FROM vote_journal ORDER BY seq').all() as { payload: string }[]
    ).map((r) => JSON.parse(r.payload));
    // A repeated vote adds an entry and leaves the earlier one standing, so a's "for" is still
    // there beside his "abstain". Place and weight belong to the target: the proxy vote carries
    // c's space 2 with weight 10, not a's 20.
    expect(entries.map((e) => [e.voter_id, e.target_id, e.by_proxy, e.places, e.choices[0].choice])).toEqual([
      [a, a, false, [{ space: 1, weight: 20 }], 'for'],
      [a, c, true, [{ space: 2, weight: 10 }], 'against'],
      [a, a, false, [{ space: 1, weight: 20 }], 'abstain'],
    ]);

    const verify = () =>
      app
        .inject({ method: 'GET', url: `/admin/api/meetings/${id}/journal/verify`, headers: admin })
        .then((r) => r.json());
    expect(await verify()).toMatchObject({
      ok: true,
      entries: 3,
      meeting_entries: 3,
      first_broken: null,
      ballot_mismatches: [],
    });

    // A vote changed in the tables, behind the journal's back.
    db.prepare(
      "UPDATE ballot_choices SET choice = 'for' WHERE ballot_id = (SELECT id FROM ballots WHERE person_id = ?)",
    ).run(c);
    // The chain is intact, hence first_broken stays null; the fault lies between c's ballot and
    // entry 2, the last vote cast for him.
    expect(await verify()).toMatchObject({
      ok: false,
      first_broken: null,
      ballot_mismatches: [{ meeting_id: id, person_id: c, journal_entry: 2 }],
    });

    // Only the update trigger is in the way of this change.
    db.exec('DROP TRIGGER vote_journal_no_update');
    db.prepare(
      'UPDATE vote_journal SET payload = replace(payload, \'"abstain"\', \'"for"\') WHERE seq = 3',
    ).run();
    const all = (
      await app.inject({ method: 'GET', url: '/admin/api/journal/verify', headers: admin })
    ).json();
    expect(all).toMatchObject({ ok: false, first_broken: { seq: 3, meeting_id: id } });
    await app.close();
  });
});

describe('journal against the ballots and its head file', () => {
  /** A meeting with two voters: a votes twice, b once (entries 1, 2, 3). */
  async function voted() {
    const t = await buildTestApp();
    const { app, ctx, db } = t;
    const a = addOwner(ctx);
    const b = addOwner(ctx);
    addOwnership(ctx, a, { number: 1, area: 20 });
    addOwnership(ctx, b, { number: 2, area: 10 });
    const id = createMeeting(db, { number: '1', title: 'M', agenda: [{ title: 'Q' }] }, 'x');
    openMeeting(db, id, 'x');
    const item = (db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').get(id) as { id: number })
      .id;
    const vote = async (who: number, choice: string) =>
      expect(
        (
          await app.inject({
            method: 'POST',
            url: `/api/oss/${id}/vote`,
            headers: bearerHeader(tokenFor(ctx, who)),
            payload: { votes: [{ agenda_item_id: item, choice }], rules_ack: true },
          })
        ).statusCode,
      ).toBe(200);
    // The order matters: a's latest vote becomes entry 3 while entry 1 stays as an older one his
    // ballot can be set back to.
    await vote(a, 'for');
    await vote(b, 'against');
    await vote(a, 'against');
    const verify = () =>
      app
        .inject({ url: '/admin/api/journal/verify', headers: bearerHeader('test-admin-token') })
        .then((r) => r.json());
    const unlock = () => db.exec('DROP TRIGGER vote_journal_no_delete; DROP TRIGGER vote_journal_no_update;');
    return { ...t, id, a, b, verify, unlock };
  }

  it('names a deleted ballot, one rolled back to an earlier entry and one without its entry', async () => {
    const s = await voted();
    expect(await s.verify()).toMatchObject({ ok: true, ballot_mismatches: [], cut: null });

    // a's ballot goes back to his first vote, with the choices of that entry; b's ballot is deleted.
    const ballotOf = (p: number) =>
      (s.db.prepare('SELECT id FROM ballots WHERE person_id = ?').get(p) as { id: number }).id;
    // With its choice also set to "for", the ballot agrees with the entry it names. It is found
    // only because a's last vote in the journal is entry 3.
    s.db.prepare('UPDATE ballots SET journal_seq = 1 WHERE id = ?').run(ballotOf(s.a));
    s.db.prepare("UPDATE ballot_choices SET choice = 'for' WHERE ballot_id = ?").run(ballotOf(s.a));
    s.db.prepare('DELETE FROM ballots WHERE person_id = ?').run(s.b);
    const r = await s.verify();
    expect(r.ok).toBe(false);
    expect(r.first_broken).toBeNull();
    expect(r.ballot_mismatches).toEqual([
      {
        meeting_id: s.id,
        person_id: s.a,
        journal_entry: 3,
        ballot_entry: 1,
        reason: 'бюллетень по записи №1, а последний голос в журнале — запись №3',
      },
      {
        meeting_id: s.id,
        person_id: s.b,
        journal_entry: 2,
        ballot_entry: null,
        reason: 'голос есть в журнале, а бюллетеня нет',
      },
    ]);

    // A ballot slipped in for someone who never voted.
    const c = addOwner(s.ctx);
    // Entry 3 is a's vote, so pointing at an existing entry does not give c a vote of his own.
    s.db
      .prepare(
        "INSERT INTO ballots (meeting_id, person_id, cast_by, cast_at, journal_seq) VALUES (?, ?, ?, 'x', 3)",
      )
      .run(s.id, c, c);
    // The two earlier mismatches are still reported, so the list is searched for this one instead
    // of compared whole.
    expect((await s.verify()).ballot_mismatches).toContainEqual(
      expect.objectContaining({
        person_id: c,
        journal_entry: null,
        reason: 'бюллетень есть, а голоса в журнале нет',
      }),
    );
    await s.app.close();
  });

  it('keeps the latest signed head in the data directory and reports a cut chain with the missing range', async () => {
    const s = await voted();
    const latest = join(s.config.dataDir, JOURNAL_LATEST_FILE);
    const head = JSON.parse(readFileSync(latest, 'utf8'));
    expect(head).toMatchObject({ entries: 3 });
    expect(statSync(latest).mode & 0o777).toBe(0o600);
    // Three votes are short of the first line of the head file.
    expect(existsSync(join(s.config.dataDir, JOURNAL_HEADS_FILE))).toBe(false);
    const whole = await s.verify();
    expect(whole).toMatchObject({ ok: true, recorded_head: { entries: 3, head_hash: whole.head_hash } });

    // The last two entries go together with their ballots, and a's earlier ballot is put back: the chain
    // and the ballots agree with each other, only the head knows better.
    s.unlock();
    // A chain cut at its end has no broken link: entry 1 still follows from the genesis hash and
    // verifies.
    s.db.prepare('DELETE FROM vote_journal WHERE seq >= 2').run();
    s.db.prepare('DELETE FROM ballots WHERE person_id = ?').run(s.b);
    s.db.prepare('UPDATE ballots SET journal_seq = 1 WHERE person_id = ?').run(s.a);
    s.db.prepare("UPDATE ballot_choices SET choice = 'for'").run();
    const r = await s.verify();
    expect(r).toMatchObject({ ok: false, entries: 1, first_broken: null, ballot_mismatches: [] });
    // The signed head counts 3 entries and the last one left is 1, so the missing range is 1 + 1
    // to 3.
    expect(r.cut).toEqual({ from: 2, to: 3 });

    // A head that was not signed with the server's key is refused, in either file.
    const forged = JSON.stringify({ ...head, entries: 9 }) + '\n';
    // The signature was made over a text that includes the count 3, so it does not fit a head
    // claiming 9.
    writeFileSync(join(s.config.dataDir, JOURNAL_HEADS_FILE), forged);
    expect((await s.verify()).head_problem).toBe('подпись строки 1 файла голов журнала не сходится');
    // The head file is read first and a problem there ends the reading. Emptied, it has only blank
    // lines, which are skipped, and the latest-head file gets its turn.
    writeFileSync(join(s.config.dataDir, JOURNAL_HEADS_FILE), '');
    writeFileSync(latest, forged);
    expect((await s.verify()).head_problem).toBe(
      'подпись строки 1 файла последней головы журнала не сходится',
    );
    await s.app.close();
  });

  it('reports a rewritten chain whose length still matches the head', async () => {
    const s = await voted();
    s.unlock();
    // The last entry replaced by one re-signed with a key the forger made: length unchanged, hash differs.
    s.db.prepare('UPDATE vote_journal SET hash = ? WHERE seq = 3').run('f'.repeat(64));
    const r = await s.verify();
    expect(r.ok).toBe(false);
    // The count of 3 equals the head's, so there is no cut to report, and the hash stored at entry
    // 3 is compared with the head's. The altered hash also fails the chain walk, so ok being false
    // would not by itself show that the head was consulted.
    expect(r.head_problem).toBe('запись №3 не та, что была записана в голове журнала');
    await s.app.close();
  });
});
