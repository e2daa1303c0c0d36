// What the board reads of the server's own logs: the letters and calls that went out (owners' codes masked),
// the gate log with its filters, and how much each owner keeps on the disk.
import type { StorageAnswer } from '../../wire/answers';
import type { Db } from '../db';
import { CODE_MASK, maskCaller, maskMailedCodes } from './masking';
import { moscowIso } from './time';

export function mailLog(db: Db, limit: number) {
  const triesOf = db.prepare(
    'SELECT at, provider, outcome, answer FROM mail_attempts WHERE mail_id = ? ORDER BY id',
  );
  return (
    db
      .prepare(
        `SELECT id, to_addr, subject, body, created_at, status, provider, attempts, answer, done_at
         FROM mail_outbox ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as {
      id: number;
      to_addr: string;
      subject: string;
      body: string;
      created_at: number;
      status: 'queued' | 'sent' | 'failed';
      provider: string;
      attempts: number;
      answer: string | null;
      done_at: number | null;
    }[]
  ).map((m) => ({
    id: m.id,
    to: m.to_addr,
    subject: m.subject,
    body: maskMailedCodes(m.body),
    created_at: moscowIso(m.created_at),
    status: m.status,
    provider: m.provider,
    attempts: m.attempts,
    answer: m.answer === null ? null : maskMailedCodes(m.answer),
    done_at: m.done_at === null ? null : moscowIso(m.done_at),
    tries: (
      triesOf.all(m.id) as {
        at: number;
        provider: string;
        outcome: 'sent' | 'retry' | 'failed';
        answer: string | null;
      }[]
    ).map((t) => ({
      ...t,
      at: moscowIso(t.at),
      answer: t.answer === null ? null : maskMailedCodes(t.answer),
    })),
  }));
}

export function callLog(db: Db, limit: number) {
  return (
    db
      .prepare(
        'SELECT id, phone, caller, created_at, provider, outcome, cost, message FROM call_log ORDER BY id DESC LIMIT ?',
      )
      .all(limit) as {
      id: number;
      phone: string;
      caller: string;
      created_at: number;
      provider: string;
      outcome: 'sent' | 'failed';
      cost: number | null;
      message: string | null;
    }[]
  ).map((c) => ({
    id: c.id,
    phone: c.phone,
    caller: maskCaller(c.caller),
    code: CODE_MASK,
    created_at: moscowIso(c.created_at),
    provider: c.provider,
    outcome: c.outcome,
    cost: c.cost,
    message: c.message,
  }));
}

/** How much each owner keeps on the server's disk, the largest first. */
export function storageByOwner(db: Db): StorageAnswer['owners'] {
  return db
    .prepare(
      `SELECT f.owner_id, w.full_name AS owner_name, w.phone, COUNT(*) AS files, SUM(f.size_bytes) AS bytes
       FROM stored_files f JOIN owners w ON w.id = f.owner_id
       GROUP BY f.owner_id ORDER BY bytes DESC, f.owner_id`,
    )
    .all() as StorageAnswer['owners'];
}

export const GATE_LOG_SOURCES = ['app', 'device', 'guest'] as const;
export type GateLogSource = (typeof GATE_LOG_SOURCES)[number];

// A guest's use of a pass names the pass; a device's own reports are the rest of what devices sent.
const SOURCE_SQL: Record<GateLogSource, string> = {
  app: 'g.controller_id IS NULL',
  device: 'g.controller_id IS NOT NULL AND g.guest_pass_id IS NULL',
  guest: 'g.guest_pass_id IS NOT NULL',
};

const MEANS_NAMES: Record<string, string> = { phone: 'звонок', plate: 'госномер', card: 'карта' };

/** The gate log, the latest first: of one device, of one source, or all. */
export function gateLog(
  db: Db,
  filter: { device: number | null; source: GateLogSource | null },
  limit: number,
) {
  const parts: string[] = [];
  const args: number[] = [];
  if (filter.device !== null) {
    parts.push('g.controller_id = ?');
    args.push(filter.device);
  }
  if (filter.source !== null) parts.push(SOURCE_SQL[filter.source]);
  const where = parts.length ? parts.join(' AND ') : '1';
  return {
    entries: (
      db
        .prepare(
          `SELECT g.id, g.gate, g.allowed, g.opened, g.created_at, w.full_name, w.phone, c.name AS device,
             g.means_kind, g.means_value, g.offline, g.guest_pass_id FROM gate_log g
           LEFT JOIN owners w ON w.id = g.owner_id LEFT JOIN controllers c ON c.id = g.controller_id
           WHERE ${where}
           ORDER BY g.id DESC LIMIT ?`,
        )
        .all(...args, limit) as {
        id: number;
        gate: string;
        allowed: number;
        opened: number;
        created_at: number;
        full_name: string | null;
        phone: string | null;
        device: string | null;
        means_kind: string | null;
        means_value: string | null;
        offline: number;
        guest_pass_id: number | null;
      }[]
    ).map((g) => ({
      id: g.id,
      gate: g.gate,
      owner_name: g.full_name,
      phone: g.phone,
      allowed: g.allowed === 1,
      opened: g.opened === 1,
      created_at: moscowIso(g.created_at),
      // What a garage device reported: which device, by what it let the car through, and whether offline.
      device: g.device,
      means: g.means_kind
        ? (g.guest_pass_id !== null ? `гостевой пропуск №${g.guest_pass_id}, ` : '') +
          `${MEANS_NAMES[g.means_kind] ?? g.means_kind} ${g.means_value ?? ''}`.trim()
        : null,
      offline: g.offline === 1,
      guest_pass_id: g.guest_pass_id,
    })),
    // Every device the log may name, removed ones too, for the filter.
    devices: (
      db.prepare('SELECT id, name, removed_at FROM controllers ORDER BY name, id').all() as {
        id: number;
        name: string;
        removed_at: number | null;
      }[]
    ).map((c) => ({ id: c.id, name: c.name, removed: c.removed_at !== null })),
  };
}
