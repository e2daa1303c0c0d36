// An owner's own data: the copy he may download, the consent he gave, and the deletion of his account.
// A deletion empties the owner's row and keeps it under a pseudonym: accounting records, ballots and the vote
// journal, and ticket texts must outlive the account (the journal holds owner ids only, never a name or a
// phone, so its hash chain stays whole), while everything that names or reaches the person goes at once.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { filesDir } from './files';
import { MEANS_KINDS, normalMeans, type MeansKind } from '../controller/means';

/** What a deletion removed or kept, kind by kind: the counts, for the partnership's act of destruction. */
export type Tally = Record<string, number>;

export interface DeletionRecord {
  pseudonym: string;
  deleted_at: string;
  via: 'app' | 'web';
  removed: Tally;
  kept: Tally;
}

/** "1 год", "3 года", "5 лет". */
export function yearsText(n: number): string {
  const tens = n % 100;
  const last = n % 10;
  if (tens >= 11 && tens <= 14) return `${n} лет`;
  if (last === 1) return `${n} год`;
  if (last >= 2 && last <= 4) return `${n} года`;
  return `${n} лет`;
}

/** How long each kept kind stays, as the policy says; the README names who decides each. */
export function keptFor(ticketKeepYears: number): Record<string, string> {
  return {
    charges: '5 лет',
    payments: '5 лет',
    ballots: 'бессрочно, как протоколы собраний',
    vote_journal: 'бессрочно, как протоколы собраний',
    tickets: yearsText(ticketKeepYears),
    ownerships: 'пока место числится за собственником в реестре',
    consents: '5 лет',
  };
}

const MEANS_TABLES: Record<MeansKind, { table: string; column: string }> = {
  phone: { table: 'access_phones', column: 'phone' },
  plate: { table: 'access_cars', column: 'plate' },
  card: { table: 'access_nfc', column: 'card_code' },
};

const isoUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19) + 'Z';

/** A deleted account holds this in place of its phone: unique, and never a number anyone can sign in with. */
export const deletedPhone = (pseudonym: string) => `deleted:${pseudonym}`;

export interface LiveAccount {
  id: number;
  phone: string;
  password_hash: string | null;
}

/** An account not deleted, by its id or its phone. */
export function liveAccount(db: Db, by: { id: number } | { phone: string }): LiveAccount | undefined {
  return (
    'id' in by
      ? db
          .prepare('SELECT id, phone, password_hash FROM owners WHERE id = ? AND deleted_at IS NULL')
          .get(by.id)
      : db
          .prepare('SELECT id, phone, password_hash FROM owners WHERE phone = ? AND deleted_at IS NULL')
          .get(by.phone)
  ) as LiveAccount | undefined;
}

/**
 * Deletes the account at once, in one transaction; the files go from disk after it commits. The ownerships
 * stay (the state register still names the person) but lose their confirmation, and the triggers bump the
 * allowlist's version, so the devices drop the means at their next download. Null when the account is
 * already deleted.
 */
