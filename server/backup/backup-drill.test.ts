// The restore drill: owners keep writing while a backup runs, the server is killed outright, the backup is
// restored into a fresh folder and a server started on it holds every write acknowledged before the backup
// began, each file byte for byte, and nothing after the copy half-written.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../e2e/server';
import { DB_FILE, restoreBackup } from './backup';

/**
 * Both servers start with this token: the first takes the backup request with it, the restored one
 * the journal check.
 */
const ADMIN = 'drill-admin-token';
/**
 * The test doesn't create these accounts; a server started on an empty folder must already have
 * them, or the first login assertion fails.
 */
const OWNERS = [
  { phone: '+79001234567', password: 'kvelt2026' },
  { phone: '+79007654321', password: 'kvelt2026' },
];

/**
 * One write the server confirmed. Entries are added after a success status, so a write missing
 * from this list may still have reached the database.
 */
interface Acked {
  kind: 'vote' | 'payment' | 'ticket' | 'phone' | 'car';
  /** What identifies it in the database: the journal entry, the payment's uuid, the row's id. */
  key: string | number;
  /** The attached file's SHA-256, for a ticket. */
  sha?: string;
  /** Which owner wrote it. */
  owner: number;
  /**
   * Taken from performance.now() once the answer has been read, the same clock as `began`, so the
   * two can be compared.
   */
  at: number;
}

const scratch = mkdtempSync(join(tmpdir(), 'kvelt-drill-'));
const servers: TestServer[] = [];
// Servers stop before their folders are removed. A failing stop is swallowed, so the remaining
// servers and the folder still get cleaned up.
afterAll(async () => {
  for (const s of servers) await s.stop().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A FormData body gets no content-type here because fetch must set it itself, with the multipart
 * boundary.
 */
async function call(origin: string, token: string | null, method: string, path: string, body?: unknown) {
  // A request cut by the kill is one the owner never saw acknowledged.
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}),
    },
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  }).catch(() => null);
  // Status 0 matches neither 200 nor 201, so the writers don't record a request that was cut off.
  if (!res) return { status: 0, data: null };
  const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  return { status: res.status, data };
}

/**
 * Raises the daily limit on appeals so that the stream of tickets isn't refused, and notes the
 * server for cleanup before handing it back. The caller's variables are spread last and win.
 */
const start = (env: Record<string, string>) =>
  startServer({
    KVELT_STATIC_DIR: '',
    KVELT_ADMIN_TOKEN: ADMIN,
    KVELT_OWNER_APPEALS_PER_DAY: '1000',
    ...env,
  }).then((s) => (servers.push(s), s));

