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
  /** When the conversation last moved. */
  updated_at: string;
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

export interface TicketsAnswer {
  tickets: TicketRow[];
}

/** The board's answer to a ticket: its message and the status the ticket has now. */
export interface TicketReplied {
  ok: true;
  message_id: number;
  status: string;
}

export interface MeetingResults {
  /** The board's answer only: the journal key's fingerprint and the checkpoint at the close of voting. */
  journal?: { key_fingerprint: string; closing_checkpoint: string | null };
  VotingOpen: boolean;
  QuorumPercent: number;
  QuorumMet: boolean;
  Participated: number;
  TotalVotes: number;
  ParticipantCount: number;
  Items: {
    ID: number;
    Title: string;
    Passed: boolean;
    /** The weights (m²) behind each choice. */
    For: number;
    Against: number;
    Abstain: number;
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
  /** The journal's public key (PEM) the signatures were checked with. */
  public_key: string;
  /** The signatures of the entries before this one were verified by an earlier check, not again; 0: all. */
  checked_from: number;
  ballot_mismatches: BallotMismatch[];
  /** Signed checkpoints of the journal's tree held against the tree rebuilt from its entries. */
  checkpoints?: { checked: number; problems: { size: number; reason: string }[] };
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

export interface MeetingsAnswer {
  meetings: (MeetingRow & {
    created_at: string;
    opened_at: string | null;
    closed_at: string | null;
    voting_ends_at: string | null;
  })[];
}

export type MeetingState = 'draft' | 'open' | 'closed';

/** A meeting's agenda, documents, register and proxies, for the board. */
export interface MeetingDetail {
  meeting: {
    id: number;
    number: string;
    title: string;
    state: MeetingState;
    voting_ends_at: string | null;
  };
  agenda: { id: number; position: number; title: string; decision_text: string }[];
  attachments: { id: number; kind: string; filename: string; size_bytes: number }[];
  /** Empty while the meeting is a draft: the register is drawn up when voting opens. */
  register: {
    person_id: number;
    name: string;
    space_number: number;
    area_m2: number;
    share_percent: number;
    weight: number;
  }[];
  proxies: { grantor_id: number; grantor_name: string; holder_id: number; holder_name: string }[];
}

export interface MeetingCreated {
  id: number;
  state: 'draft';
}

/** A document just attached to a meeting. */
export interface MeetingAttachmentAdded {
  id: number;
  kind: 'charter' | 'document';
}

export interface MeetingOpened {
  id: number;
  state: MeetingState;
  /** How many people the register holds. */
  register_people: number;
}

export interface MeetingClosed {
  id: number;
  state: MeetingState;
}

/** One ownership of a space, current or ended, as the board sees it. */
export interface SpaceOwnership {
  ownership_id: number;
  owner_id: number;
  owner_name: string;
  phone: string;
  email: string | null;
  /** When the owner deleted the app account (UTC ISO time); the holding stays, by the register. */
  account_deleted_at: string | null;
  ownership_type: 'sole' | 'common';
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

export interface SpacesAnswer {
  spaces: SpaceCard[];
}

/** A confirmation code the chairman has just issued; answered this once, only its hash is kept. */
export interface IssuedCode {
  ownership_id: number;
  space_number: number;
  owner_name: string;
  code: string;
  /** How many days the code is good for. */
  valid_days: number;
}

/** How much each owner keeps on the server's disk, the largest first. */
export interface StorageAnswer {
  cap_bytes: number;
  owners: { owner_id: number; owner_name: string; phone: string; files: number; bytes: number }[];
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
  /** The guest pass a device let a guest through on. */
  guest_pass_id?: number | null;
}

/** One guest pass of a space, as the board sees it. */
export interface GuestPassEntry {
  id: number;
  kind: 'car' | 'phone';
  value: string;
  name: string | null;
  valid_from: string;
  valid_until: string;
  once: boolean;
  state: 'waiting' | 'inside' | 'used' | 'expired' | 'revoked';
  ownership_id: number;
  owner_name: string;
  /** Entries and exits on it in the gate log. */
  uses: number;
}

/** A garage device the gate log may name (removed ones too), for its filter. */
export interface GateLogDevice {
  id: number;
  name: string;
  removed: boolean;
}

/** GET /gate-log: the newest attempts first, and every device the log may name. */
export interface GateLogAnswer {
  entries: GateEntry[];
  devices: GateLogDevice[];
}

/** GET /spaces/:number/guests. */
export interface GuestPassesAnswer {
  space_number: number;
  guests: GuestPassEntry[];
}

export interface CallEntry {
  id: number;
  phone: string;
  caller: string;
  code: string;
  created_at: string;
  /** demo, smsru, ucaller. */
  provider?: string;
  outcome?: 'sent' | 'failed';
  /** Roubles, where the provider says. */
  cost?: number | null;
  /** The provider's words on a failure. */
  message?: string | null;
}

export interface CallsAnswer {
  calls: CallEntry[];
}

export interface MailEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  created_at: string;
  status?: 'queued' | 'sent' | 'failed';
  /** demo or smtp; empty while nothing has tried it. */
  provider?: string;
  attempts?: number;
  /** The mail server's last answer (its refusal on a failure). */
  answer?: string | null;
  /** When it was sent or given up. */
  done_at?: string | null;
  /** Each try: retry means the server refused for now and another try follows. */
  tries?: { at: string; provider: string; outcome: 'sent' | 'retry' | 'failed'; answer: string | null }[];
}

export interface MailAnswer {
  mail: MailEntry[];
}

/** The console's first page: what waits for the board. */
export interface DeskAnswer {
  /** Sign-in calls placed today (Moscow's day) against the partnership's daily cap, and requests it refused. */
  calls_today?: { sent: number; refused: number; limit: number };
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
  /** How the server's own backups go. */
  backup: {
    /** false: KVELT_BACKUP_DIR is not set, the server makes none by itself. */
    scheduled: boolean;
    hours: number;
    /** When the last finished backup was made (Moscow time); null: none since the server started, none on disk. */
    last_at: string | null;
    /** Why the last try failed, when it came after the last good one. */
    last_error: string | null;
    /** The board should look: the last try failed, or the last backup is older than two periods. */
    alarm: boolean;
  };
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

export interface BoardPaymentsAnswer {
  payments: BoardPayment[];
}

/** The bank's word on a refund the chairman asked for. */
export interface RefundAnswer {
  status: 'done' | 'refused';
  amount: number;
  bank_answer: string;
}

/** A console sign-in or a refresh: a new pair of the board session's tokens. */
export interface BoardTokens {
  access_token: string;
  refresh_token: string;
}

export type BoardRole = 'chairman' | 'member';

/** GET /board/api/me: who is signed in to the console. */
export interface BoardMe {
  id: number;
  phone: string;
  full_name: string;
  role: BoardRole;
  role_label: string;
}

/** A board member as the list of the board gives them, those removed from the board too. */
export interface BoardMemberEntry extends BoardMe {
  active: boolean;
  /** Epoch ms when they left the board; null while they are on it. */
  removed_at: number | null;
}

export interface BoardMembersAnswer {
  members: BoardMemberEntry[];
}

/** A member just added or given a new password: the password is answered this once. */
export interface BoardMemberPassword extends BoardMemberEntry {
  password: string;
}

/** Which barriers a garage device serves. */
export type ControllerGates = 'entry' | 'exit' | 'both';

/** A garage device with its own token for the controller API. */
export interface ControllerEntry {
  id: number;
  name: string;
  gates: ControllerGates;
  /** Moscow time. */
  created_at: string;
  last_seen_at: string | null;
}

export interface ControllersAnswer {
  controllers: ControllerEntry[];
}

/** A device just registered: its token is answered this once. */
export interface ControllerAdded extends ControllerEntry {
  token: string;
}

/** A news article, a draft or a withdrawn one too (published_at null). */
export interface NewsArticle {
  id: number;
  title: string;
  body: string;
  published_at: string | null;
  created_at: string;
}

export interface NewsAnswer {
  news: NewsArticle[];
}

/** An article published at once. */
export type NewsPublished = Omit<NewsArticle, 'created_at'>;

/** One run of autopay over the saved cards. */
export interface AutopayRun {
  charged: number;
  failed: number;
  pending: number;
  /** Owners with a card but nothing new to pay. */
  nothing: number;
}

/** A backup the running server has just made. */
export interface BackupMade {
  dir: string;
  made_at: string;
  schema_version: number;
  journal_entries: number;
  files: number;
  bytes: number;
  /** The encrypted archive to keep off the server; null without a recipient's key. */
  archive: string | null;
}

/** `npm run board -- providers`: the call and mail providers, each checked without sending anything. */
export interface ProvidersAnswer {
  providers: {
    role: 'calls' | 'calls_fallback' | 'mail';
    /** demo, smsru, ucaller, smtp. */
    name: string;
    ok: boolean;
    /** The balance, or the provider's refusal. */
    detail: string;
  }[];
  demo: boolean;
  call_daily_limit: number;
}
/** One deleted account in the board's record: its pseudonym and what went and what stays, kind by kind. */
export interface AccountDeletion {
  pseudonym: string;
  deleted_at: string;
  via: 'app' | 'web';
  removed: Record<string, number>;
  kept: Record<string, number>;
}

export interface AccountDeletionsAnswer {
  deletions: AccountDeletion[];
}

/** What each counted kind of a deletion is, in the words of the act of destruction. */
export const DELETION_KINDS: Record<string, string> = {
  account: 'учётная запись (телефон, имя, почта, пароль)',
  access_phones: 'телефоны доступа',
  access_plates: 'госномера',
  access_cards: 'карты доступа',
  gate_log_means: 'номера и карты в журнале проездов',
  confirmations: 'подтверждения владения',
  codes: 'коды',
  push_devices: 'устройства для уведомлений',
  notifications: 'уведомления',
  sessions: 'сеансы входа',
  saved_answers: 'сохранённые ответы сервера',
  autopay: 'привязка автоплатежа',
  files: 'файлы обращений',
  provider_log: 'записи о звонках и письмах',
  ownerships: 'владения местами (по реестру)',
  charges: 'начисления',
  payments: 'платежи',
  ballots: 'бюллетени',
  vote_journal: 'записи журнала голосования',
  tickets: 'обращения (тексты)',
  consents: 'согласия на обработку',
};

/** "госномера: 1; начисления: 12", the kinds with a count only; "ничего" when none. */
export const deletionTally = (t: Record<string, number>): string =>
  Object.entries(t)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${DELETION_KINDS[k] ?? k}: ${n}`)
    .join('; ') || 'ничего';