export function deleteAccount(
  db: Db,
  dataDir: string,
  ownerId: number,
  opts: { now: number; via: 'app' | 'web' },
): DeletionRecord | null {
  const pseudonym = `del-${randomBytes(6).toString('hex')}`;
  const deletedAt = isoUtc(opts.now);
  const count = (sql: string, ...args: unknown[]) =>
    (db
      .prepare(sql)
      .pluck()
      .get(...args) as number) ?? 0;
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args).changes;
  const files: string[] = [];

  const record = db.transaction((): DeletionRecord | null => {
    const person = db
      .prepare('SELECT phone, email FROM owners WHERE id = ? AND deleted_at IS NULL')
      .get(ownerId) as { phone: string; email: string | null } | undefined;
    // Gone already: another request with the same password got here first.
    if (!person) return null;
    const holdings = 'SELECT id FROM ownerships WHERE owner_id = ?';
    const removed: Tally = {};

    // The means leave the controllers' list; the gate log forgets which values they were.
    const values: string[] = [];
    for (const kind of MEANS_KINDS) {
      const { table, column } = MEANS_TABLES[kind];
      const raw = db
        .prepare(`SELECT ${column} FROM ${table} WHERE ownership_id IN (${holdings})`)
        .pluck()
        .all(ownerId) as string[];
      for (const v of raw) values.push(normalMeans(kind, v) ?? v, v);
      removed[`access_${kind}s`] = run(`DELETE FROM ${table} WHERE ownership_id IN (${holdings})`, ownerId);
    }
    removed.gate_log_means = 0;
    const forget = db.prepare('UPDATE gate_log SET means_value = NULL WHERE means_value = ?');
    for (const v of new Set(values)) removed.gate_log_means += forget.run(v).changes;

    // The passes he gave his guests go too: they name other people's plates and phones.
    removed.guest_passes = run(`DELETE FROM guest_passes WHERE ownership_id IN (${holdings})`, ownerId);

    removed.confirmations = run(
      'UPDATE ownerships SET is_verified = 0 WHERE owner_id = ? AND is_verified = 1',
      ownerId,
    );
    removed.codes =
      run(`DELETE FROM verify_codes WHERE ownership_id IN (${holdings})`, ownerId) +
      run(`DELETE FROM claim_codes WHERE ownership_id IN (${holdings})`, ownerId) +
      run('DELETE FROM call_codes WHERE phone = ?', person.phone);

    // Every device is signed out and stops getting notifications (devices and their queue go with the sessions).
    removed.push_devices = run('DELETE FROM push_devices WHERE owner_id = ?', ownerId);
    removed.notifications = run('DELETE FROM notifications WHERE owner_id = ?', ownerId);
    removed.sessions = run('DELETE FROM sessions WHERE owner_id = ?', ownerId);
    removed.saved_answers = run('DELETE FROM idempotency_keys WHERE owner_id = ?', ownerId);
    removed.autopay = run('DELETE FROM autopay WHERE owner_id = ?', ownerId);

    // Attachments of his tickets (the board's replies' too: they are about him) and whatever he uploaded.
    const fileRows = db
      .prepare(
        `SELECT id, stored_name FROM stored_files WHERE owner_id = ? OR id IN (
           SELECT m.file_id FROM ticket_messages m JOIN tickets t ON t.id = m.ticket_id
            WHERE t.owner_id = ? AND m.file_id IS NOT NULL)`,
      )
      .all(ownerId, ownerId) as { id: number; stored_name: string }[];
    const unlink = db.prepare('UPDATE ticket_messages SET file_id = NULL WHERE file_id = ?');
    const drop = db.prepare('DELETE FROM stored_files WHERE id = ?');
    for (const f of fileRows) {
      unlink.run(f.id);
      drop.run(f.id);
      files.push(f.stored_name);
    }
    removed.files = fileRows.length;

    // What the demo providers logged of his number and address.
    removed.provider_log =
      run('DELETE FROM call_log WHERE phone = ?', person.phone) +
      (person.email ? run('DELETE FROM mail_outbox WHERE to_addr = ?', person.email) : 0);

    run(
      `UPDATE owners SET phone = ?, full_name = '', email = NULL, password_hash = NULL, deleted_at = ?, pseudonym = ?
        WHERE id = ?`,
      deletedPhone(pseudonym),
      deletedAt,
      pseudonym,
      ownerId,
    );
    removed.account = 1;

    const kept: Tally = {
      ownerships: count('SELECT COUNT(*) FROM ownerships WHERE owner_id = ?', ownerId),
      charges: count(`SELECT COUNT(*) FROM charges WHERE ownership_id IN (${holdings})`, ownerId),
      payments: count('SELECT COUNT(*) FROM payments WHERE owner_id = ?', ownerId),
      ballots: count('SELECT COUNT(*) FROM ballots WHERE person_id = ? OR cast_by = ?', ownerId, ownerId),
      vote_journal: count(
        `SELECT COUNT(*) FROM vote_journal
          WHERE json_extract(payload, '$.voter_id') = ? OR json_extract(payload, '$.target_id') = ?`,
        ownerId,
        ownerId,
      ),
      tickets: count('SELECT COUNT(*) FROM tickets WHERE owner_id = ?', ownerId),
      consents: count('SELECT COUNT(*) FROM consents WHERE owner_id = ?', ownerId),
    };
    const rec: DeletionRecord = { pseudonym, deleted_at: deletedAt, via: opts.via, removed, kept };
    db.prepare(
      'INSERT INTO account_deletions (pseudonym, deleted_at, via, removed, kept) VALUES (?, ?, ?, ?, ?)',
    ).run(pseudonym, deletedAt, opts.via, JSON.stringify(removed), JSON.stringify(kept));
    return rec;
  })();

  for (const name of files) {
    // Our own hex names only; a missing file is already gone (the housekeeping sweeps any left behind).
    if (/^[0-9a-f]{32}$/.test(name)) rmSync(join(filesDir(dataDir), name), { force: true });
  }
  return record;
}

/** Every deletion, newest first, for the act of destruction. */
export function listDeletions(db: Db): DeletionRecord[] {
  const rows = db
    .prepare('SELECT pseudonym, deleted_at, via, removed, kept FROM account_deletions ORDER BY id DESC')
    .all() as { pseudonym: string; deleted_at: string; via: 'app' | 'web'; removed: string; kept: string }[];
  return rows.map((r) => ({
    ...r,
    removed: JSON.parse(r.removed) as Tally,
    kept: JSON.parse(r.kept) as Tally,
  }));
}

/**
 * Ticket texts of deleted accounts stay for the board's record this many years after their last message,
 * then go with their conversation.
 */
