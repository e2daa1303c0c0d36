/*
 * Checks `allowlistIndex` against real SQLite databases, since the version it watches is kept by
 * triggers in the schema. One case opens a single file twice, writes through one connection and
 * reads the index through the other. The other case puts one plate on three ownerships in an
 * in-memory database and checks both the lookup and the JSON body a device downloads.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../db';
import { allowlistIndex } from './allowlist';

describe('the allowlist in memory', () => {
  it('sees a change another process makes to the same database at the next question', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-allow-'));
    const file = join(dir, 'kvelt.sqlite');
    const server = openDb(file);
    const board = openDb(file);
    try {
      board.prepare("INSERT INTO owners (id, phone) VALUES (1, '+79160000001')").run();
      board.prepare("INSERT INTO spaces (id, number, floor, area_m2) VALUES (1, 503, '1', 13)").run();
      board.prepare('INSERT INTO ownerships (id, space_id, owner_id, is_verified) VALUES (1, 1, 1, 1)').run();
      const index = allowlistIndex(server);
      expect(index.current().find('card', '0A1B')).toBeNull();

      // The null answer above left a snapshot in memory, so this passes only if the insert moves
      // the version and `current()` rebuilds.
      board.prepare("INSERT INTO access_nfc (ownership_id, card_code) VALUES (1, '0A1B')").run();
      expect(index.current().find('card', '0A1B')).toMatchObject({ space_number: 503, owner_id: 1 });

      // The query keeps rows whose `ended_at` is null and compares no dates, so setting it at all
      // drops the card.
      board.prepare("UPDATE ownerships SET ended_at = '2026-12-01' WHERE id = 1").run();
      expect(index.current().find('card', '0A1B')).toBeNull();
    } finally {
      server.close();
      board.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a value on two spaces with the lower number, and lists each space once', () => {
    const db = openDb(':memory:');
    db.prepare("INSERT INTO owners (id, phone) VALUES (1, '+79160000001'), (2, '+79160000002')").run();
    db.prepare(
      "INSERT INTO spaces (id, number, floor, area_m2) VALUES (1, 700, '1', 13), (2, 12, '1', 13)",
    ).run();
    // Space 700 held in common by two owners who both added the same car; the first also holds space 12.
    db.prepare(
      "INSERT INTO ownerships (id, space_id, owner_id, is_verified, ownership_type, share_percent) VALUES (1, 1, 1, 1, 'common', 50), (2, 1, 2, 1, 'common', 50), (3, 2, 1, 1, 'sole', 100)",
    ).run();
    // Cyrillic, Latin and lower-case spellings all normalise to one Cyrillic value, so the three
    // rows meet under one key.
    db.prepare(
      "INSERT INTO access_cars (ownership_id, plate) VALUES (1, 'А001АА77'), (2, 'A001AA77'), (3, 'а001аа77')",
    ).run();
    const snap = allowlistIndex(db).current();
    expect(snap.find('plate', 'A001AA77')).toMatchObject({ space_number: 12 });
    // Three ownerships give two lines: the second owner of space 700 is skipped as a repeat of
    // that space, and 12 sorts before 700.
    expect(JSON.parse(snap.body('entry')).plates).toEqual([
      { value: 'А001АА77', space_number: 12, gates: ['entry'] },
      { value: 'А001АА77', space_number: 700, gates: ['entry'] },
    ]);
  });
});
