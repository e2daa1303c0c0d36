// Owners' general meetings themselves: preparing, opening and closing one, the register, proxies, casting a
// vote and the results. The owners' routes (routes/oss.ts), the board's (routes/admin-meetings.ts) and the
// demo seed all act through these.
import { randomBytes } from 'node:crypto';
import type { JournalCheckpoints } from './checkpoint';
import type { Db } from '../db';
import { fail } from '../http/errors';
import { getFile, type StoredFile } from './files';
import { bodyOf } from '../http/input';
import type { Journal, VotePayload } from './journal';
import { meetingOpenedMail } from './meeting-mail';
import { votingOpened } from './notifications';

/**
 * The one list behind both the Choice type and parseBallot's check at run time, so a new answer is
 * added here; countResults names each answer separately and needs it too.
 */
export const CHOICES = ['for', 'against', 'abstain'] as const;
export type Choice = (typeof CHOICES)[number];

/**
 * The state moves from draft to open to closed, and nothing here moves it back. The voting's end
 * is not part of this row: whoever needs it reads voting_ends_at separately.
 */
export interface StoredMeetingRow {
  id: number;
  number: string;
  title: string;
  state: 'draft' | 'open' | 'closed';
}

/**
 * One person's part in one space. An owner of two spaces has two rows, and his weight in the
 * meeting is their sum.
 */
interface RegisterRow {
  person_id: number;
  space_number: number;
  area_m2: number;
  share_percent: number;
  weight: number;
}

/** Weights and percents without float noise; the app rounds further for display. */
const r4 = (x: number) => Math.round(x * 1e4) / 1e4;
const r2 = (x: number) => Math.round(x * 100) / 100;

/**
 * [3, 12] gives "№3, №12"; an empty list gives a dash.
 */
export const placesText = (numbers: number[]) =>
  numbers.length ? numbers.map((n) => `№${n}`).join(', ') : '—';

/**
 * Drafts are returned too, and a missing id gives undefined: hiding or refusing is left to the
 * callers.
 */
export function getMeeting(db: Db, id: number): StoredMeetingRow | undefined {
  return db.prepare('SELECT id, number, title, state FROM meetings WHERE id = ?').get(id) as
    StoredMeetingRow | undefined;
}

/**
 * An empty list means the person is not in the register. The order by space number carries over
 * into the places of a ballot and those shown to the owner.
 */
function registerOf(db: Db, meetingId: number, personId: number): RegisterRow[] {
  return db
    .prepare(
      `SELECT person_id, space_number, area_m2, share_percent, weight FROM meeting_register
       WHERE meeting_id = ? AND person_id = ? ORDER BY space_number`,
    )
    .all(meetingId, personId) as RegisterRow[];
}

/** Grantors who gave this owner a proxy and are in the meeting's register. */
function proxyGrantors(db: Db, meetingId: number, holderId: number): { id: number; name: string }[] {
  // EXISTS rather than a join with the register keeps a grantor of several spaces to a single row.
  return db
    .prepare(
      `SELECT o.id, o.full_name AS name FROM meeting_proxies p JOIN owners o ON o.id = p.grantor_id
       WHERE p.meeting_id = ? AND p.holder_id = ?
         AND EXISTS (SELECT 1 FROM meeting_register r WHERE r.meeting_id = p.meeting_id AND r.person_id = p.grantor_id)
       ORDER BY o.id`,
    )
    .all(meetingId, holderId) as { id: number; name: string }[];
}

/**
 * The meeting as this owner may see it: someone in its register, or holding a proxy of someone who is.
 * Drafts and other people's meetings are not found.
 */
export function meetingFor(db: Db, meetingId: number, ownerId: number): StoredMeetingRow {
  const m = getMeeting(db, meetingId);
  // A draft gets the same answer as an unknown id, so an owner cannot tell that one is being
  // prepared.
  if (!m || m.state === 'draft') fail(404, 'Собрание не найдено');
  // Either right is enough to see the meeting, and a closed one still passes, so its results stay
  // readable. Casting a vote asks for more: requireOpen, and then the register or the particular
  // proxy.
  if (registerOf(db, meetingId, ownerId).length === 0 && proxyGrantors(db, meetingId, ownerId).length === 0) {
    fail(404, 'Собрание не найдено');
  }
  return m;
}

