/*
 * Checks that a voter can hold the vote journal to its word: a receipt taken after voting must be
 * provable against signed checkpoints, and changed entries must be noticed. The votedJournal
 * helper builds a meeting with three ballots, rewrite and rehash alter the database so that it
 * stays consistent with itself, and allCheckers runs one receipt through three checkers and
 * returns their verdicts as text. Further groups cover the public endpoints, the board's check and
 * the data printed in a meeting's minutes. The endpoint group shares one journal across its tests,
 * so their order matters there.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkpointText, ed25519FromPem, parseCheckpointText, signedNote } from '../../wire/checkpoint';
import { ed25519Verify } from '../../wire/ed25519';
import { checkReceipt, type ProofSource, type VoteReceipt } from '../../wire/voteCheck';
import { checkpointsOf } from '../domain/checkpoint';
import type { Db } from '../db';
import { addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { verifyVote } from '../cli/verify-vote';

const run = promisify(execFile);
const admin = bearerHeader('test-admin-token');
const HEX = /^[0-9a-f]{64}$/;

/** A meeting of three owners, each of whom has voted once; A's receipt is taken right after A's vote. */
async function votedJournal() {
  const t = await buildTestApp();
  const { app, ctx } = t;
  const people = ['A', 'B', 'C'].map((n, i) => {
    const id = addOwner(ctx, { name: `Собственник ${n}` });
    addOwnership(ctx, id, { number: i + 1, area: 20 });
    return { id, token: tokenFor(ctx, id) };
  });
  const created = await app.inject({
    method: 'POST',
    url: '/admin/api/meetings',
    headers: admin,
    payload: { number: '7', title: 'Собрание', agenda: [{ title: 'Смета' }, { title: 'Камеры' }] },
  });
  const meeting = created.json().id as number;
  await app.inject({ method: 'POST', url: `/admin/api/meetings/${meeting}/open`, headers: admin });
  // Votes refer to agenda items by id, so the ids are read from the table in agenda order.
  const agenda = ctx.db
    .prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY position')
    .pluck()
    .all(meeting) as number[];
  // One request carries the whole ballot, with the same choice for both items, and adds one
  // journal entry. Three voters therefore make a journal of 3, not 6.
  const vote = (who: number, choice: string) =>
    app.inject({
      method: 'POST',
      url: `/api/oss/${meeting}/vote`,
      headers: bearerHeader(people[who].token),
      payload: { rules_ack: true, votes: agenda.map((a) => ({ agenda_item_id: a, choice })) },
    });
  // The status is returned beside the body so that a test can tell a receipt from a refusal.
  const receiptOf = async (who: number) => {
    const r = await app.inject({
      method: 'GET',
      url: `/api/oss/${meeting}/receipt`,
      headers: bearerHeader(people[who].token),
    });
    return { status: r.statusCode, body: r.json() as VoteReceipt & { error?: string } };
  };
  // The order matters. The receipt is taken while the journal holds a single entry, so it speaks
  // of index 0 in a tree of size 1. The two later votes grow the tree to 3 and give the
  // consistency proof something to prove.
  expect((await vote(0, 'for')).statusCode).toBe(200);
  const receipt = (await receiptOf(0)).body;
  expect((await vote(1, 'against')).statusCode).toBe(200);
  expect((await vote(2, 'abstain')).statusCode).toBe(200);
  // Proofs are fetched over the public routes, as a voter's client would get them, and not from
  // the database.
  const source: ProofSource = {
    checkpoint: async () => (await app.inject('/api/journal/checkpoint')).json(),
    inclusion: async (i, n) => (await app.inject(`/api/journal/proof?index=${i}&size=${n}`)).json().proof,
    consistency: async (a, b) =>
      (await app.inject(`/api/journal/consistency?from=${a}&to=${b}`)).json().proof,
  };
  // The key is taken before a test changes anything, so a checkpoint signed later with another key
  // is still judged by this one.
  const publicKey = ed25519FromPem((await source.checkpoint()).public_key)!;
  return { ...t, meeting, people, vote, receiptOf, receipt, source, publicKey };
}

