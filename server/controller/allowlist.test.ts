/*
 * Runs the allowlist index against real SQLite databases: a temporary file where two connections
 * must share the data, memory elsewhere. Rows are written with plain SQL, so the index learns of
 * them only through the version and change log in the database, which it looks at when current()
 * is called. The first current() reads the whole list; later ones work from the log, so several
 * tests call it once before making the changes they are about. The randomized test measures the
 * kept list against allowlistAfresh, which reads everything and leaves the log alone.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../db';
import { allowlistAfresh, allowlistIndex } from './allowlist';

describe('the allowlist in memory', () => {
  it('sees a change another process makes to the same database at the next question', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-allow-'));
    const file = join(dir, 'kvelt.sqlite');
    // Two connections to one file stand in for two processes: the index reads through one, and the
    // changes are written through the other.
    const server = openDb(file);
    const board = openDb(file);
    try {
      board.prepare("INSERT INTO owners (id, phone) VALUES (1, '+79160000001')").run();
      board.prepare("INSERT INTO spaces (id, number, floor, area_m2) VALUES (1, 503, '1', 13)").run();
      board.prepare('INSERT INTO ownerships (id, space_id, owner_id, is_verified) VALUES (1, 1, 1, 1)').run();
      const index = allowlistIndex(server);
      // This lookup also makes the first full read, so the two changes below have to be noticed by
      // a moved version.
      expect(index.current().find('card', '0A1B')).toBeNull();

      board.prepare("INSERT INTO access_nfc (ownership_id, card_code) VALUES (1, '0A1B')").run();
      expect(index.current().find('card', '0A1B')).toMatchObject({ space_number: 503, owner_id: 1 });

      // The list's query only tests ended_at for NULL, so setting any date drops the ownership at
      // once, without comparing it with the clock.
      board.prepare("UPDATE ownerships SET ended_at = '2026-12-01' WHERE id = 1").run();
      expect(index.current().find('card', '0A1B')).toBeNull();
    } finally {
      // Both connections close before the directory goes, because some platforms refuse to delete
      // a file that is still open.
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
    // The spellings differ in alphabet and case but share one normal form, so space 700 gets one
    // line with a count of 2 and space 12 a line of its own.
    db.prepare(
      "INSERT INTO access_cars (ownership_id, plate) VALUES (1, 'А001АА77'), (2, 'A001AA77'), (3, 'а001аа77')",
    ).run();
    const snap = allowlistIndex(db).current();
    expect(snap.find('plate', 'A001AA77')).toMatchObject({ space_number: 12 });
    expect(JSON.parse(snap.body('entry')).plates).toEqual([
      { value: 'А001АА77', space_number: 12, gates: ['entry'] },
      { value: 'А001АА77', space_number: 700, gates: ['entry'] },
    ]);
  });
});

describe('the allowlist brought up to date by what changed', () => {
  it('answers as a list read afresh after every random change, across co-owners and spaces', () => {
    const db = openDb(':memory:');
    let s = 12345;
    // The product stays below 2 ** 53, so it is exact before >>> 0 keeps its low 32 bits. The
    // first call turns 12345 into 87628868, about 0.0204, which puts the first ownership on space
    // 1.
    const rand = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    for (let i = 1; i <= 6; i++) {
      db.prepare('INSERT INTO owners (id, phone) VALUES (?, ?)').run(i, `+7916000000${i}`);
      db.prepare("INSERT INTO spaces (id, number, floor, area_m2) VALUES (?, ?, '1', 13)").run(i, 100 + i);
    }
    let ownership = 0;
    const addOwnership = () =>
      db
        .prepare(
          "INSERT INTO ownerships (id, space_id, owner_id, is_verified, ownership_type, share_percent) VALUES (?, ?, ?, 1, 'common', 50)",
        )
        .run(++ownership, Math.ceil(rand() * 6), Math.ceil(rand() * 6));
    for (let i = 0; i < 8; i++) addOwnership();
    // The pools are small so that co-owners and spaces often collide on a value. Where two
    // spellings share a normal form, one ownership can hold both rows and must still count as one
    // passer.
    const values = {
      access_phones: ['+79160000001', '8 916 000-00-02', '+79160000003'],
      access_cars: ['А001АА77', 'a001aa77', 'В002ВВ99'],
      access_nfc: ['0A1B', '0A1C', ' 0A1B '],
    };
    const column = { access_phones: 'phone', access_cars: 'plate', access_nfc: 'card_code' };
    const index = allowlistIndex(db);
    index.current();
    // Ended ownerships are never reopened, so addOwnership keeps new ones coming. Renumbering adds
    // 100 to numbers that began as 101 to 106, so two spaces never meet on the same number.
    const steps: (() => void)[] = [
      () => {
        const table = pick(Object.keys(values) as (keyof typeof values)[]);
        db.prepare(`INSERT OR IGNORE INTO ${table} (ownership_id, ${column[table]}) VALUES (?, ?)`).run(
          Math.ceil(rand() * ownership),
          pick(values[table]),
        );
      },
      () => {
        const table = pick(Object.keys(values) as (keyof typeof values)[]);
        // SQLite's own random() picks the row, outside the seeded sequence; on an empty table the
        // step changes nothing.
        db.prepare(
          `DELETE FROM ${table} WHERE id = (SELECT id FROM ${table} ORDER BY random() LIMIT 1)`,
        ).run();
      },
      () =>
        db
          .prepare('UPDATE ownerships SET is_verified = 1 - is_verified WHERE id = ?')
          .run(Math.ceil(rand() * ownership)),
      () =>
        db
          .prepare("UPDATE ownerships SET ended_at = '2026-12-01' WHERE id = ?")
          .run(Math.ceil(rand() * ownership)),
      () => db.prepare('UPDATE spaces SET number = number + 100 WHERE id = ?').run(Math.ceil(rand() * 6)),
      addOwnership,
    ];
    for (let step = 0; step < 300; step++) {
      pick(steps)();
      // Now and then two changes land before anyone looks.
      if (rand() < 0.3) continue;
      const kept = index.current();
      const fresh = allowlistAfresh(db);
      // Compared as text, so version, line order and gates must all match. No guest passes exist
      // here, so the moment each list was built makes no difference.
      expect(kept.body('both')).toBe(fresh.body('both'));
      for (const [kind, table] of [
        ['phone', 'access_phones'],
        ['plate', 'access_cars'],
        ['card', 'access_nfc'],
      ] as const) {
        // Lookups also compare the owner and ownership, which the body does not carry, and so
        // check who wins when several ownerships share a value.
        for (const v of values[table])
          expect(kept.find(kind, v), `${kind} ${v}`).toEqual(fresh.find(kind, v));
      }
    }
  });

  it('reads the whole list again when the change log lost rows it had not read', () => {
    const db = openDb(':memory:');
    db.prepare("INSERT INTO owners (id, phone) VALUES (1, '+79160000001')").run();
    db.prepare("INSERT INTO spaces (id, number, floor, area_m2) VALUES (1, 503, '1', 13)").run();
    db.prepare('INSERT INTO ownerships (id, space_id, owner_id, is_verified) VALUES (1, 1, 1, 1)').run();
    const index = allowlistIndex(db);
    // Takes in the setup rows and clears them from the log, so the oldest row left to delete below
    // is a change this index has not read.
    index.current();
    db.prepare("INSERT INTO access_nfc (ownership_id, card_code) VALUES (1, '0A1B')").run();
    db.prepare("INSERT INTO access_nfc (ownership_id, card_code) VALUES (1, '0A1C')").run();
    // Another process's list read the first change and forgot it.
    db.prepare('DELETE FROM allowlist_changes WHERE seq = (SELECT MIN(seq) FROM allowlist_changes)').run();
    // The index expects the first unread row to be numbered one past the last it saw. Had it seen
    // 5, finding 7 with 6 gone would make it read the whole list.
    expect(index.current().find('card', '0A1B')).toMatchObject({ space_number: 503 });
    expect(index.current().find('card', '0A1C')).toMatchObject({ space_number: 503 });
  });
});