/** The open meetings this owner may vote in, himself or by proxy, the latest opened first. */
export function openMeetingsOf(db: Db, ownerId: number) {
  // The three placeholders are all the same owner. MyAnswered counts the ballot for his own
  // weight, even one a proxy holder cast for him, but not those he cast for others.
  return db
    .prepare(
      `SELECT m.id AS ID, m.title AS Title, m.number AS Number,
         -- Beside the list's own keys: the last day of voting and how many questions this owner has answered.
         m.voting_ends_at AS VotingEndsAt,
         (SELECT COUNT(*) FROM agenda_items a WHERE a.meeting_id = m.id) AS Questions,
         (SELECT COUNT(*) FROM ballots b JOIN ballot_choices c ON c.ballot_id = b.id
           WHERE b.meeting_id = m.id AND b.person_id = ?) AS MyAnswered
       FROM meetings m
       WHERE m.state = 'open' AND (
         EXISTS (SELECT 1 FROM meeting_register r WHERE r.meeting_id = m.id AND r.person_id = ?)
         OR EXISTS (SELECT 1 FROM meeting_proxies p JOIN meeting_register r
                      ON r.meeting_id = p.meeting_id AND r.person_id = p.grantor_id
                    WHERE p.meeting_id = m.id AND p.holder_id = ?))
       ORDER BY m.opened_at DESC, m.id DESC`,
    )
    .all(ownerId, ownerId, ownerId);
}

/** The stored file of one of the meeting's documents, or a 404 answer. */
export function meetingDocumentFile(db: Db, meetingId: number, attachmentId: number): StoredFile {
  // The attachment must belong to the given meeting, so the right to see one meeting does not open
  // another's documents by id. The owner himself is not checked here; meetingFor does that.
  const a = db
    .prepare('SELECT file_id FROM meeting_attachments WHERE id = ? AND meeting_id = ?')
    .get(attachmentId, meetingId) as { file_id: number } | undefined;
  return (a && getFile(db, a.file_id)) || fail(404, 'Документ не найден');
}

// ---- the board's side: preparing, opening and closing ----

export interface NewMeeting {
  /**
   * May be empty; the letters then call the meeting just "ОСС".
   */
  number: string;
  title: string;
  agenda: { title: string; decision_text?: string }[];
}

/**
 * Leaves a draft with no register: the weights are taken only by openMeeting. The transaction
 * keeps a meeting from being stored with part of its agenda.
 */
export function createMeeting(db: Db, m: NewMeeting, at: string): number {
  return db.transaction(() => {
    const r = db
      .prepare("INSERT INTO meetings (number, title, state, created_at) VALUES (?, ?, 'draft', ?)")
      .run(m.number, m.title, at);
    // The driver types the row id as a number or a bigint; the rest of the code works with
    // numbers.
    const id = Number(r.lastInsertRowid);
    const add = db.prepare(
      'INSERT INTO agenda_items (meeting_id, position, title, decision_text) VALUES (?, ?, ?, ?)',
    );
    // Positions start at 1 and follow the order given; a question without a decision text stores
    // an empty one.
    m.agenda.forEach((q, i) => add.run(id, i + 1, q.title, q.decision_text ?? ''));
    return id;
  })();
}

/**
 * Puts the document last, at the count of those present plus one, and answers the attachment's id,
 * not the file's. The meeting's state is not looked at here: addMeetingDocument refuses a closed
 * one before calling.
 */
export function addAttachment(db: Db, meetingId: number, kind: string, fileId: number): number {
  const pos = (
    db.prepare('SELECT COUNT(*) AS n FROM meeting_attachments WHERE meeting_id = ?').get(meetingId) as {
      n: number;
    }
  ).n;
  const r = db
    .prepare('INSERT INTO meeting_attachments (meeting_id, kind, file_id, position) VALUES (?, ?, ?, ?)')
    .run(meetingId, kind, fileId, pos + 1);
  return Number(r.lastInsertRowid);
}

/**
 * Takes the register from confirmed current ownerships; weight = area × share / 100. A space never counts for
 * more than its whole area: should its confirmed shares add up to more than 100 %, each is scaled down alike.
 */
