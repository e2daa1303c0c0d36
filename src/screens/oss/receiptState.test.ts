/*
 * Runs the receipt state against the server application built in-process, so receipts, checkpoints
 * and proofs are computed by server code rather than written by hand. `meeting` prepares one
 * owner's votes and wraps the HTTP routes as a `ReceiptApi`; `shown` attaches a state and waits
 * for its check. What one check remembers reaches the next only through the `memoryOf` object, so
 * a test about an earlier visit must pass the same object twice or fill it beforehand. The cases
 * vary the votes, the pinned key, the remembered values and the journal rows.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ApiError, type JsonMap } from '../../api';
import { checkpointsOf } from '../../../server/domain/checkpoint';
import { addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../../../server/testing/testing';
import { KNOWN_CHECKPOINT, SEEN_KEY, VERIFIED, _ReceiptScreenState, type ReceiptApi } from './receiptState';

const admin = bearerHeader('test-admin-token');
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so an application is closed once and not again
  // after the next test.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** One owner in a two-question meeting, the app's calls answered by the real server. */
async function meeting(votes: string[]) {
  // Builds a fresh application and database per call, so journal numbering starts over in each
  // test. The order matters: the owner and the ownership come first, then the meeting is created
  // and opened, then the votes are sent.
  const { app, ctx } = await buildTestApp();
  apps.push(app);
  const owner = addOwner(ctx, { name: 'Собственник' });
  addOwnership(ctx, owner, { number: 1, area: 20 });
  const token = tokenFor(ctx, owner);
  const id = (
    await app.inject({
      method: 'POST',
      url: '/admin/api/meetings',
      headers: admin,
      payload: {
        number: '3',
        title: 'Собрание',
        agenda: [{ title: 'Смета на год' }, { title: 'Камеры у въезда' }],
      },
    })
  ).json().id as number;
  await app.inject({ method: 'POST', url: `/admin/api/meetings/${id}/open`, headers: admin });
  // `pluck` yields bare ids instead of row objects, and the order by position keeps index 0 on the
  // first question.
  const agenda = ctx.db
    .prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY position')
    .pluck()
    .all(id);
  // Sends one whole ballot per entry, one after another, so a later ballot replaces the earlier.
  // Only the first question follows `votes`; the second is always "abstain". With ['for',
  // 'against'] the journal gets two entries.
  for (const choice of votes)
    await app.inject({
      method: 'POST',
      url: `/api/oss/${id}/vote`,
      headers: bearerHeader(token),
      payload: {
        rules_ack: true,
        votes: agenda.map((a, i) => ({ agenda_item_id: a, choice: i ? 'abstain' : choice })),
      },
    });
  const get = async (url: string) => {
    const r = await app.inject({ method: 'GET', url: `/api${url}`, headers: bearerHeader(token) });
    // An error status becomes an `ApiError` with the server's text; otherwise the error body would
    // be taken for a receipt.
    if (r.statusCode >= 400) throw new ApiError(r.json().error, r.statusCode);
    return r.json();
  };
  const api: ReceiptApi = {
    ossReceipt: (m) => get(`/oss/${m}/receipt`) as Promise<JsonMap>,
    ossView: (m) => get(`/oss/${m}`) as Promise<JsonMap>,
    journalCheckpoint: () => get('/journal/checkpoint') as Promise<JsonMap>,
    // The proof routes wrap their list in an object, and the state expects the bare list.
    journalProof: async (i, n) => (await get(`/journal/proof?index=${i}&size=${n}`)).proof,
    journalConsistency: async (a, b) => (await get(`/journal/consistency?from=${a}&to=${b}`)).proof,
  };
  const serverKey = (await get('/journal/checkpoint')).public_key as string;
  return { id, api, serverKey, db: ctx.db, ctx };
}

/**
 * A missing key reads as null, not undefined. The map itself is exposed as `m` so that tests can
 * see what was stored.
 */
const memoryOf = (init: Record<string, string> = {}) => {
  const m = new Map(Object.entries(init));
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), m };
};

/**
 * Awaiting `_load` directly means the check has finished on return, so the callers need no
 * `flush`.
 */
async function shown(s: _ReceiptScreenState) {
  s._attach();
  await s._load();
  return s;
}

