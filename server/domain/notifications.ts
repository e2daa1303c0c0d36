// What an owner should hear about: written into the outbox in the transaction of its event, and
// delivered to the owner's devices later by the worker below.
import type { Db } from '../db';
import type { PushChannels, PushDevice, PushMessage, PushOutcome } from '../providers';
import { STATUS_LABELS, type TicketStatus } from './tickets';

export interface Notice {
  title: string;
  body: string;
  /** The app's address of the screen it is about. */
  target: string;
  /** Notices with a key go out once per owner (a second one with the same key is not written). */
  onceKey?: string;
}

/** Lock screens show these: a subject or a title is cut short, never a code or an amount. */
const short = (s: string, max = 120) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
};

/** App addresses that open one screen; the app's notification targets read them. */
export const targets = {
  ticket: (id: number) => `/?open=ticket:${id}`,
  news: (id: number) => `/?open=news:${id}`,
  meeting: (id: number) => `/?open=meeting:${id}`,
  place: (ownershipId: number) => `/?open=place:${ownershipId}`,
  places: () => '/?open=places',
};

/**
 * Writes the notice for each owner who has a device; answers how many were written.
 * Call it inside the event's transaction: when the event rolls back, so does the notice.
 */
export function notify(db: Db, ownerIds: readonly number[], n: Notice, now: number): number {
  const live = `SELECT d.id FROM push_devices d JOIN sessions s ON s.id = d.session_id
                WHERE d.owner_id = ? AND s.ended_at IS NULL`;
  const put = db.prepare(
    `INSERT OR IGNORE INTO notifications (owner_id, title, body, target, once_key, created_at, next_at)
     SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (${live})`,
  );
  const aim = db.prepare(
    `INSERT INTO notification_targets (notification_id, device_id) SELECT ?, id FROM (${live})`,
  );
  let written = 0;
  for (const owner of new Set(ownerIds)) {
    const r = put.run(owner, n.title, n.body, n.target, n.onceKey ?? null, now, now, owner);
    if (r.changes === 0) continue;
    aim.run(r.lastInsertRowid, owner);
    written++;
  }
  return written;
}

// ---- the events ----

interface TicketHead {
  id: number;
  owner_id: number;
  subject: string;
}
const ticketHead = (db: Db, id: number) =>
  db.prepare('SELECT id, owner_id, subject FROM tickets WHERE id = ?').get(id) as TicketHead | undefined;

/** The board answered a ticket; `status` is its new status when the answer changed it to a final one. */
export function ticketAnswered(db: Db, ticketId: number, status: TicketStatus | null, now: number): void {
  const t = ticketHead(db, ticketId);
  if (!t) return;
  const ending = status === 'done' || status === 'rejected' ? ` — ${STATUS_LABELS[status]}` : '';
  notify(
    db,
    [t.owner_id],
    {
      title: `Ответ правления по обращению №${t.id}`,
      body: `«${short(t.subject, 100)}»${ending}`,
      target: targets.ticket(t.id),
    },
    now,
  );
}

export function ticketStatusChanged(db: Db, ticketId: number, status: TicketStatus, now: number): void {
  const t = ticketHead(db, ticketId);
  if (!t) return;
  notify(
    db,
    [t.owner_id],
    {
      title: `Обращение №${t.id}: ${STATUS_LABELS[status]}`,
      body: `«${short(t.subject, 100)}»`,
      target: targets.ticket(t.id),
    },
    now,
  );
}

/** An article was published (or brought back): every owner with a device hears of it. */
export function newsPublished(db: Db, newsId: number, now: number): void {
  const n = db.prepare('SELECT id, title FROM news WHERE id = ?').get(newsId) as
    { id: number; title: string } | undefined;
  if (!n) return;
  const owners = (
    db.prepare('SELECT DISTINCT owner_id FROM push_devices').all() as { owner_id: number }[]
  ).map((r) => r.owner_id);
  notify(db, owners, { title: 'Новость правления', body: short(n.title), target: targets.news(n.id) }, now);
}

interface MeetingHead {
  id: number;
  number: string;
  title: string;
}
const meetingName = (m: MeetingHead) => (m.number.trim() ? `ОСС №${m.number.trim()}` : 'ОСС');
const registerOf = (db: Db, meetingId: number) =>
  (
    db.prepare('SELECT DISTINCT person_id FROM meeting_register WHERE meeting_id = ?').all(meetingId) as {
      person_id: number;
    }[]
  ).map((r) => r.person_id);

