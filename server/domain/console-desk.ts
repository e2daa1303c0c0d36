// The console's first page: what waits for the board this week.
import type { Db } from '../db';
import { moscowIso } from './time';
import type { DeskAnswer } from '../../wire/answers';

/** Ownerships an owner added and the chairman has not confirmed yet, the longest waiting first. */
export function waitingSpaces(db: Db): DeskAnswer['waiting_spaces'] {
  return (
    db
      .prepare(
        `SELECT o.id AS ownership_id, s.number AS space_number, w.full_name AS owner_name, w.phone, o.started_at AS since,
                EXISTS (SELECT 1 FROM verify_codes v WHERE v.ownership_id = o.id) AS code_issued
         FROM ownerships o JOIN spaces s ON s.id = o.space_id JOIN owners w ON w.id = o.owner_id
         WHERE o.is_verified = 0 AND o.ended_at IS NULL AND o.unbound_at IS NULL
           -- A deleted account's holdings lost their confirmation, but nobody is left to confirm them.
           AND w.deleted_at IS NULL
         ORDER BY o.started_at, o.id`,
      )
      .all() as (Omit<DeskAnswer['waiting_spaces'][number], 'code_issued'> & { code_issued: number })[]
  ).map((r) => ({ ...r, owner_name: r.owner_name || null, code_issued: r.code_issued === 1 }));
}

/** Open tickets whose owner wrote last, so the next word is the board's; the newest first. */
export function waitingTickets(db: Db) {
  return db
    .prepare(
      `SELECT t.id, t.subject, t.status, t.space_number, w.full_name AS owner_name, w.phone AS owner_phone,
              last.created_at AS waiting_since
       FROM tickets t JOIN owners w ON w.id = t.owner_id
       JOIN ticket_messages last ON last.id = (SELECT MAX(m.id) FROM ticket_messages m WHERE m.ticket_id = t.id)
       WHERE t.status IN ('new', 'in_progress') AND last.author = 'owner' AND w.deleted_at IS NULL
       ORDER BY last.created_at DESC, t.id DESC`,
    )
    .all() as DeskAnswer['waiting_appeals'];
}

/** Meetings being prepared or voted on, with the voting's named end and the seconds left until it. */
export function activeMeetings(db: Db, now: number) {
  return (
    db
      .prepare(
        `SELECT m.id, m.number, m.title, m.state, m.opened_at, m.voting_ends_at,
                (SELECT COUNT(*) FROM ballots b WHERE b.meeting_id = m.id) AS ballots,
                (SELECT COUNT(DISTINCT person_id) FROM meeting_register r WHERE r.meeting_id = m.id) AS register_people
         FROM meetings m WHERE m.state IN ('draft', 'open') ORDER BY m.state = 'open' DESC, m.id DESC`,
      )
      .all() as Omit<DeskAnswer['meetings'][number], 'seconds_left'>[]
  ).map((m) => ({
    ...m,
    seconds_left:
      m.state === 'open' && m.voting_ends_at
        ? Math.max(0, Math.floor((Date.parse(m.voting_ends_at) - now) / 1000))
        : null,
  }));
}

/** Bank answers that did not fit a payment (another amount, another payment id): the board looks into each. */
export function bankMismatches(db: Db) {
  return (
    db
      .prepare(
        `SELECT n.id, n.bank, n.detail, n.created_at, p.uuid AS payment_uuid, p.amount_kop, w.phone AS owner_phone
         FROM bank_notices n LEFT JOIN payments p ON p.id = n.payment_id LEFT JOIN owners w ON w.id = p.owner_id
         WHERE n.verdict = 'mismatch' ORDER BY n.id DESC LIMIT 50`,
      )
      .all() as {
      id: number;
      bank: string;
      detail: string;
      created_at: number;
      payment_uuid: string | null;
      amount_kop: number | null;
      owner_phone: string | null;
    }[]
  ).map(({ amount_kop, created_at, ...r }) => ({
    ...r,
    amount: amount_kop === null ? null : amount_kop / 100,
    at: moscowIso(created_at),
  }));
}