/** What someone holding the database does: entries rewritten, the tree and its checkpoints made anew, signed. */
function rewrite(db: Db, ctx: Parameters<typeof checkpointsOf>[0], change: () => void) {
  // The triggers have to go before change runs, since it updates and deletes journal rows.
  db.exec('DROP TRIGGER IF EXISTS vote_journal_no_update; DROP TRIGGER IF EXISTS vote_journal_no_delete;');
  change();
  // The stored tree and checkpoints are emptied as well, so publish builds on the changed rows and
  // signs a checkpoint that agrees with them.
  db.exec('DELETE FROM journal_tree; DELETE FROM journal_checkpoints;');
  checkpointsOf(ctx).publish('2026-03-02T10:00:00+03:00');
}

/**
 * Recomputes the links from fromSeq to the end of the journal, leaving earlier rows as they are.
 */
const rehash = (db: Db, fromSeq: number) => {
  // Re-chained honestly from there on, so only the tree and the receipt can tell.
  const rows = db
    .prepare('SELECT seq, payload FROM vote_journal WHERE seq >= ? ORDER BY seq')
    .all(fromSeq) as {
    seq: number;
    payload: string;
  }[];
  for (const r of rows) {
    // The previous hash is read from the table for each row, not from the rows loaded above,
    // because the loop has just rewritten it. The first row has no predecessor and is chained to
    // 64 zeros.
    const prev =
      (db
        .prepare('SELECT hash FROM vote_journal WHERE seq < ? ORDER BY seq DESC LIMIT 1')
        .pluck()
        .get(r.seq) as string | undefined) ?? '0'.repeat(64);
    // The sequence number is part of the hashed text, so moving an entry changes its hash even
    // when its payload stays the same.
    const hash = createHash('sha256').update(`${r.seq}\n${prev}\n${r.payload}`).digest('hex');
    db.prepare('UPDATE vote_journal SET prev_hash = ?, hash = ? WHERE seq = ?').run(prev, hash, r.seq);
  }
};

type Journal = Awaited<ReturnType<typeof votedJournal>>;

/** The three checkers over one journal: the app's own check, `npm run verify-vote` and the plain-Node script. */
async function allCheckers(t: Journal, receipt: VoteReceipt, known: string | null) {
  const app = t.app as FastifyInstance;
  // The two command-line checkers take a path, so the receipt is written to a fresh directory of
  // its own.
  const dir = mkdtempSync(join(tmpdir(), 'kvelt-receipt-'));
  const file = join(dir, 'receipt.json');
  writeFileSync(file, JSON.stringify(receipt));
  const extra: string[] = [];
  // The known text is a checkpoint the voter kept from earlier. With null the flag is left out,
  // and the checkers have only the receipt and the server to go by.
  if (known) {
    writeFileSync(join(dir, 'known.txt'), known);
    extra.push('--known', join(dir, 'known.txt'));
  }
  const inApp = await checkReceipt(receipt, t.source, {
    publicKey: t.publicKey,
    verify: ed25519Verify,
    known,
  });
  // The other two checkers make real HTTP requests, so the app listens on loopback; port 0 lets
  // the system pick a free one.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const lines: string[] = [];
  // The printed lines are collected, because on failure they hold the reason the tests match.
  const npmScript = await verifyVote([file, '--server', address, ...extra], (l) => lines.push(l));
  // The promise rejects on a non-zero exit code. The second handler turns that into a verdict and
  // joins both output streams, so the reason is found whichever one it went to. The script path is
  // relative, so the tests must run from the directory that holds docs.
  const plain = await run(process.execPath, [
    'docs/verify-vote.mjs',
    file,
    '--server',
    address,
    ...extra,
  ]).then(
    (r) => ({ ok: true, out: r.stdout }),
    (e: { code: number; stdout: string; stderr: string }) => ({ ok: e.code === 0, out: e.stdout + e.stderr }),
  );
  // The app is closed here, so a test that calls this needs a journal of its own and can send no
  // requests afterwards.
  await app.close();
  return {
    app: inApp.ok ? 'ok' : inApp.reason,
    npm: npmScript ? 'ok' : lines.join('\n'),
    plain: plain.ok ? 'ok' : plain.out,
  };
}