/** Voting opened: the people in the meeting's register hear of it. */
export function votingOpened(db: Db, meetingId: number, now: number): void {
  const m = db.prepare('SELECT id, number, title FROM meetings WHERE id = ?').get(meetingId) as
    MeetingHead | undefined;
  if (!m) return;
  notify(
    db,
    registerOf(db, m.id),
    { title: `${meetingName(m)}: голосование открыто`, body: short(m.title), target: targets.meeting(m.id) },
    now,
  );
}

export const REMINDER_BEFORE_MS = 24 * 3600_000;

/**
 * Open meetings whose voting closes within a day: a reminder, once, for everyone in the register whose
 * weight has no vote yet (by himself or by a proxy).
 */
export function votingReminders(db: Db, now: number): number {
  const due = (
    db
      .prepare(
        "SELECT id, number, title, voting_ends_at FROM meetings WHERE state = 'open' AND voting_ends_at IS NOT NULL",
      )
      .all() as (MeetingHead & { voting_ends_at: string })[]
  ).filter((m) => {
    const closes = Date.parse(m.voting_ends_at);
    return Number.isFinite(closes) && closes > now && closes - now <= REMINDER_BEFORE_MS;
  });
  let written = 0;
  db.transaction(() => {
    for (const m of due) {
      const silent = (
        db
          .prepare(
            `SELECT DISTINCT r.person_id FROM meeting_register r WHERE r.meeting_id = ?
               AND NOT EXISTS (SELECT 1 FROM ballots b WHERE b.meeting_id = r.meeting_id AND b.person_id = r.person_id)`,
          )
          .all(m.id) as { person_id: number }[]
      ).map((r) => r.person_id);
      written += notify(
        db,
        silent,
        {
          title: `${meetingName(m)}: голосование закрывается через сутки`,
          body: `Вы ещё не проголосовали: ${short(m.title, 100)}`,
          target: targets.meeting(m.id),
          onceKey: `meeting-reminder:${m.id}`,
        },
        now,
      );
    }
  })();
  return written;
}

/** The bank confirmed or declined a payment. The amount stays on the owner's own screen. */
export function paymentDecided(db: Db, paymentId: number, paid: boolean, now: number): void {
  const p = db.prepare('SELECT owner_id FROM payments WHERE id = ?').get(paymentId) as
    { owner_id: number } | undefined;
  if (!p) return;
  const ownerships = db
    .prepare(
      `SELECT DISTINCT c.ownership_id AS id FROM payment_charges pc JOIN charges c ON c.id = pc.charge_id
       WHERE pc.payment_id = ?`,
    )
    .all(paymentId) as { id: number }[];
  const target = ownerships.length === 1 ? targets.place(ownerships[0].id) : targets.places();
  notify(
    db,
    [p.owner_id],
    paid
      ? { title: 'Оплата прошла', body: 'Банк подтвердил платёж — долг в кабинете обновлён', target }
      : { title: 'Оплата не прошла', body: 'Банк отклонил платёж — попробуйте ещё раз', target },
    now,
  );
}

const ownershipHead = (db: Db, ownershipId: number) =>
  db
    .prepare(
      'SELECT o.id, o.owner_id, s.number FROM ownerships o JOIN spaces s ON s.id = o.space_id WHERE o.id = ?',
    )
    .get(ownershipId) as { id: number; owner_id: number; number: number } | undefined;

/** The chairman's code confirmed the owner's ownership. */
export function spaceConfirmed(db: Db, ownershipId: number, now: number): void {
  const h = ownershipHead(db, ownershipId);
  if (!h) return;
  notify(
    db,
    [h.owner_id],
    {
      title: `ММ №${h.number}: владение подтверждено`,
      body: 'Доступ и оплата этого места открыты в кабинете',
      target: targets.place(h.id),
    },
    now,
  );
}

/** A claim of a space bound to another number was accepted: the space is now the owner's. */
export function claimAccepted(db: Db, ownershipId: number, now: number): void {
  const h = ownershipHead(db, ownershipId);
  if (!h) return;
  notify(
    db,
    [h.owner_id],
    {
      title: `ММ №${h.number}: место привязано к вашему номеру`,
      body: 'Владение подтверждено, место — в вашем кабинете',
      target: targets.place(h.id),
    },
    now,
  );
}

// ---- delivery ----

export const DELIVERY_INTERVAL_MS = 3000;
/** After this many rounds with a device still unreached, the notification is given up. */
export const MAX_ATTEMPTS = 8;
/** 30 s, 1 min, 2 min, … at most an hour between rounds. */
export const backoffMs = (attempts: number) => Math.min(30_000 * 2 ** (attempts - 1), 3600_000);

interface DueRow {
  id: number;
  title: string;
  body: string;
  target: string;
  attempts: number;
}

