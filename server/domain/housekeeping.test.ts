/*
 * Runs the server's cleanup against an in-memory database and a temporary directory, once for
 * database rows and once for files on disk. Each test plants stale and fresh items before
 * `buildApp`, checks what survives startup, then moves the clock and fires the interval to check
 * the second pass. Two notions of time are in play and must be advanced together: `clock`, which
 * the app reads through `now`, and the faked interval timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../http/app';
import { testConfig } from '../config/config';
import { openDb, type Db } from '../db';
import { HOUSEKEEPING_INTERVAL_MS } from './housekeeping';
import type { ServerContext } from '../http/context';
import { addOwnership, addOwner } from '../testing/testing';
import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Months count from zero here, so this is 1 March 2026, 09:00 UTC.
 */
const T = Date.UTC(2026, 2, 1, 9);

/** One row of each kind that is past use, and one that is still good. */
function fill(db: Db, owner: number, ownership: number, now: number) {
  const session = (ended: number | null) =>
    Number(
      db
        .prepare('INSERT INTO sessions (owner_id, created_at, ended_at) VALUES (?, ?, ?)')
        .run(owner, now, ended).lastInsertRowid,
    );
  const live = session(null);
  const token = db.prepare('INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  token.run(`live-${now}`, live, 'refresh', now + 1000);
  token.run(`old-${now}`, live, 'access', now - 1);
  // This session was never ended, but its one token has expired, so nothing can continue it and
  // the purge must take both.
  token.run(`gone-${now}`, session(null), 'refresh', now - 1);
  // The reverse case: the token has time left, but its session ended 5 ms ago, so the token must
  // go as well.
  token.run(`ended-${now}`, session(now - 5), 'refresh', now + 1000);
  const call = db.prepare(
    'INSERT INTO call_codes (phone, code_hash, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)',
  );
  call.run('+79990000000', 'a', now, now + 1000, null);
  call.run('+79990000000', 'b', now, now - 1, null);
  call.run('+79990000000', 'c', now, now + 1000, now);
  db.prepare(
    'INSERT OR REPLACE INTO verify_codes (ownership_id, code_hash, created_at, attempts, expires_at) VALUES (?, ?, ?, 0, ?)',
  ).run(ownership, 'x', now, now - 1);
}

/**
 * Table names are spliced into the SQL because a placeholder can bind only values.
 */
const counts = (db: Db) =>
  Object.fromEntries(
    ['sessions', 'tokens', 'call_codes', 'verify_codes'].map((t) => [
      t,
      (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

describe('housekeeping', () => {
  afterEach(() => vi.useRealTimers());

  it('purges expired tokens, dead sessions and spent codes at start and then every hour', async () => {
    // A database that already holds old rows when the server starts.
    const db: Db = openDb(':memory:');
    const ctx = { db } as ServerContext;
    const owner = addOwner(ctx);
    fill(db, owner, addOwnership(ctx, owner, { number: 1 }).ownershipId, T);

    // Must come before `buildApp`, or the app would register its interval with the real timer.
    // Only the interval functions are faked, so other asynchronous work during startup runs
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let clock = T;
    const { app } = await buildApp({
      config: testConfig({ codeSecret: 'k'.repeat(32), dataDir: mkdtempSync(join(tmpdir(), 'kvelt-test-')) }),
      db,
      now: () => clock,
    });
    expect(counts(db)).toEqual({ sessions: 1, tokens: 1, call_codes: 1, verify_codes: 0 });

    // The surviving token and call code expire at T + 1000, so T + 2000 puts both in the past.
    clock += 2000;
    vi.advanceTimersByTime(HOUSEKEEPING_INTERVAL_MS);
    // The live refresh token expired meanwhile; its session goes with it.
    expect(counts(db)).toEqual({ sessions: 0, tokens: 0, call_codes: 0, verify_codes: 0 });
    await app.close();
  });
});

describe('stray files', () => {
  afterEach(() => vi.useRealTimers());

  it('go at start and then every hour: temporary ones and ones without a row, once an hour old', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvelt-test-'));
    const dir = join(dataDir, 'files');
    mkdirSync(dir);
    const db: Db = openDb(':memory:');
    // Letters a to e repeated 32 times have the shape of real stored names, 32 hex digits.
    const name = (c: string) => c.repeat(32);
    const put = (file: string, ageMs: number) => {
      writeFileSync(join(dir, file), 'x');
      // `utimesSync` takes seconds, hence the division; ages are counted back from T, where the
      // app's clock starts.
      utimesSync(join(dir, file), (T - ageMs) / 1000, (T - ageMs) / 1000);
    };
    const HOUR = 3600_000;
    put(`${name('a')}.part`, 2 * HOUR); // a crash in the middle of an upload
    put(name('b'), 2 * HOUR); // renamed, and then the crash came before the commit
    put(name('c'), 2 * HOUR); // recorded
    put(`${name('d')}.part`, 10 * 60_000); // still being written
    put(name('e'), 10 * 60_000); // about to be recorded
    put('notes.txt', 2 * HOUR); // not ours
    db.prepare(
      "INSERT INTO stored_files (stored_name, original_name, content_type, size_bytes, created_at) VALUES (?, 'c.pdf', 'application/pdf', 1, 'x')",
    ).run(name('c'));

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let clock = T;
    const { app } = await buildApp({
      config: testConfig({ codeSecret: 'k'.repeat(32), dataDir }),
      db,
      now: () => clock,
    });
    expect(readdirSync(dir).sort()).toEqual([name('c'), `${name('d')}.part`, name('e'), 'notes.txt']);

    // The files that were 10 minutes old are now 70 minutes old, past the one-hour threshold.
    clock += HOUR;
    vi.advanceTimersByTime(HOUSEKEEPING_INTERVAL_MS);
    expect(readdirSync(dir).sort()).toEqual([name('c'), 'notes.txt']);
    await app.close();
  });
});