describe('checking a receipt against the journal', () => {
  it('finds an honest vote with all three checkers', async () => {
    const t = await votedJournal();
    const known = (await t.source.checkpoint()).checkpoint;
    const r = await allCheckers(t, t.receipt, known);
    expect(r).toEqual({ app: 'ok', npm: 'ok', plain: 'ok' });
  });

  // A valid key of the right type that is not the journal's, used for the last case.
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const cases: { what: string; tamper: (t: Journal) => void; reason: RegExp }[] = [
    {
      what: "a tampered entry (the voter's choices turned, the chain re-made)",
      // The quotes in the search text make it match whole JSON values. The chain is rebuilt from
      // the first entry, so it looks sound, but the hash in the receipt no longer occurs in the
      // journal.
      tamper: (t) =>
        rewrite(t.db, t.ctx, () => {
          t.db
            .prepare(`UPDATE vote_journal SET payload = replace(payload, '"for"', '"against"') WHERE seq = 1`)
            .run();
          rehash(t.db, 1);
        }),
      reason: /не найден в журнале/i,
    },
    {
      what: "a removed entry (the voter's)",
      // The remaining entries move from 2 and 3 to 1 and 2, so no gap shows. The journal is now
      // shorter than the kept checkpoint and also lacks the voter's entry; either finding is
      // accepted as the reason.
      tamper: (t) =>
        rewrite(t.db, t.ctx, () => {
          t.db.prepare('DELETE FROM vote_journal WHERE seq = 1').run();
          t.db.prepare('UPDATE vote_journal SET seq = seq - 1').run();
          rehash(t.db, 1);
        }),
      reason: /не найден в журнале|короче/i,
    },
    {
      what: 'a rewritten tail (the later votes replaced by fewer)',
      // The voter's own entry at seq 1 is untouched and can still be proved. What gives the change
      // away is the kept checkpoint, which covers 3 entries where the new one covers 2.
      tamper: (t) =>
        rewrite(t.db, t.ctx, () => {
          t.db.prepare('DELETE FROM vote_journal WHERE seq = 3').run();
          t.db
            .prepare(`UPDATE vote_journal SET payload = replace(payload, '"against"', '"for"') WHERE seq = 2`)
            .run();
          rehash(t.db, 2);
        }),
      reason: /короче|переписан/i,
    },
    {
      what: 'a forked checkpoint (the same size, another root, signed with the journal key)',
      // The size is still 3 and the signature is valid, so only comparing roots with the kept
      // checkpoint can tell.
      tamper: (t) =>
        rewrite(t.db, t.ctx, () => {
          t.db
            .prepare(`UPDATE vote_journal SET payload = replace(payload, '"abstain"', '"for"') WHERE seq = 3`)
            .run();
          rehash(t.db, 3);
        }),
      reason: /переписан/i,
    },
    {
      what: 'a checkpoint signed with another key',
      // The journal itself is not touched. The latest checkpoint keeps its size and root and is
      // only signed anew, so the signature is the one thing left to object to.
      tamper: (t) => {
        const kept = checkpointsOf(t.ctx).latest()!;
        // A note is its text, a blank line and the signature. The + 1 keeps the newline that ends
        // the text and drops the blank line after it.
        const text = checkpointText(
          parseCheckpointText(kept.note.slice(0, kept.note.lastIndexOf('\n\n') + 1))!,
        );
        const raw = ed25519FromPem(
          createPublicKey(otherKey).export({ format: 'pem', type: 'spki' }).toString(),
        )!;
        // The algorithm passed to sign is null because Ed25519 does its own hashing.
        const note = signedNote(
          text,
          'kvelt.local/vote-journal',
          raw,
          new Uint8Array(sign(null, Buffer.from(text), otherKey)),
        );
        t.db.prepare('UPDATE journal_checkpoints SET note = ? WHERE size = ?').run(note, kept.size);
      },
      reason: /не подписана ключом журнала/i,
    },
  ];

  it.each(cases)('detects $what with every checker', async ({ tamper, reason }) => {
    const t = await votedJournal();
    // Taken before the change: a checkpoint fetched afterwards would agree with the rewritten
    // journal and prove nothing.
    const known = (await t.source.checkpoint()).checkpoint;
    tamper(t);
    const r = await allCheckers(t, t.receipt, known);
    expect(r.app).toMatch(reason);
    expect(r.npm).toMatch(reason);
    expect(r.plain).toMatch(reason);
  });

  it('detects a receipt whose content was changed after the fact, before asking the server anything', async () => {
    const t = await votedJournal();
    // Replacing by a string turns only the first of the two choices, which is enough. The entry
    // hash in the receipt stays the same and no longer fits the content.
    const forged = { ...t.receipt, content: t.receipt.content.replace('"for"', '"against"') };
    // No kept checkpoint is given and the journal is intact, so the receipt alone has to betray
    // the change.
    const r = await allCheckers(t, forged, null);
    for (const v of Object.values(r)) expect(v).toMatch(/хеш записи не сходится/);
  });
});

