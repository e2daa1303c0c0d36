// The owners' screens must cost the same after years of history: every statement their requests run is
// asked for its query plan, and a full scan of a table that grows with the partnership or its history fails.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { createMeeting, openMeeting } from './meetings';

// Tables an owner's request may read whole: fixed-size ones, and the news feed, which is the whole list of
// published articles by design.
const WHOLE_ALLOWED = new Set(['allowlist_version', 'schema_migrations', 'news']);

const seen = new Map<string, unknown[]>();
let recording = false;
const realPrepare = Database.prototype.prepare;
beforeAll(() => {
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    if (recording && !seen.has(sql)) seen.set(sql, []);
    return realPrepare.call(this, sql);
  } as typeof realPrepare;
});
afterAll(() => {
  Database.prototype.prepare = realPrepare;
});

/** The plan's lines for a statement, its parameters bound to NULL (the plan does not depend on them). */
function planOf(db: Database.Database, sql: string): string[] {
  const stmt = realPrepare.call(db, `EXPLAIN QUERY PLAN ${sql}`);
  for (let n = 0; n <= 40; n++) {
    try {
      const bound = Array<null>(n).fill(null);
      return ((stmt.all as (...a: unknown[]) => unknown[])(...bound) as { detail: string }[]).map(
        (r) => r.detail,
      );
    } catch (err) {
      if (!/parameter/i.test((err as Error).message)) throw err;
    }
  }
  throw new Error(`could not bind ${sql}`);
}

describe("owners' requests", () => {
  it('read no table whole but the fixed ones', async () => {
    const t = await buildTestApp();
    const { ctx, app } = t;
    try {
      // Enough history that the planner has something to choose between.
      const me = addOwner(ctx, { name: 'Иванов Иван' });
      const { ownershipId } = addOwnership(ctx, me, { number: 1, area: 20 });
      for (let i = 0; i < 30; i++) {
        const other = addOwner(ctx);
        const o = addOwnership(ctx, other, { number: 100 + i });
        for (let m = 1; m <= 12; m++)
          addCharge(ctx, o.ownershipId, `2026-${String(m).padStart(2, '0')}`, 150000);
      }
      const charge = addCharge(ctx, ownershipId, '2026-12', 150000);
      const meeting = createMeeting(
        ctx.db,
        { number: '1', title: 'Годовое', agenda: [{ title: 'Смета' }] },
        '2026-01-01',
      );
      openMeeting(ctx.db, meeting, '2026-01-02T10:00:00Z');
      ctx.db.exec('ANALYZE');
      const auth = bearerHeader(tokenFor(ctx, me));
      const item = ctx.db
        .prepare('SELECT id FROM agenda_items WHERE meeting_id = ?')
        .pluck()
        .get(meeting) as number;

      recording = true;
      const requests: { method: 'GET' | 'POST'; url: string; payload?: object }[] = [
        { method: 'GET', url: '/api/cabinet/places' },
        { method: 'GET', url: `/api/cabinet/places/${ownershipId}` },
        { method: 'GET', url: `/api/access/${ownershipId}` },
        { method: 'GET', url: '/api/cabinet/autopay' },
        { method: 'GET', url: '/api/oss/my' },
        { method: 'GET', url: `/api/oss/${meeting}` },
        {
          method: 'POST',
          url: `/api/oss/${meeting}/vote`,
          payload: { rules_ack: true, votes: [{ agenda_item_id: item, choice: 'for' }] },
        },
        { method: 'GET', url: `/api/oss/${meeting}/results` },
        { method: 'GET', url: '/api/tickets/' },
        { method: 'GET', url: '/api/news/' },
        { method: 'POST', url: `/api/payment/pay/charge/${ownershipId}/${charge}` },
      ];
      for (const r of requests) {
        const res = await app.inject({ ...r, headers: auth });
        expect(res.statusCode, `${r.method} ${r.url}: ${res.body}`).toBeLessThan(300);
      }
      recording = false;

      const schema = ctx.db.prepare('SELECT type, name, sql FROM sqlite_master').all() as {
        type: string;
        name: string;
        sql: string | null;
      }[];
      const tables = new Set(schema.filter((s) => s.type === 'table').map((s) => s.name));
      // A partial index holds only the rows its condition names (payments waiting for the bank, say).
      const partial = new Set(
        schema.filter((s) => s.type === 'index' && /\bWHERE\b/i.test(s.sql ?? '')).map((s) => s.name),
      );
      const scans: string[] = [];
      for (const sql of seen.keys()) {
        if (!/^\s*(SELECT|WITH|UPDATE|DELETE|INSERT)/i.test(sql)) continue;
        // Plans name a table by its alias; a name that is neither is a subquery of the statement itself.
        const alias = new Map<string, string>();
        for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
          alias.set(m[1], m[1]);
          if (m[2] && !/^(WHERE|JOIN|ON|LEFT|INNER|CROSS|ORDER|GROUP|LIMIT|USING)$/i.test(m[2]))
            alias.set(m[2], m[1]);
        }
        for (const line of planOf(ctx.db, sql)) {
          const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(line);
          if (!scan) continue;
          const table = alias.get(scan[1]) ?? scan[1];
          if (!tables.has(table) || WHOLE_ALLOWED.has(table) || (scan[2] && partial.has(scan[2]))) continue;
          scans.push(`${line}\n    in ${sql.replace(/\s+/g, ' ').trim()}`);
        }
      }
      expect(scans).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