describe('the restore drill', () => {
  it('restores every write acknowledged before the backup, whole, after the server is killed', async () => {
    const dataDir = join(scratch, 'data');
    const server = await start({ KVELT_DATA_DIR: dataDir });
    const origin = server.origin;

    // What each owner writes to: read once from the database, as the board would look it up.
    const look = new Database(join(dataDir, DB_FILE), { readonly: true });
    const meetingId = (look.prepare("SELECT id FROM meetings WHERE state = 'open'").get() as { id: number })
      .id;
    const agenda = (
      look.prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY id').all(meetingId) as {
        id: number;
      }[]
    ).map((r) => r.id);
    const owners = await Promise.all(
      OWNERS.map(async (o) => {
        const login = await call(origin, null, 'POST', '/api/auth/login', o);
        expect(login.status).toBe(200);
        // The phones and cars are added under this ownership, so it has to be a verified one that
        // hasn't ended; the lowest id makes the choice repeatable.
        const ownership = look
          .prepare(
            `SELECT o.id FROM ownerships o JOIN owners w ON w.id = o.owner_id
             WHERE w.phone = ? AND o.is_verified = 1 AND o.ended_at IS NULL ORDER BY o.id LIMIT 1`,
          )
          .get(o.phone) as { id: number };
        return { token: login.data!.access_token as string, ownership: ownership.id };
      }),
    );
    look.close();

    const acked: Acked[] = [];
    let running = true;
    // Shared by the lanes. The increment runs without an await in between, so no two writes get
    // the same number, and subjects, phones and plates built from it differ.
    let n = 0;
    const writes = [
      async (o: (typeof owners)[number], i: number, who: number) => {
        const choices = ['for', 'against', 'abstain'];
        // The choices rotate from vote to vote. Votes get i = 0, 5, 10 and so on: at 0 the agenda
        // starts with for, against, abstain; at 5, as 5 % 3 = 2, with abstain, for, against.
        const r = await call(origin, o.token, 'POST', `/api/oss/${meetingId}/vote`, {
          votes: agenda.map((id, k) => ({ agenda_item_id: id, choice: choices[(i + k) % 3] })),
          rules_ack: true,
        });
        if (r.status === 200)
          acked.push({
            kind: 'vote',
            key: r.data!.journal_entry as number,
            at: performance.now(),
            owner: who,
          });
      },
      async (o: (typeof owners)[number], _i: number, who: number) => {
        const r = await call(origin, o.token, 'POST', '/api/payment/pay/all');
        if (r.status === 200)
          acked.push({ kind: 'payment', key: r.data!.payment_uuid as string, at: performance.now(), owner: who });
      },
      async (o: (typeof owners)[number], i: number, who: number) => {
        // Sizes run from 20,000 to 80,000 bytes: i = 2 gives 40,000, i = 7 gives 20,000. Random
        // content makes a mixed-up or damaged file show in its hash.
        const bytes = randomBytes(20_000 + (i % 7) * 10_000);
        const form = new FormData();
        form.set('subject', `Протечка ${i}`);
        form.set('body', 'На потолке над местом пятно');
        form.set('photo', new Blob([bytes]), `photo-${i}.jpg`);
        const r = await call(origin, o.token, 'POST', '/api/tickets/', form);
        if (r.status === 201)
          acked.push({
            kind: 'ticket',
            key: r.data!.id as number,
            sha: createHash('sha256').update(bytes).digest('hex'),
            at: performance.now(),
            owner: who,
          });
      },
      async (o: (typeof owners)[number], i: number, who: number) => {
        // For i = 3 the number is +79161000003.
        const r = await call(origin, o.token, 'POST', `/api/access/${o.ownership}/phones`, {
          phone: `+7916${String(1000000 + i).slice(-7)}`,
        });
        if (r.status === 201)
          acked.push({ kind: 'phone', key: r.data!.id as number, at: performance.now(), owner: who });
      },
      async (o: (typeof owners)[number], i: number, who: number) => {
        // The number part wraps at 1000 and the region then goes up: i = 4 gives А004ВС77, i =
        // 1004 gives А004ВС78.
        const r = await call(origin, o.token, 'POST', `/api/access/${o.ownership}/cars`, {
          plate: `А${String(i % 1000).padStart(3, '0')}ВС${77 + Math.floor(i / 1000)}`,
        });
        if (r.status === 201)
          acked.push({ kind: 'car', key: r.data!.id as number, at: performance.now(), owner: who });
      },
    ];
    // Four owners' devices at once, each going round the kinds of write.
    const load = Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        // A lane waits for its write to finish before taking the next, so at most four are in
        // flight.
        while (running) {
          const i = n++;
          // Lanes 0 and 2 write as the first owner, 1 and 3 as the second, so each account has two
          // writes competing.
          await writes[i % writes.length](owners[lane % owners.length], i, lane % owners.length);
        }
      }),
    );

    // Time for the five kinds to be acknowledged before the backup; the counts checked below
    // depend on it.
    await new Promise((r) => setTimeout(r, 1500));
    const backupDir = join(scratch, 'backup');
    // Read before the request is sent, so whatever was acknowledged earlier was finished before
    // the server could begin copying.
    const began = performance.now();
    const backup = await call(origin, ADMIN, 'POST', '/admin/api/backups', { dir: backupDir });
    expect(backup.status).toBe(201);
    // More writes after the copy, then the plug is pulled.
    await new Promise((r) => setTimeout(r, 500));
    // SIGKILL can't be caught, so the server gets no chance to finish requests or close its
    // database. The lanes are still writing at this moment.
    process.kill(server.pid!, 'SIGKILL');
    // Lowered after the kill so that writes are cut midway. It must come before awaiting the load,
    // since the lanes would otherwise go on collecting status 0 and not end.
    running = false;
    await load;

    const before = acked.filter((a) => a.at < began);
    // With no early write of some kind, the search for missing rows further down would pass
    // without testing that kind.
    for (const kind of ['vote', 'payment', 'ticket', 'phone', 'car'])
      expect(before.filter((a) => a.kind === kind).length, kind).toBeGreaterThan(0);
    // Shows that writes were also acknowledged after the backup was asked for, so it really ran
    // under load.
    expect(acked.length).toBeGreaterThan(before.length);

    const restored = join(scratch, 'restored');
    const report = await restoreBackup(backupDir, restored);
    expect(report.journal?.ok).toBe(true);

    // Started before the rows are read, so the checks also cover whatever starting up does to the
    // restored data.
    const again = await start({ KVELT_DATA_DIR: restored });
    const db = new Database(join(restored, DB_FILE), { readonly: true });
    try {
      const has = {
        vote: db.prepare('SELECT 1 FROM vote_journal WHERE seq = ?'),
        payment: db.prepare('SELECT 1 FROM payments WHERE uuid = ?'),
        ticket: db.prepare('SELECT 1 FROM tickets WHERE id = ?'),
        phone: db.prepare('SELECT 1 FROM access_phones WHERE id = ?'),
        car: db.prepare('SELECT 1 FROM access_cars WHERE id = ?'),
      };
      // get() gives undefined for a missing row. Comparing the list itself with an empty one makes
      // a failure print the lost writes.
      expect(before.filter((a) => !has[a.kind].get(a.key))).toEqual([]);

      // Every ticket the copy holds is whole: its message, its file, and the file's bytes as sent.
      const sent = new Map(acked.filter((a) => a.kind === 'ticket').map((a) => [a.key, a.sha]));
      const tickets = db
        .prepare(
          `SELECT t.id, f.stored_name, f.size_bytes FROM tickets t
           JOIN ticket_messages m ON m.ticket_id = t.id JOIN stored_files f ON f.id = m.file_id
           WHERE t.subject LIKE 'Протечка %'`,
        )
        .all() as { id: number; stored_name: string; size_bytes: number }[];
      // The joins above drop a ticket whose message or file row is missing, while this plain count
      // keeps it, so a half-written ticket makes the numbers differ.
      expect(tickets.length).toBe(
        (
          db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE subject LIKE 'Протечка %'").get() as {
            n: number;
          }
        ).n,
      );
      for (const t of tickets) {
        const bytes = readFileSync(join(restored, 'files', t.stored_name));
        expect(bytes.length).toBe(t.size_bytes);
        // A ticket whose answer was lost in the kill has no recorded hash; its file must still be whole.
        if (sent.has(t.id)) expect(createHash('sha256').update(bytes).digest('hex')).toBe(sent.get(t.id));
      }

      // The restored server answers the owners from it, the files included.
      const login = await call(again.origin, null, 'POST', '/api/auth/login', OWNERS[0]);
      expect(login.status).toBe(200);
      const token = login.data!.access_token as string;
      const mine = await call(again.origin, token, 'GET', '/api/tickets/');
      expect(mine.status).toBe(200);
      // There is one for the first owner: the lanes take numbers 0 to 3 as they start, so lane 2
      // gets i = 2, a ticket, and writes as owner 0. The login above uses the same owner.
      const firstTicket = before.find((a) => a.kind === 'ticket' && a.owner === 0)!;
      const detail = await call(again.origin, token, 'GET', `/api/tickets/${firstTicket.key}`);
      expect(detail.status).toBe(200);
      const messages = detail.data!.messages as { id: number }[];
      const photo = await fetch(`${again.origin}/api/tickets/${firstTicket.key}/photo/${messages[0].id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(photo.status).toBe(200);
      // Compares the bytes as served over HTTP with the hash of what was sent, where the loop
      // above read the files straight from disk.
      expect(
        createHash('sha256')
          .update(Buffer.from(await photo.arrayBuffer()))
          .digest('hex'),
      ).toBe(firstTicket.sha);
      // The restored server's own check of the journal, head file included.
      const check = await call(again.origin, ADMIN, 'GET', '/admin/api/journal/verify');
      expect(check.status).toBe(200);
      expect(check.data!.ok).toBe(true);
    } finally {
      db.close();
    }
  }, 120_000);
});
