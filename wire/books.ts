// What the books' routes of the board's API answer (/board/api/books/… and /admin/api/books/…), read by
// the console and the command line alike. Amounts are roubles.

export interface TariffAnswer {
  id: number;
  name: string;
  basis: 'm2' | 'space';
  rate: number;
  floor: string | null;
  ownership_type: 'sole' | 'common' | null;
  one_off: boolean;
  spaces: number[] | null;
  /** "120,00 ₽ за м², этаж 2, общая" */
  description: string;
  ended: boolean;
}

/** An accrual's preview, or what it charged. */
export interface PlanAnswer {
  period: string;
  charges: number;
  total: number;
  tariffs: { id: number; name: string; charges: number; total: number }[];
  /** Tariffs of the month already accrued. */
  done: { name: string; ran_at: string; ran_by: string }[];
  examples: { space_number: number; owner_name: string; tariff: string; amount: number }[];
  /** Spaces whose charge of the month was cancelled: left out. */
  skipped: number[];
}

/** One payment of a statement and the space it was matched to (or why not, in `how`). */
export interface MatchAnswer {
  number: string;
  date: string;
  amount: number;
  payer: string;
  purpose: string;
  space_number: number | null;
  ownership_id: number | null;
  owner_name: string | null;
  how: string;
}

export interface StatementAnswer {
  applied: boolean;
  documents: number;
  others: number;
  already: number;
  matched: MatchAnswer[];
  unmatched: MatchAnswer[];
  matched_total: number;
}

/** A payment by transfer in the queue (or set aside, or booked). */
export interface TransferEntry {
  id: number;
  doc_number: string;
  doc_date: string;
  amount: number;
  payer_name: string;
  payer_account: string;
  purpose: string;
  received_on: string | null;
  note: string;
  status: string;
}

export interface RegisterAnswer {
  applied: boolean;
  rows: number;
  /** One Russian line per problem, with its row and column; nothing is written while there are any. */
  problems: string[];
  new_spaces: { number: number; floor: string; area: number }[];
  changed_spaces: { number: number; from: string; to: string }[];
  new_owners: { name: string; phone: string }[];
  changed_owners: { phone: string; from: string; to: string }[];
  new_ownerships: { number: number; name: string; phone: string; share: number; type: string }[];
  changed_ownerships: { number: number; phone: string; from: string; to: string }[];
  ending_ownerships: { ownership_id: number; number: number; name: string; phone: string }[];
}

export interface LedgerEntryAnswer {
  id: number;
  kind: 'charge' | 'payment' | 'correction' | 'refund' | 'credit';
  amount: number;
  /** The holding's balance after this entry; positive is owed. */
  balance: number;
  charge_id: number | null;
  reason: string;
  by: string;
  at: string;
}

/** A space's ledger: each of its holdings with its entries and charges. */
export interface LedgerAnswer {
  space_number: number;
  holdings: {
    ownership_id: number;
    owner_name: string;
    is_active: boolean;
    balance: number;
    entries: LedgerEntryAnswer[];
    charges: {
      id: number;
      period: string;
      amount: number;
      status: 'paid' | 'unpaid' | 'cancelled';
      paid_at: string | null;
    }[];
  }[];
}

export interface BooksCheckAnswer {
  holdings: number;
  entries: number;
  problems: string[];
}

/** GET /books/journal: the newest entries of the books' own journal of who did what. */
export interface MoneyJournalAnswer {
  entries: { at: string; by: string; action: string; details: string }[];
}

export interface TariffsAnswer {
  tariffs: TariffAnswer[];
}

export interface TransfersAnswer {
  transfers: TransferEntry[];
}

/** A bank transfer from the queue booked to a holding. */
export interface TransferAssigned {
  ok: true;
  ownership_id: number;
}
