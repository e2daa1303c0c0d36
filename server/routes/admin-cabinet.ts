import type {
  CallsAnswer,
  GateLogAnswer,
  IssuedCode,
  MailAnswer,
  SpaceCard,
  SpacesAnswer,
  StorageAnswer,
} from '../../wire/answers';
import type { RouteFamily } from '../context';
import { CHAIRMAN, MEMBER } from '../console-roles';
import { issueVerifyCode } from '../codes';
import { fail } from '../errors';
import { moscowIso } from '../ownerships';
import { pathId } from '../input';
import { searchSpaces, spaceByNumber, spaceCard } from '../space-cards';
import { CODE_MASK, maskCaller, maskMailedCodes } from '../masking';

const limitOf = (q: unknown, dflt: number) => {
  const n = Number((q as { limit?: string } | undefined)?.limit ?? dflt);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 500) : dflt;
};

const MEANS_NAMES: Record<string, string> = { phone: 'звонок', plate: 'госномер', card: 'карта' };

/**
 * The board's side of the cabinet: finding spaces, confirmation codes and what the demo services did, owners'
 * codes masked.
 */
export const adminCabinetRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get<{ Querystring: { q?: string } }>('/spaces', MEMBER, async (req): Promise<SpacesAnswer> => {
    const q = typeof req.query.q === 'string' ? req.query.q.slice(0, 40) : '';
    return { spaces: searchSpaces(db, q) };
  });

  app.get('/spaces/:number', MEMBER, async (req): Promise<SpaceCard> => {
    const number = pathId((req.params as { number: string }).number, 'Место не найдено');
    const space = spaceByNumber(db, number);
    if (!space) fail(404, 'Место не найдено');
    return spaceCard(db, space);
  });

  // The code is answered this once; only its hash is kept.
  app.post('/ownerships/:id/code', CHAIRMAN, async (req): Promise<IssuedCode> => {
    const id = pathId((req.params as { id: string }).id, 'Владение не найдено');
    const o = db
      .prepare(
        `SELECT o.id, o.is_verified, o.ended_at, s.number, w.full_name FROM ownerships o
         JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id WHERE o.id = ?`,
      )
      .get(id) as
      | { id: number; is_verified: number; ended_at: string | null; number: number; full_name: string }
      | undefined;
    if (!o) fail(404, 'Владение не найдено');
    if (o.ended_at !== null) fail(409, 'Владение закрыто');
    if (o.is_verified === 1) fail(409, 'Владение уже подтверждено');
    const code = issueVerifyCode(db, o.id, ctx.now(), ctx.config);
    return {
      ownership_id: o.id,
      space_number: o.number,
      owner_name: o.full_name,
      code,
      valid_days: ctx.config.ownershipCodeTtlDays,
    };
  });

  // How much each owner keeps on the server's disk, the largest first.
  app.get('/storage', MEMBER, async (): Promise<StorageAnswer> => ({
    cap_bytes: ctx.config.ownerFilesBytes,
    owners: db
      .prepare(
        `SELECT f.owner_id, w.full_name AS owner_name, w.phone, COUNT(*) AS files, SUM(f.size_bytes) AS bytes
         FROM stored_files f JOIN owners w ON w.id = f.owner_id
         GROUP BY f.owner_id ORDER BY bytes DESC, f.owner_id`,
      )
      .all() as StorageAnswer['owners'],
  }));

  const triesOf = db.prepare(
    'SELECT at, provider, outcome, answer FROM mail_attempts WHERE mail_id = ? ORDER BY id',
  );
  app.get('/mail', MEMBER, async (req): Promise<MailAnswer> => ({
    mail: (
      db
        .prepare(
          `SELECT id, to_addr, subject, body, created_at, status, provider, attempts, answer, done_at
           FROM mail_outbox ORDER BY id DESC LIMIT ?`,
        )
        .all(limitOf(req.query, 20)) as {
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
    })),
  }));

  app.get('/calls', MEMBER, async (req): Promise<CallsAnswer> => ({
    calls: (
      db
        .prepare(
          'SELECT id, phone, caller, created_at, provider, outcome, cost, message FROM call_log ORDER BY id DESC LIMIT ?',
        )
        .all(limitOf(req.query, 20)) as {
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
    })),
  }));

  /** ?device=<id>: one garage device's reports; ?source=app|device|guest: whose attempts. */
  app.get('/gate-log', MEMBER, async (req): Promise<GateLogAnswer> => {
    const filter = gateLogFilter(req.query);
    return {
      entries: (
        db
          .prepare(
            `SELECT g.id, g.gate, g.allowed, g.opened, g.created_at, w.full_name, w.phone, c.name AS device,
             g.means_kind, g.means_value, g.offline, g.guest_pass_id FROM gate_log g
           LEFT JOIN owners w ON w.id = g.owner_id LEFT JOIN controllers c ON c.id = g.controller_id
           WHERE ${filter.where}
           ORDER BY g.id DESC LIMIT ?`,
          )
          .all(...filter.args, limitOf(req.query, 50)) as {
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
  });
};

export const GATE_LOG_SOURCES = ['app', 'device', 'guest'] as const;

/** The gate log's filters as SQL over `g` (gate_log), with their arguments; unknown values are refused. */
function gateLogFilter(q: unknown): { where: string; args: number[] } {
  const { device, source } = (q ?? {}) as { device?: string; source?: string };
  const parts: string[] = [];
  const args: number[] = [];
  if (device !== undefined && device !== '') {
    if (!/^\d{1,12}$/.test(device)) fail(400, 'Неверное устройство в фильтре журнала');
    parts.push('g.controller_id = ?');
    args.push(Number(device));
  }
  if (source !== undefined && source !== '') {
    if (!(GATE_LOG_SOURCES as readonly string[]).includes(source))
      fail(400, 'Источник журнала: app, device или guest');
    // A guest's use of a pass names the pass; a device's own reports are the rest of what devices sent.
    parts.push(
      source === 'app'
        ? 'g.controller_id IS NULL'
        : source === 'device'
          ? 'g.controller_id IS NOT NULL AND g.guest_pass_id IS NULL'
          : 'g.guest_pass_id IS NOT NULL',
    );
  }
  return { where: parts.length ? parts.join(' AND ') : '1', args };
}