describe('the journal endpoints', () => {
  // Built once for the group, and changes stay: a later test adds a fourth ballot that the last
  // one counts, and the last one spoils an entry, so it has to remain last.
  let t: Journal;
  beforeAll(async () => {
    t = await votedJournal();
  });
  afterAll(() => t.app.close());

  it('publish a signed checkpoint after every ballot, in the signed-note form, with the key in PEM', async () => {
    const { checkpoint, public_key } = (await t.app.inject('/api/journal/checkpoint')).json();
    expect(public_key).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=\n]+-----END PUBLIC KEY-----\n$/);
    // The note holds the log's name, the tree size, the root, a blank line and the signature line,
    // and ends with a newline, which gives the last empty string.
    const lines = (checkpoint as string).split('\n');
    expect(lines[0]).toBe('kvelt.local/vote-journal');
    expect(lines[1]).toBe('3');
    // 43 base64 characters and one padding sign make 32 bytes, the length of a SHA-256 root.
    expect(lines[2]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(lines[3]).toBe('');
    // 92 characters with one padding sign decode to 68 bytes: the 4-byte key id of the signed-note
    // form and a 64-byte Ed25519 signature.
    expect(lines[4]).toMatch(/^\u2014 kvelt\.local\/vote-journal [A-Za-z0-9+/]{91}=$/);
    expect(lines.slice(5)).toEqual(['']);
    expect(t.db.prepare('SELECT size FROM journal_checkpoints ORDER BY size').pluck().all()).toEqual([
      1, 2, 3,
    ]);
  });

  it('answer proofs with hashes alone, and refuse sizes and indexes the tree does not have', async () => {
    // In a tree of 3 both of these proofs need at least one hash, so an empty answer would be an
    // error.
    for (const url of ['/api/journal/proof?index=1&size=3', '/api/journal/consistency?from=1&to=3']) {
      const body = (await t.app.inject(url)).json();
      expect(Object.keys(body)).toEqual(['proof']);
      expect(body.proof.length).toBeGreaterThan(0);
      for (const h of body.proof) expect(h).toMatch(HEX);
    }
    // A tree of 3 has indexes 0 to 2, so index 3 is the first one outside. The text 1e3 is refused
    // even though JavaScript's Number would read it as 1000.
    const bad: [string, RegExp][] = [
      ['/api/journal/proof?index=3&size=3', /не входит/],
      ['/api/journal/proof?index=0&size=4', /не больше 3/],
      ['/api/journal/proof?index=-1&size=3', /целое число/],
      ['/api/journal/proof?size=3', /index/],
      ['/api/journal/consistency?from=3&to=2', /не может быть больше/],
      ['/api/journal/consistency?from=1&to=1e3', /целое число/],
    ];
    for (const [url, error] of bad) {
      const r = await t.app.inject(url);
      expect(r.statusCode, url).toBe(400);
      expect(r.json().error, url).toMatch(error);
    }
  });

  it('give an owner their own latest receipt only, and name the ballot it replaced', async () => {
    const before = await t.receiptOf(1);
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({ index: 1, replaced: [] });
    expect(before.body.salt).toMatch(HEX);
    // The salt is part of the content as well, so it goes into what the entry hash covers.
    expect(JSON.parse(before.body.content)).toMatchObject({
      voter_id: t.people[1].id,
      salt: before.body.salt,
    });
    // Each owner's salt is their own.
    expect(t.receipt.salt).not.toBe(before.body.salt);
    expect((await t.vote(1, 'for')).statusCode).toBe(200);
    const after = (await t.receiptOf(1)).body;
    // Voting again appends a fourth entry at index 3. The earlier ballot stays in the journal at
    // index 1, and the new receipt names it by the same hash.
    expect(after).toMatchObject({ index: 3, replaced: [{ index: 1, entry_hash: before.body.entry_hash }] });
    expect(
      parseCheckpointText(after.checkpoint.slice(0, after.checkpoint.lastIndexOf('\n\n') + 1))?.size,
    ).toBe(4);
    const ok = await checkReceipt(after, t.source, { publicKey: t.publicKey, verify: ed25519Verify });
    expect(ok.ok).toBe(true);

    // This owner has no ballot in the meeting and gets 404, while a request with no token at all
    // gets 401.
    const stranger = addOwner(t.ctx, { name: 'Посторонний' });
    const r = await t.app.inject({
      method: 'GET',
      url: `/api/oss/${t.meeting}/receipt`,
      headers: bearerHeader(tokenFor(t.ctx, stranger)),
    });
    expect(r.statusCode).toBe(404);
    expect((await t.app.inject(`/api/oss/${t.meeting}/receipt`)).statusCode).toBe(401);
  });

  it("keep the board's check whole, and name a checkpoint the rebuilt tree does not match", async () => {
    const ok = (await t.app.inject({ url: '/admin/api/journal/verify', headers: admin })).json();
    // Four checkpoints, one for each ballot, the repeated vote of the test before included.
    expect(ok).toMatchObject({ ok: true, checkpoints: { checked: 4, problems: [] } });
    t.db.exec('DROP TRIGGER IF EXISTS vote_journal_no_update');
    // Only the hash stored with the fourth entry changes, while the checkpoints stay as signed. A
    // tree rebuilt from the rows then has another root at size 4; the smaller sizes do not reach
    // this entry.
    t.db.prepare(`UPDATE vote_journal SET hash = ? WHERE seq = 4`).run('f'.repeat(64));
    const bad = (await t.app.inject({ url: '/admin/api/journal/verify', headers: admin })).json();
    expect(bad.ok).toBe(false);
    expect(bad.checkpoints.problems).toEqual(
      expect.arrayContaining([{ size: 4, reason: 'корень дерева не совпадает с записями журнала' }]),
    );
  });
});