function snapshotRegister(db: Db, meetingId: number): number {
  // Grouping by owner and space merges several confirmed records of one person in one space:
  // shares of 25 and 25 become one row of 50.
  const rows = db
    .prepare(
      `SELECT o.owner_id AS person, s.id AS space, s.number, s.area_m2 AS area, SUM(o.share_percent) AS share
       FROM ownerships o JOIN spaces s ON s.id = o.space_id
       WHERE o.is_verified = 1 AND o.ended_at IS NULL
       GROUP BY o.owner_id, s.id`,
    )
    .all() as { person: number; space: number; number: number; area: number; share: number }[];
  // The totals need a full pass of their own, since a share can be scaled only once everyone's
  // part in that space is known.
  const totals = new Map<number, number>();
  for (const r of rows) totals.set(r.space, (totals.get(r.space) ?? 0) + r.share);
  const put = db.prepare(
    `INSERT INTO meeting_register (meeting_id, person_id, space_number, area_m2, share_percent, weight)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const r of rows) {
    const total = totals.get(r.space)!;
    // For a space of 15 m² with shares of 80 and 40 the total is 120, so they become 66.67 and
    // 33.33 and weigh 10 and 5, the whole area. A total of 100 or less is left as it is: a lone
    // share of 50 weighs 7.5.
    const share = total > 100 ? (r.share * 100) / total : r.share;
    put.run(meetingId, r.person, r.number, r.area, share, (r.area * share) / 100);
  }
  return rows.length;
}

/** `votingEndsAt`: the voting's named end, set with the opening so that the announcement carries it. */
export function openMeeting(db: Db, meetingId: number, at: string, votingEndsAt?: string): StoredMeetingRow {
  // All or nothing: if a notice or a letter throws, the register, the new state and the queued
  // letters are undone together, and the meeting stays a draft.
  return db.transaction(() => {
    const m = getMeeting(db, meetingId);
    if (!m) fail(404, 'Собрание не найдено');
    if (m.state === 'closed') fail(409, 'Собрание уже закрыто — итоги окончательные');
    // Written before the letters, which read the end from the database. It also applies to a
    // meeting already open, moving its last day without a second announcement; with no end given
    // the stored one stays.
    if (votingEndsAt)
      db.prepare('UPDATE meetings SET voting_ends_at = ? WHERE id = ?').run(votingEndsAt, meetingId);
    // Only the first opening takes the register and announces the vote. Opening again must not
    // repeat the snapshot, since ballots already carry weights from the first one; later changes
    // of ownership therefore do not reach this meeting.
    if (m.state === 'draft') {
      // Comes before the letters, whose addressees are read from the register; in the other order
      // there would be nobody to write to.
      snapshotRegister(db, meetingId);
      db.prepare("UPDATE meetings SET state = 'open', opened_at = ? WHERE id = ?").run(at, meetingId);
      votingOpened(db, meetingId, Date.parse(at));
      meetingOpenedMail(db, meetingId, Date.parse(at));
    }
    return getMeeting(db, meetingId)!;
  })();
}

/**
 * Closing again changes nothing and keeps the first closed_at. A draft is refused: it has no
 * register, so there would be nothing to count.
 */
export function closeMeeting(db: Db, meetingId: number, at: string): StoredMeetingRow {
  const m = getMeeting(db, meetingId);
  if (!m) fail(404, 'Собрание не найдено');
  if (m.state === 'draft') fail(409, 'Собрание ещё не открыто');
  if (m.state === 'open')
    db.prepare("UPDATE meetings SET state = 'closed', closed_at = ? WHERE id = ?").run(at, meetingId);
  return getMeeting(db, meetingId)!;
}

/**
 * Proxies may be given in a draft or an open meeting. A grantor has at most one holder per
 * meeting, while a holder may have many grantors. The register is not consulted here; it is
 * checked when the proxy is used.
 */
export function addProxy(db: Db, meetingId: number, grantorId: number, holderId: number): void {
  const m = getMeeting(db, meetingId);
  if (!m) fail(404, 'Собрание не найдено');
  if (m.state === 'closed') fail(409, 'Собрание уже закрыто');
  if (grantorId === holderId) fail(400, 'Доверенность самому себе не нужна');
  // Counts matching rows, not arguments, so equal ids would give 1 and a misleading "not found";
  // the check for oneself above has to come first.
  const people = db
    .prepare('SELECT COUNT(*) AS n FROM owners WHERE id IN (?, ?)')
    .get(grantorId, holderId) as { n: number };
  if (people.n !== 2) fail(404, 'Собственник не найден');
  const taken = db
    .prepare('SELECT holder_id FROM meeting_proxies WHERE meeting_id = ? AND grantor_id = ?')
    .get(meetingId, grantorId) as { holder_id: number } | undefined;
  if (taken && taken.holder_id !== holderId) fail(409, 'Этот собственник уже выдал доверенность другому');
  // Repeating the same proxy passes silently and adds no second row.
  if (!taken) {
    db.prepare('INSERT INTO meeting_proxies (meeting_id, grantor_id, holder_id) VALUES (?, ?, ?)').run(
      meetingId,
      grantorId,
      holderId,
    );
  }
}

// ---- votes ----

interface ParsedVotes {
  choices: { agenda_item_id: number; choice: Choice }[];
}

/**
 * Checks the whole ballot before anything is written, so one bad answer rejects all of them. Not
 * every question has to be answered; the choices keep the order they were sent in.
 */
function parseBallot(db: Db, meetingId: number, body: Record<string, unknown>): ParsedVotes {
  if (body.rules_ack !== true) fail(400, 'Подтвердите, что ознакомлены с Правилами электронного голосования');
  const votes = body.votes;
  if (!Array.isArray(votes) || votes.length === 0) fail(400, 'Бюллетень пуст — ответьте на вопросы повестки');
  const agenda = new Set(
    (db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').all(meetingId) as { id: number }[]).map(
      (r) => r.id,
    ),
  );
  const seen = new Set<number>();
  const choices: ParsedVotes['choices'] = [];
  for (const v of votes) {
    // An entry may be anything the client sent; null or a bare number yields undefined here and
    // ends in a 400 below instead of a thrown TypeError.
    const item = (v as Record<string, unknown> | null)?.agenda_item_id;
    const choice = (v as Record<string, unknown> | null)?.choice;
    if (typeof item !== 'number' || !Number.isInteger(item)) fail(400, 'Неверный номер вопроса в бюллетене');
    if (!agenda.has(item)) fail(400, `Вопрос ${item} не из повестки этого собрания`);
    // Two answers to one question would add the same weight to the count twice.
    if (seen.has(item)) fail(400, `Вопрос ${item} указан в бюллетене дважды`);
    if (typeof choice !== 'string' || !(CHOICES as readonly string[]).includes(choice)) {
      fail(400, 'Неизвестный вариант ответа: допустимы «за», «против», «воздержался»');
    }
    seen.add(item);
    // Built anew from the two checked values, so other keys the client sent do not get into the
    // journal.
    choices.push({ agenda_item_id: item, choice: choice as Choice });
  }
  return { choices };
}

export interface VoteEnv {
  db: Db;
  journal: Journal;
  /**
   * One moment for the whole vote: the journal entry, the ballot's cast_at, the head and the
   * checkpoint all take it.
   */
  at: string;
  /** The journal's tree and checkpoints; absent in tests of the chain alone. */
  checkpoints?: JournalCheckpoints;
}

/** Records the ballot for one person's weight, replacing an earlier one, and journals it in the same transaction. */
function recordBallot(env: VoteEnv, vote: VotePayload): number {
  // Both ways of voting end here with places, weights and choices already checked; nothing is
  // verified again. Answers the journal's sequence number for the vote.
  const { db } = env;
  // Fresh random bytes for each vote make two otherwise identical ballots differ in the journal.
  const p: VotePayload = { ...vote, salt: randomBytes(32).toString('hex') };
  const seq = db.transaction(() => {
    // Appended first, because the ballot row stores the entry's sequence number.
    const seq = env.journal.append(p, env.at);
    env.checkpoints?.tree.sync();
    // The earlier ballot goes whole, with no merging: an owner who voted with №3 and №4 and then
    // with №4 alone counts with №4 only, and with only the answers sent the second time.
    db.prepare('DELETE FROM ballots WHERE meeting_id = ? AND person_id = ?').run(p.meeting_id, p.target_id);
    const b = db
      .prepare(
        'INSERT INTO ballots (meeting_id, person_id, cast_by, cast_at, journal_seq) VALUES (?, ?, ?, ?, ?)',
      )
      .run(p.meeting_id, p.target_id, p.voter_id, p.at, seq);
    const ballotId = Number(b.lastInsertRowid);
    const sp = db.prepare('INSERT INTO ballot_spaces (ballot_id, space_number, weight) VALUES (?, ?, ?)');
    // The weight is copied into the ballot unrounded, and countResults adds up these copies rather
    // than the register's rows.
    for (const s of p.places) sp.run(ballotId, s.space, s.weight);
    const ch = db.prepare('INSERT INTO ballot_choices (ballot_id, agenda_item_id, choice) VALUES (?, ?, ?)');
    for (const c of p.choices) ch.run(ballotId, c.agenda_item_id, c.choice);
    return seq;
  })();
  // After the commit, so that the head and the checkpoint do not speak of a vote that could still
  // be rolled back.
  env.journal.writeHead(env.at);
  env.checkpoints?.publish(env.at);
  return seq;
}

/**
 * Drafts have been turned away by meetingFor, so a refusal here means closed. The state alone
 * decides: votes are taken until closeMeeting has run.
 */
function requireOpen(m: StoredMeetingRow): void {
  if (m.state !== 'open') fail(409, 'Голосование по этому собранию закрыто');
}

/** The owner's own vote, with all his spaces or only those in "places". */
export function castOwnVote(env: VoteEnv, meetingId: number, voterId: number, rawBody: unknown): number {
  // The checks run from the meeting to the ballot to the state: a stranger gets 404, a malformed
  // ballot 400 even in a closed meeting, and a sound one there 409.
  const m = meetingFor(env.db, meetingId, voterId);
  const body = bodyOf(rawBody, { required: true });
  const { choices } = parseBallot(env.db, meetingId, body);
  requireOpen(m);
  const mine = registerOf(env.db, meetingId, voterId);
  // Reached by someone who sees the meeting only as a proxy holder: he has no weight of his own to
  // vote with.
  if (mine.length === 0) fail(403, 'Вы не в реестре голосующих этого собрания.');
  let places = mine;
  if (body.places !== undefined && body.places !== null) {
    if (!Array.isArray(body.places)) fail(400, 'Неверный список мест');
    // An empty list is refused rather than read as "all"; only an absent or null one means every
    // space.
    if (body.places.length === 0) fail(400, 'Выберите хотя бы одно место для голосования.');
    const wanted = new Set<number>();
    for (const n of body.places) {
      if (typeof n !== 'number' || !Number.isInteger(n)) fail(400, 'Неверный номер места');
      if (!mine.some((r) => r.space_number === n)) fail(400, `Место №${n} не ваше в реестре этого собрания`);
      wanted.add(n);
    }
    // Filtering the register's rows, not the client's list, drops repeats and restores the order:
    // [12, 3, 12] votes with 3 and 12, each once and with the register's weight.
    places = mine.filter((r) => wanted.has(r.space_number));
  }
  // Voter and target are the same person, which is how castProxyVote later recognises an own
  // ballot. It also replaces one a proxy holder cast before.
  return recordBallot(env, {
    meeting_id: meetingId,
    voter_id: voterId,
    target_id: voterId,
    by_proxy: false,
    places: places.map((r) => ({ space: r.space_number, weight: r.weight })),
    choices,
    at: env.at,
  });
}

/** A vote for a co-owner by proxy: always his whole weight. */
export function castProxyVote(env: VoteEnv, meetingId: number, voterId: number, rawBody: unknown): number {
  const m = meetingFor(env.db, meetingId, voterId);
  const body = bodyOf(rawBody, { required: true });
  const target = body.target_person_id;
  if (typeof target !== 'number' || !Number.isInteger(target))
    fail(400, 'Не указан собственник, за которого голосуете');
  const { choices } = parseBallot(env.db, meetingId, body);
  requireOpen(m);
  // Seeing the meeting is not enough: the voter may have passed by his own spaces or another
  // grantor's proxy, so this very pair is looked up.
  const held = env.db
    .prepare('SELECT 1 FROM meeting_proxies WHERE meeting_id = ? AND grantor_id = ? AND holder_id = ?')
    .get(meetingId, target, voterId);
  if (!held) fail(403, 'У вас нет доверенности от этого собственника');
  // A proxy can be recorded for someone who then has no confirmed space when voting opens, so his
  // rows may be missing.
  const theirs = registerOf(env.db, meetingId, target);
  if (theirs.length === 0) fail(400, 'Этого собственника нет в реестре голосующих');
  // An owner's own ballot outranks any proxy's; his own later vote still replaces a proxy's.
  const own = env.db
    .prepare('SELECT 1 FROM ballots WHERE meeting_id = ? AND person_id = ? AND cast_by = person_id')
    .get(meetingId, target);
  // A ballot this holder cast earlier does not stop him, as its cast_by is not the grantor; it is
  // replaced.
  if (own) fail(409, 'Собственник уже проголосовал сам');
  // The ballot is stored under the grantor, so the holder's own ballot stays untouched and each
  // weight is counted for its owner.
  return recordBallot(env, {
    meeting_id: meetingId,
    voter_id: voterId,
    target_id: target,
    by_proxy: true,
    places: theirs.map((r) => ({ space: r.space_number, weight: r.weight })),
    choices,
    at: env.at,
  });
}

// ---- what the app reads ----

export function meetingView(db: Db, m: StoredMeetingRow, ownerId: number) {
  // Empty for someone who only holds proxies: Eligible is then false, MyWeight 0 and MyPlaces a
  // dash, while ProxyTargets lists whom he may vote for.
  const mine = registerOf(db, m.id, ownerId);
  const me = db.prepare('SELECT full_name FROM owners WHERE id = ?').get(ownerId) as
    { full_name: string } | undefined;
  const agenda = db
    .prepare('SELECT id, title, decision_text FROM agenda_items WHERE meeting_id = ? ORDER BY position, id')
    .all(m.id) as { id: number; title: string; decision_text: string }[];
  // Keyed by question id as text; a question without an answer has no key.
  const myVotes: Record<string, string> = {};
  // Found by whose weight it is, not by who cast it, so an owner also sees the answers his proxy
  // holder gave. recordBallot keeps it to one ballot per person.
  const ballot = db
    .prepare('SELECT id FROM ballots WHERE meeting_id = ? AND person_id = ?')
    .get(m.id, ownerId) as { id: number } | undefined;
  if (ballot) {
    const rows = db
      .prepare(
        'SELECT agenda_item_id, choice FROM ballot_choices WHERE ballot_id = ? ORDER BY agenda_item_id',
      )
      .all(ballot.id) as { agenda_item_id: number; choice: string }[];
    for (const r of rows) myVotes[String(r.agenda_item_id)] = r.choice;
  }
  // Weights are added first and rounded after: three of one third make 1, where rounding each to
  // 0.3333 would show 0.9999.
  const targets = proxyGrantors(db, m.id, ownerId).map((g) => {
    const reg = registerOf(db, m.id, g.id);
    return {
      person_id: g.id,
      name: g.name,
      spaces: placesText(reg.map((r) => r.space_number)),
      weight: r4(reg.reduce((s, r) => s + r.weight, 0)),
    };
  });
  const attachments = db
    .prepare(
      `SELECT a.id AS ID, a.kind AS Kind, f.original_name AS Filename, f.size_bytes AS SizeBytes
       FROM meeting_attachments a JOIN stored_files f ON f.id = a.file_id
       WHERE a.meeting_id = ? ORDER BY a.position, a.id`,
    )
    .all(m.id);
  return {
    Meeting: { ID: m.id, Title: m.title, Number: m.number, State: m.state },
    Agenda: agenda.map((a) => ({ ID: a.id, Title: a.title, DecisionText: a.decision_text })),
    MyVotes: myVotes,
    VotingOpen: m.state === 'open',
    Eligible: mine.length > 0,
    MyWeight: r4(mine.reduce((s, r) => s + r.weight, 0)),
    MyPlaces: placesText(mine.map((r) => r.space_number)),
    MyName: me?.full_name ?? '',
    MyPlacesDetail: mine.map((r) => ({
      space: r.space_number,
      area: r.area_m2,
      share: r.share_percent,
      weight: r4(r.weight),
    })),
    ProxyTargets: targets,
    Attachments: attachments,
  };
}

/** The results as counted afresh from the ballots of one meeting; what `meetingResults` keeps between changes. */
export function countResults(db: Db, meetingId: number) {
  // The whole register's weight, the base for the quorum; COALESCE turns the NULL sum of an empty
  // register into 0.
  const total = (
    db
      .prepare('SELECT COALESCE(SUM(weight), 0) AS w FROM meeting_register WHERE meeting_id = ?')
      .get(meetingId) as { w: number }
  ).w;
  // Each ballot's weight once, from this meeting's ballots alone.
  const weights = db
    .prepare(
      `SELECT b.id, SUM(s.weight) AS w FROM ballots b JOIN ballot_spaces s ON s.ballot_id = b.id
       WHERE b.meeting_id = ? GROUP BY b.id`,
    )
    .raw(true)
    .all(meetingId) as [number, number][];
  // One ballot per person makes the number of ballots the number of participants; one cast by
  // proxy counts its grantor.
  const voted = { people: weights.length, w: weights.reduce((sum, [, w]) => sum + w, 0) };
  // A ballot's full weight goes to each question it answers: a weight of 10 with two answers adds
  // 10 to both, not 5 to each.
  const sums = db
    .prepare(
      `SELECT c.agenda_item_id AS item, c.choice, SUM(bw.w) AS w
       FROM (SELECT b.id, SUM(s.weight) AS w FROM ballots b JOIN ballot_spaces s ON s.ballot_id = b.id
             WHERE b.meeting_id = ? GROUP BY b.id) bw
       JOIN ballot_choices c ON c.ballot_id = bw.id
       GROUP BY c.agenda_item_id, c.choice`,
    )
    .all(meetingId) as { item: number; choice: Choice; w: number }[];
  const agenda = db
    .prepare('SELECT id, title FROM agenda_items WHERE meeting_id = ? ORDER BY position, id')
    .all(meetingId) as { id: number; title: string }[];
  // A share of the weight that voted, not of the register. Where a ballot skips a question, its
  // three percents add up to less than 100. Without votes it is 0 instead of a division by zero.
  const pct = (w: number) => (voted.w > 0 ? r2((w / voted.w) * 100) : 0);
  const quorum = total > 0 ? (voted.w / total) * 100 : 0;
  // With 200 in the register and ballots of 60 and 50, 110 voted: the quorum is 55 % and met, and
  // exactly 100 would do as well. If the 60 are for, that is 54.55 % and the question passes, as
  // 120 > 110.
  return {
    QuorumPercent: r2(quorum),
    // Compared before rounding, so 49.996 % is not taken for a quorum.
    QuorumMet: total > 0 && voted.w * 2 >= total,
    Participated: r4(voted.w),
    TotalVotes: r4(total),
    ParticipantCount: voted.people,
    Items: agenda.map((a) => {
      // An answer nobody gave has no row in the sums and counts as 0.
      const w = (c: Choice) => sums.find((s) => s.item === a.id && s.choice === c)?.w ?? 0;
      const f = w('for');
      // Passing takes strictly more than half of the weight that voted, on unrounded numbers: 55
      // of 110 fails. Abstentions and skipped answers therefore work against a question.
      return {
        ID: a.id,
        Title: a.title,
        Passed: voted.w > 0 && f * 2 > voted.w,
        For: r4(f),
        Against: r4(w('against')),
        Abstain: r4(w('abstain')),
        ForPercent: pct(f),
        AgainstPercent: pct(w('against')),
        AbstainPercent: pct(w('abstain')),
      };
    }),
  };
}

type Counted = ReturnType<typeof countResults>;
/**
 * Kept per database, so meetings with equal ids in two databases do not share a count; the weak
 * key lets an entry go with its database handle.
 */
const keptResults = new WeakMap<
  Db,
  { rev: ReturnType<Db['prepare']>; byMeeting: Map<number, { rev: number; counted: Counted }> }
>();

/**
 * The meeting's results. Polled by every voter every few seconds while voting is open, so the count is kept
 * and made again only when the meeting's results_rev moved (the database's triggers move it on any change of
 * its ballots or register): a poll costs one row read however many have voted.
 */
export function meetingResults(db: Db, m: StoredMeetingRow) {
  let kept = keptResults.get(db);
  if (!kept) {
    // Pluck makes the statement answer the bare number rather than a row; it is prepared once per
    // database and reused by each poll.
    kept = { rev: db.prepare('SELECT results_rev FROM meetings WHERE id = ?').pluck(), byMeeting: new Map() };
    keptResults.set(db, kept);
  }
  // Read before counting: should a ballot arrive in between, the count is filed under the older
  // number and made again next time. The other order could keep an old count as current.
  const rev = kept.rev.get(m.id) as number;
  let entry = kept.byMeeting.get(m.id);
  if (!entry || entry.rev !== rev) {
    entry = { rev, counted: countResults(db, m.id) };
    kept.byMeeting.set(m.id, entry);
  }
  const { counted } = entry;
  // VotingOpen comes from the row passed in, not from what is kept, so it does not depend on a
  // recount. The items are copied so that a caller changing its answer does not alter the kept
  // ones.
  return { VotingOpen: m.state === 'open', ...counted, Items: counted.Items.map((i) => ({ ...i })) };
}