describe('the receipt screen', () => {
  it("shows the owner's own choices, checks them against the journal and remembers what it checked", async () => {
    const { id, api } = await meeting(['for']);
    const memory = memoryOf();
    const s = await shown(new _ReceiptScreenState(id, api, memory, ''));
    expect(s.check).toEqual({ state: 'verified', size: 1 });
    expect(VERIFIED).toBe('Голос найден в журнале, журнал не переписан');
    expect(s.choices()).toEqual([
      { title: 'Смета на год', choice: 'За' },
      { title: 'Камеры у въезда', choice: 'Воздержался' },
    ]);
    expect(s.replaced()).toEqual([]);
    // Fifteen groups of four hex digits with a space after each, then a last group without one: 64
    // digits in all.
    expect(s.keyNote).toMatch(
      /^Ключ журнала получен с сервера, сверьте с протоколом собрания: ([0-9a-f]{4} ){15}[0-9a-f]{4}$/,
    );
    // The second line of the remembered checkpoint is the journal size, the same 1 that `check`
    // reports.
    expect(memory.m.get(KNOWN_CHECKPOINT)).toMatch(/^kvelt\.local\/vote-journal\n1\n/);
    expect(memory.m.has(SEEN_KEY)).toBe(true);
  });

  it('shows the newer receipt of a changed ballot and names the one it replaced', async () => {
    const { id, api } = await meeting(['for', 'against']);
    const s = await shown(new _ReceiptScreenState(id, api, memoryOf(), ''));
    // The two ones below mean different entries: `index` counts from zero, so 1 is the second
    // ballot, while `replaced()` counts from one, so 1 is the first.
    expect(s.receipt?.index).toBe(1);
    expect(s.replaced()).toEqual([1]);
    expect(s.choices()[0]).toEqual({ title: 'Смета на год', choice: 'Против' });
    expect(s.check.state).toBe('verified');
  });

  // A well-formed public key unrelated to the server's. It parses, so the failure comes from the
  // signature and not from reading the key, which the next case covers.
  const otherPem = createPublicKey(generateKeyPairSync('ed25519').privateKey)
    .export({ format: 'pem', type: 'spki' })
    .toString();
  it.each([
    {
      what: 'a key pinned in the build that the server did not sign with',
      pinned: otherPem,
      seen: null,
      reason: /не подписана ключом журнала/,
    },
    {
      what: 'an unreadable pinned key',
      pinned: 'нет ключа',
      seen: null,
      reason: /Ключ журнала в настройках сборки не читается/,
    },
    { what: 'a server key that changed since the first check', pinned: '', seen: 'AAAA', reason: /сменился/ },
  ])('fails in red on $what', async ({ pinned, seen, reason }) => {
    const { id, api } = await meeting(['for']);
    const s = await shown(
      new _ReceiptScreenState(id, api, memoryOf(seen ? { [SEEN_KEY]: seen } : {}), pinned),
    );
    expect(s.check.state).toBe('failed');
    // The `&&` narrows the type so that `reason` can be read; in another state it gives false,
    // which `toMatch` rejects.
    expect(s.check.state === 'failed' && s.check.reason).toMatch(reason);
  });

  it('fails on a receipt the server made anew from a rewritten entry, not on one it names as replaced', async () => {
    const { id, api, db, ctx } = await meeting(['for']);
    const memory = memoryOf();
    // This first check fills `memory` with the honest journal; the second check below must get the
    // same object, or it would have nothing to compare with.
    expect((await shown(new _ReceiptScreenState(id, api, memory, ''))).check.state).toBe('verified');
    // Whoever holds the database turns the choice and makes the chain, the tree and the checkpoints anew.
    db.exec(
      'DROP TRIGGER vote_journal_no_update; DELETE FROM journal_tree; DELETE FROM journal_checkpoints;',
    );
    // The newest entry is the one changed, so no later entry carries a `prev_hash` that would have
    // to be recomputed.
    const row = db.prepare('SELECT payload FROM vote_journal ORDER BY seq DESC LIMIT 1').get() as {
      payload: string;
    };
    const seq = db.prepare('SELECT MAX(seq) FROM vote_journal').pluck().get() as number;
    const prev = db.prepare('SELECT prev_hash FROM vote_journal WHERE seq = ?').pluck().get(seq) as string;
    // A string pattern replaces the first match only, and the quotes keep it to a whole JSON
    // value, so the "abstain" answer is untouched.
    const payload = row.payload.replace('"for"', '"against"');
    // The hash covers the number, the previous hash and the payload, joined by newlines.
    // Recomputing it keeps the chain consistent in itself, so the remembered state is what gives
    // the change away.
    const hash = createHash('sha256').update(`${seq}\n${prev}\n${payload}`).digest('hex');
    db.prepare('UPDATE vote_journal SET payload = ?, hash = ? WHERE seq = ?').run(payload, hash, seq);
    // Must follow the update, so that the new checkpoint covers the changed entry.
    checkpointsOf(ctx).publish('2026-03-02T10:00:00+03:00');
    // Another device, which never saw the old checkpoint, would take it; this one does not.
    const s = await shown(new _ReceiptScreenState(id, api, memory, ''));
    expect(s.check).toEqual({
      state: 'failed',
      reason: `Журнал переписан: запись №${seq} вашего голоса не та, что была при прошлой проверке`,
    });
  });

  it('checks with the pinned key and says so', async () => {
    const { id, api, serverKey } = await meeting(['for']);
    // Pins the very key the checkpoint route reports, so the signature matches and the note names
    // the application as the key's source.
    const s = await shown(new _ReceiptScreenState(id, api, memoryOf(), serverKey));
    expect(s.check.state).toBe('verified');
    expect(s.keyNote).toMatch(/^Ключ журнала закреплён в приложении: /);
  });

  it('says so when the owner has not voted yet, and checks nothing', async () => {
    // With no votes the loop in `meeting` never runs, so this owner has no entry to prove and
    // `check` stays at "checking" instead of turning into a failure.
    const { id, api } = await meeting([]);
    const s = await shown(new _ReceiptScreenState(id, api, memoryOf(), ''));
    expect(s).toMatchObject({
      receipt: null,
      error: 'Вы ещё не голосовали на этом собрании',
      check: { state: 'checking' },
    });
  });
});