describe("a meeting's results for the minutes", () => {
  it('print the journal key’s fingerprint and the checkpoint at the close, which later votes leave as it was', async () => {
    const t = await votedJournal();
    const results = async () =>
      (await t.app.inject({ url: `/admin/api/meetings/${t.meeting}/results`, headers: admin })).json()
        .journal;
    // The 64 hex digits of the key's SHA-256 are split into 16 groups of four, a form that can be
    // compared by eye on paper.
    const fingerprint = createHash('sha256').update(t.publicKey).digest('hex').match(/.{4}/g)!.join(' ');
    // An open meeting already shows the key but has no closing checkpoint yet.
    expect(await results()).toEqual({ key_fingerprint: fingerprint, closing_checkpoint: null });
    await t.app.inject({ method: 'POST', url: `/admin/api/meetings/${t.meeting}/close`, headers: admin });
    // Read straight after closing, with no vote in between, so it is the checkpoint the meeting
    // must have recorded.
    const atClose = (await t.app.inject('/api/journal/checkpoint')).json().checkpoint;
    expect(await results()).toEqual({ key_fingerprint: fingerprint, closing_checkpoint: atClose });

    // Another meeting's vote afterwards moves the journal on, not what the closed meeting printed.
    const next = (
      await t.app.inject({
        method: 'POST',
        url: '/admin/api/meetings',
        headers: admin,
        payload: { number: '8', title: 'Ещё одно', agenda: [{ title: 'Вопрос' }] },
      })
    ).json().id as number;
    await t.app.inject({ method: 'POST', url: `/admin/api/meetings/${next}/open`, headers: admin });
    // The new meeting has a single agenda item, so one id makes a complete ballot.
    const item = t.db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').pluck().get(next);
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/oss/${next}/vote`,
      headers: bearerHeader(t.people[0].token),
      payload: { rules_ack: true, votes: [{ agenda_item_id: item, choice: 'for' }] },
    });
    expect(r.statusCode).toBe(200);
    // Proves that the journal did move on; without this, the unchanged closing checkpoint below
    // would show nothing.
    expect((await t.app.inject('/api/journal/checkpoint')).json().checkpoint).not.toBe(atClose);
    expect((await results()).closing_checkpoint).toBe(atClose);
    await t.app.close();
  });
});
