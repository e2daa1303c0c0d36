// What the board's API answers. The console asks it under /board/api and the CLI under /admin/api: the
// same routes, so both read the answers through these types, and the server builds its own from them.

/** A ticket as every answer about one gives it. */
export interface TicketEntry {
  id: number;
  subject: string;
  status: string;
  status_label: string;
  space_number: number | null;
  created_at: string;
}

/** A row of the tickets list. */
export interface TicketRow extends TicketEntry {
  owner_id: number;
  owner_name: string;
  owner_phone: string;
  /** How many messages the conversation has. */
  messages: number;
  /** Open, and the owner wrote last. */
  waiting: boolean;
}

export interface TicketMessage {
  id: number;
  author: string;
  body: string;
  has_photo: boolean;
  photo_name: string | null;
  created_at: string;
}

export interface TicketDetail extends TicketEntry {
  owner_id: number;
  messages: TicketMessage[];
}

export interface MeetingResults {
  QuorumPercent: number;
  QuorumMet: boolean;
  Participated: number;
  TotalVotes: number;
  ParticipantCount: number;
  Items: {
    ID: number;
    Title: string;
    Passed: boolean;
    ForPercent: number;
    AgainstPercent: number;
    AbstainPercent: number;
  }[];
}

/** A stored ballot that the journal does not bear out, or a journal vote with no ballot. */
export interface BallotMismatch {
  meeting_id: number;
  person_id: number;
  /** The voter's last entry in the journal; null when the journal has none. */
  journal_entry: number | null;
  /** The entry the stored ballot points at; null when there is no ballot. */
  ballot_entry: number | null;
  /** What is wrong, in words for the board. */
  reason: string;
}

export interface JournalReport {
  ok: boolean;
  entries: number;
  /** Only when one meeting's journal was checked. */
  meeting_entries?: number;
  head_hash: string;
  first_broken: { seq: number; meeting_id: number | null; reason: string } | null;
  recorded_head: { entries: number; head_hash: string; at: string } | null;
  cut: { from: number; to: number } | null;
  head_problem: string | null;
  ballot_mismatches: BallotMismatch[];
}

/** A row of the meetings list. */
export interface MeetingRow {
  id: number;
  number: string;
  title: string;
  state: string;
  register_people: number;
  ballots: number;
}

/** One ownership of a space, current or ended, as the board sees it. */
export interface SpaceOwnership {
  ownership_id: number;
  owner_name: string;
  phone: string;
  email: string | null;
  share_percent: number;
  is_verified: boolean;
  is_active: boolean;
  unbound: boolean;
  code_issued: boolean;
  started_at: string;
  ended_at: string | null;
  debt: number;
}

export interface SpaceCard {
  space_number: number;
  floor: string;
  area_m2: number;
  /** Its ownerships (the key keeps the name the CLI and the console already read). */
  holdings: SpaceOwnership[];
}

/** The demo services' journals: barrier attempts, calls with their codes, mail. */
export interface GateEntry {
  id: number;
  gate: string;
  owner_name: string | null;
  phone: string | null;
  allowed: boolean;
  opened: boolean;
  created_at: string;
  /** Set for what a garage device reported. */
  device?: string | null;
  means?: string | null;
  offline?: boolean;
}

export interface CallEntry {
  id: number;
  phone: string;
  caller: string;
  code: string;
  created_at: string;
}

export interface MailEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

/** The console's first page: what waits for the board. */
export interface DeskAnswer {
  waiting_spaces: {
    ownership_id: number;
    space_number: number;
    owner_name: string | null;
    phone: string;
    /** The day the owner added the space. */
    since: string;
    code_issued: boolean;
  }[];
  waiting_appeals: {
    id: number;
    subject: string;
    status: string;
    space_number: number | null;
    owner_name: string | null;
    owner_phone: string;
    /** When the owner's last message came. */
    waiting_since: string;
  }[];
  meetings: {
    id: number;
    number: string;
    title: string;
    state: 'draft' | 'open';
    opened_at: string | null;
    voting_ends_at: string | null;
    /** Until the voting's named end; null without one. */
    seconds_left: number | null;
    ballots: number;
    register_people: number;
  }[];
  /** Bank answers that did not fit a payment; absent from servers that take no real payments. */
  bank_mismatches?: {
    id: number;
    bank: string;
    detail: string;
    /** When the answer came, Moscow time. */
    at: string;
    payment_uuid: string | null;
    amount: number | null;
    owner_phone: string | null;
  }[];
}

/** GET /board/api/payments: paid payments, newest first, with their refunds. */
export interface BoardPayment {
  uuid: string;
  amount: number;
  refunded: number;
  bank: string;
  paid_via: string;
  paid_at: string | null;
  owner_name: string | null;
  owner_phone: string;
  spaces: number[];
  refunds: {
    amount: number;
    reason: string;
    by_whom: string;
    status: 'done' | 'refused';
    bank_answer: string;
    at: string;
  }[];
}