/** Sends to this many devices run side by side, so that a slow push service holds up only its own. */
export const PUSH_PARALLEL = 8;

/**
 * One round of the worker: every due notification is tried on each device it has not reached yet.
 * A device its push service calls gone is deleted; one that failed otherwise is tried again later.
 * Devices are served side by side (a few at a time), each device's notifications in their order.
 */
export async function deliverDue(
  db: Db,
  channels: PushChannels,
  now: number,
  log: (line: string, err?: unknown) => void = () => {},
): Promise<{ sent: number; retried: number; dropped: number }> {
  const result = { sent: 0, retried: 0, dropped: 0 };
  // Devices of ended sessions: their owner signed out there, or every session was ended.
  db.prepare(
    'DELETE FROM push_devices WHERE session_id IN (SELECT id FROM sessions WHERE ended_at IS NOT NULL)',
  ).run();
  const due = db
    .prepare(
      `SELECT id, title, body, target, attempts FROM notifications
       WHERE sent_at IS NULL AND failed_at IS NULL AND next_at <= ? ORDER BY id LIMIT 200`,
    )
    .all(now) as DueRow[];
  const devicesOf = db.prepare(
    `SELECT d.id, d.kind, d.address, d.p256dh, d.auth FROM notification_targets t
     JOIN push_devices d ON d.id = t.device_id WHERE t.notification_id = ?`,
  );
  const reached = db.prepare('DELETE FROM notification_targets WHERE notification_id = ? AND device_id = ?');
  const dropDevice = db.prepare('DELETE FROM push_devices WHERE id = ?');

  const left = new Map<number, number>(due.map((n) => [n.id, 0]));
  const queues = new Map<number, { n: DueRow; d: PushDevice & { id: number } }[]>();
  for (const n of due) {
    for (const d of devicesOf.all(n.id) as (PushDevice & { id: number })[]) {
      if (!channels[d.kind]) {
        // The channel was switched off since the device registered: nothing will ever carry it.
        reached.run(n.id, d.id);
        continue;
      }
      const q = queues.get(d.id) ?? [];
      q.push({ n, d });
      queues.set(d.id, q);
    }
  }

  const serveDevice = async (q: { n: DueRow; d: PushDevice & { id: number } }[]) => {
    for (const { n, d } of q) {
      const message: PushMessage = { title: n.title, body: n.body, target: n.target, tag: `kvelt-${n.id}` };
      let outcome: PushOutcome;
      try {
        outcome = await channels[d.kind]!.send(d, message);
      } catch (err) {
        log(`push: ${d.kind} failed`, err);
        outcome = 'retry';
      }
      if (outcome === 'sent') reached.run(n.id, d.id);
      else if (outcome === 'gone') {
        // Gone for this notification and every later one of the round.
        dropDevice.run(d.id);
        result.dropped++;
        return;
      } else left.set(n.id, left.get(n.id)! + 1);
    }
  };
  const pending = [...queues.values()];
  const worker = async () => {
    for (let q = pending.shift(); q; q = pending.shift()) await serveDevice(q);
  };
  await Promise.all(Array.from({ length: Math.min(PUSH_PARALLEL, pending.length) }, worker));

  for (const n of due) {
    if (left.get(n.id) === 0) {
      db.prepare('UPDATE notifications SET sent_at = ? WHERE id = ?').run(now, n.id);
      result.sent++;
    } else {
      const attempts = n.attempts + 1;
      db.prepare('UPDATE notifications SET attempts = ?, next_at = ?, failed_at = ? WHERE id = ?').run(
        attempts,
        now + backoffMs(attempts),
        attempts >= MAX_ATTEMPTS ? now : null,
        n.id,
      );
      result.retried++;
    }
  }
  return result;
}

/** Delivered or given-up notifications older than this are deleted by the housekeeping. */
export const KEEP_DONE_MS = 30 * 86400_000;

export function purgeNotifications(db: Db, now: number): number {
  return db
    .prepare('DELETE FROM notifications WHERE COALESCE(sent_at, failed_at) < ?')
    .run(now - KEEP_DONE_MS).changes;
}

/**
 * The worker in the server process: reminders and due deliveries every few seconds, one round at a time.
 * Answers its stop.
 */
export function startDelivery(
  db: Db,
  channels: PushChannels,
  now: () => number,
  log: (line: string, err?: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = (async () => {
      votingReminders(db, now());
      await deliverDue(db, channels, now(), log);
    })()
      .catch((err) => log('push delivery failed', err))
      .finally(() => (running = null));
  };
  const timer = setInterval(tick, DELIVERY_INTERVAL_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
