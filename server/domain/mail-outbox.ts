// Letters to owners: written into the outbox in the transaction of their event, and carried to the mail
// server later by the worker below, with tries spread over a few hours and the final failure kept. The board
// reads the outbox as its mail log: the codes in it are masked, the whole letter is kept sealed only until
// the server has taken it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { codeSecret, type CodeSettings } from './codes';
import type { Db } from '../db';
import { maskSecrets } from './masking';
import type { MailProvider, MailTransport } from '../providers/types';

export interface Sealer {
  seal(text: string): string;
  open(sealed: string): string;
}

/** AES-256-GCM under a key drawn from the server's code secret, so a copy of the database alone reads no code. */
export function mailSealer(s: CodeSettings): Sealer {
  const key = createHmac('sha256', codeSecret(s)).update('kvelt mail outbox', 'utf8').digest();
  return {
    seal(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      const raw = Buffer.from(sealed, 'base64');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export interface OutgoingLetter {
  to: string;
  subject: string;
  body: string;
  /** Codes in the body: masked in the log, sent in full. */
  secrets?: readonly string[];
  /** A letter with a key is written once; a second one with the same key is not. */
  onceKey?: string;
}

/**
 * Queues a letter; answers whether it was written. Call it inside the event's transaction. A letter with
 * codes needs the sealer.
 */
export function queueMail(db: Db, l: OutgoingLetter, now: number, sealer?: Sealer): boolean {
  const secrets = (l.secrets ?? []).filter(Boolean);
  if (secrets.length && !sealer) throw new Error('queueMail: a letter with codes needs the sealer');
  const r = db
    .prepare(
      `INSERT OR IGNORE INTO mail_outbox (to_addr, subject, body, created_at, status, provider, next_at, sealed, once_key)
       VALUES (?, ?, ?, ?, 'queued', '', ?, ?, ?)`,
    )
    .run(
      l.to,
      l.subject,
      maskSecrets(l.body, secrets),
      now,
      now,
      secrets.length ? sealer!.seal(JSON.stringify({ text: l.body, secrets })) : null,
      l.onceKey ?? null,
    );
  if (r.changes) kick(db);
  return r.changes > 0;
}

/** The mail service routes use when a real mail server is set: the letter goes into the outbox. */
export function outboxMail(db: Db, sealer: Sealer, now: () => number): MailProvider {
  return {
    // The row is written before the first await, so a caller's transaction holds it.
    send(to, subject, body, secrets = []) {
      try {
        queueMail(db, { to, subject, body, secrets }, now(), sealer);
      } catch (err) {
        // As any mail service's failure: the caller voids what the letter carried.
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return Promise.resolve();
    },
  };
}

/** After a passing failure: 1 min, 5 min, 15 min, 1 h, 3 h; then the letter is given up. */
export const MAIL_RETRY_MS = [60_000, 5 * 60_000, 15 * 60_000, 3600_000, 3 * 3600_000];
export const MAIL_INTERVAL_MS = 3000;

interface Due {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  sealed: string | null;
  attempts: number;
}

/** Carries the letters that are due, one at a time; answers how many the server took. */
export async function deliverDueMail(
  db: Db,
  transport: MailTransport,
  sealer: Sealer,
  now: number,
  log: (line: string, err?: unknown) => void,
): Promise<number> {
  const due = db
    .prepare(
      "SELECT id, to_addr, subject, body, sealed, attempts FROM mail_outbox WHERE status = 'queued' AND next_at <= ? ORDER BY id LIMIT 20",
    )
    .all(now) as Due[];
  const done = db.prepare(
    'UPDATE mail_outbox SET status = ?, provider = ?, attempts = ?, answer = ?, done_at = ?, next_at = NULL, sealed = NULL WHERE id = ?',
  );
  const later = db.prepare(
    'UPDATE mail_outbox SET provider = ?, attempts = ?, answer = ?, next_at = ? WHERE id = ?',
  );
  const tried = db.prepare(
    'INSERT INTO mail_attempts (mail_id, at, provider, outcome, answer) VALUES (?, ?, ?, ?, ?)',
  );
  let sent = 0;
  for (const m of due) {
    let text = m.body;
    let secrets: string[] = [];
    try {
      if (m.sealed)
        ({ text, secrets } = JSON.parse(sealer.open(m.sealed)) as { text: string; secrets: string[] });
    } catch (err) {
      // Sealed under another secret: nobody can send it any more.
      done.run(
        'failed',
        transport.name,
        m.attempts,
        'письмо не читается: сменился KVELT_CODE_SECRET',
        now,
        m.id,
      );
      tried.run(m.id, now, transport.name, 'failed', 'письмо не читается: сменился KVELT_CODE_SECRET');
      log('mail outbox: a sealed letter cannot be opened', err);
      continue;
    }
    // The codes stay out of the log even where a server quotes the letter back.
    const secretsOf = (answer: string) => maskSecrets(answer, secrets);
    const attempts = m.attempts + 1;
    try {
      const answer = secretsOf(await transport.deliver({ to: m.to_addr, subject: m.subject, text }));
      done.run('sent', transport.name, attempts, answer, now, m.id);
      tried.run(m.id, now, transport.name, 'sent', answer);
      sent++;
    } catch (err) {
      const e = err as Error & { permanent?: boolean };
      const answer = secretsOf(e.message || String(err));
      if (e.permanent || attempts > MAIL_RETRY_MS.length) {
        done.run('failed', transport.name, attempts, answer, now, m.id);
        tried.run(m.id, now, transport.name, 'failed', answer);
        log(`mail to outbox #${m.id} given up`, err);
      } else {
        later.run(transport.name, attempts, answer, now + MAIL_RETRY_MS[attempts - 1], m.id);
        tried.run(m.id, now, transport.name, 'retry', answer);
      }
    }
  }
  return sent;
}

const kicks = new WeakMap<Db, () => void>();
const kick = (db: Db) => kicks.get(db)?.();

/** The worker in the server process: due letters every few seconds, and at once when one is queued. */
export function startMailDelivery(
  db: Db,
  transport: MailTransport,
  sealer: Sealer,
  now: () => number,
  log: (line: string, err?: unknown) => void,
  rounds: ((now: number) => void)[] = [],
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  let again = false;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      for (const round of rounds) round(now());
      await deliverDueMail(db, transport, sealer, now(), log);
    })()
      .catch((err) => log('mail delivery failed', err))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          setImmediate(tick);
        }
      });
  };
  kicks.set(db, () => setImmediate(tick));
  const timer = setInterval(tick, MAIL_INTERVAL_MS);
  timer.unref();
  return async () => {
    stopped = true;
    kicks.delete(db);
    clearInterval(timer);
    await running;
    transport.close?.();
  };
}