export function purgeKeptTickets(db: Db, now: number, years: number): number {
  const cutoff = new Date(now);
  cutoff.setUTCFullYear(cutoff.getUTCFullYear() - years);
  return db
    .prepare(
      `DELETE FROM tickets WHERE updated_at < ?
         AND owner_id IN (SELECT id FROM owners WHERE deleted_at IS NOT NULL)`,
    )
    .run(cutoff.toISOString()).changes;
}

// ---------------------------------------------------------------- consent

export function recordConsent(
  db: Db,
  ownerId: number,
  version: string,
  how: 'registration' | 'accepted',
  now: number,
): void {
  db.prepare('INSERT INTO consents (owner_id, policy_version, given_at, how) VALUES (?, ?, ?, ?)').run(
    ownerId,
    version,
    isoUtc(now),
    how,
  );
}

export function hasConsented(db: Db, ownerId: number, version: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM consents WHERE owner_id = ? AND policy_version = ?')
    .get(ownerId, version);
}

// ---------------------------------------------------------------- the owner's copy

/** Everything the server holds about the owner, as one JSON document. */
export function accountExport(db: Db, ownerId: number, now: number) {
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Record<string, unknown>[];
  const holdings = 'SELECT id FROM ownerships WHERE owner_id = ?';
  const account = db
    .prepare('SELECT id, phone, full_name, email, created_at FROM owners WHERE id = ?')
    .get(ownerId) as Record<string, unknown>;
  const tickets = all(
    'SELECT id, subject, space_number, status, created_at, updated_at FROM tickets WHERE owner_id = ? ORDER BY id',
    ownerId,
  ).map((t) => ({
    ...t,
    messages: all(
      `SELECT m.author, m.body, m.created_at, f.original_name AS file_name FROM ticket_messages m
         LEFT JOIN stored_files f ON f.id = m.file_id WHERE m.ticket_id = ? ORDER BY m.id`,
      t.id,
    ),
  }));
  const ballots = all(
    `SELECT b.id, b.meeting_id, m.title AS meeting_title, b.person_id, b.cast_by, b.cast_at FROM ballots b
       JOIN meetings m ON m.id = b.meeting_id WHERE b.person_id = ? OR b.cast_by = ? ORDER BY b.id`,
    ownerId,
    ownerId,
  ).map((b) => ({
    ...b,
    spaces: all('SELECT space_number, weight FROM ballot_spaces WHERE ballot_id = ?', b.id),
    choices: all(
      `SELECT a.position, a.title, c.choice FROM ballot_choices c JOIN agenda_items a ON a.id = c.agenda_item_id
        WHERE c.ballot_id = ? ORDER BY a.position`,
      b.id,
    ),
  }));
  return {
    exported_at: isoUtc(now),
    account,
    consents: all(
      'SELECT policy_version, given_at, how FROM consents WHERE owner_id = ? ORDER BY id',
      ownerId,
    ),
    ownerships: all(
      `SELECT o.id AS ownership_id, s.number AS space_number, s.floor, s.area_m2, o.ownership_type, o.share_percent,
              o.is_verified = 1 AS is_verified, o.started_at, o.ended_at, o.unbound_at
         FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE o.owner_id = ? ORDER BY o.id`,
      ownerId,
    ),
    access: {
      phones: all(
        `SELECT ownership_id, phone, label FROM access_phones WHERE ownership_id IN (${holdings})`,
        ownerId,
      ),
      plates: all(`SELECT ownership_id, plate FROM access_cars WHERE ownership_id IN (${holdings})`, ownerId),
      cards: all(
        `SELECT ownership_id, card_code, holder_name FROM access_nfc WHERE ownership_id IN (${holdings})`,
        ownerId,
      ),
    },
    charges: all(
      `SELECT ownership_id, period, amount_kop, paid_via, paid_at FROM charges
        WHERE ownership_id IN (${holdings}) ORDER BY period, ownership_id`,
      ownerId,
    ),
    payments: all(
      'SELECT uuid, amount_kop, status, created_at, decided_at FROM payments WHERE owner_id = ? ORDER BY id',
      ownerId,
    ),
    autopay: all('SELECT card_brand, card_last4, enabled FROM autopay WHERE owner_id = ?', ownerId),
    ballots,
    proxies: all(
      'SELECT meeting_id, grantor_id, holder_id FROM meeting_proxies WHERE grantor_id = ? OR holder_id = ?',
      ownerId,
      ownerId,
    ),
    tickets,
    gate_openings: all(
      'SELECT gate, allowed, opened, created_at FROM gate_log WHERE owner_id = ? ORDER BY id',
      ownerId,
    ),
    devices: all('SELECT kind, created_at FROM push_devices WHERE owner_id = ? ORDER BY id', ownerId),
    sessions: all('SELECT created_at, ended_at FROM sessions WHERE owner_id = ? ORDER BY id', ownerId),
  };
}
