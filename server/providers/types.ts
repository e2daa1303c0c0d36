// The ports every outside service fills: the provider files implement them and index.ts puts them together,
// so the types live apart from both and no provider imports the file that lists it.
import type { PushChannels } from './push';

export type Gate = 'entry' | 'exit';

/** Telephony for sign-in: a call whose calling number ends in the code. */
export interface CallProvider {
  /** Calls the phone; answers the calling number (its last four digits are the code). */
  call(phone: string): Promise<string>;
}

export interface MailProvider {
  /** `secrets`: the codes in the body, sent in full but kept out of any journal the board reads. */
  send(to: string, subject: string, body: string, secrets?: readonly string[]): Promise<void>;
}

/** One line of a fiscal receipt: a charge paid, quantity 1. */
export interface ReceiptItem {
  name: string;
  amountKop: number;
}

/** What a receipt carries besides its lines; built from the settings and the owner's contacts. */
export interface ReceiptInfo {
  items: ReceiptItem[];
  email: string | null;
  phone: string | null;
}

/** What the bank says of a payment: decided paid or failed, or not yet. */
export interface BankState {
  state: 'paid' | 'failed' | 'pending';
  /** The amount the bank holds for the payment, to compare with ours. */
  amountKop: number | null;
  /** The saved card when the payer agreed to keep it (autopay). */
  card?: { token: string; cardId?: string; last4: string; brand: string } | null;
}

export interface BankProvider {
  /** Which bank this is, kept on each payment so a later change of setting still settles old ones. */
  readonly name?: 'demo' | 'tbank' | 'yookassa';
  /** Registers a payment with the bank; answers the address of its payment page and the bank's own id. */
  createPayment(p: {
    uuid: string;
    amountKop: number;
    description: string;
    origin: string;
    /** Where the bank sends the browser back and posts its notifications; real banks only. */
    returnUrl?: string;
    notifyUrl?: string;
    receipt?: ReceiptInfo | null;
    /** Offer to keep the card for autopay under this customer key. */
    saveCardFor?: string | null;
  }): Promise<{ url: string; bankId?: string }>;
  /** Asks the bank what became of a payment; throws when the bank cannot say. */
  lookUp?(bankId: string): Promise<BankState>;
  /** Returns money of a paid payment, in full or in part. */
  refund?(p: {
    bankId: string;
    amountKop: number;
    uuid: string;
    receipt?: ReceiptInfo | null;
  }): Promise<{ ok: boolean; bankRef: string | null; answer: string }>;
  /** Charges a saved card without the payer; answers the bank's id and what it decided at once. */
  chargeSaved?(p: {
    uuid: string;
    amountKop: number;
    description: string;
    cardToken: string;
    customerKey: string;
    notifyUrl?: string;
    receipt?: ReceiptInfo | null;
  }): Promise<{ bankId: string; state: BankState['state'] }>;
  /** Closes a payment page nobody has paid on yet, so a replaced payment cannot be paid as well. */
  cancelOpen?(bankId: string): Promise<void>;
  /** Forgets a saved card at the bank where its API allows; false where it does not. */
  unbindCard?(p: { cardToken: string; cardId: string | null; customerKey: string }): Promise<boolean>;
}

/** The barrier controller; it also keeps the record of every attempt. */
export interface GateProvider {
  /** Answers whether the barrier opened; refused attempts are recorded and never open it. */
  open(attempt: { gate: Gate; ownerId: number; allowed: boolean }): Promise<boolean>;
  /** Lets go of the link to the barrier when the server stops. */
  close?(): Promise<void>;
}

/** Outside services: telephony, mail, the bank and the barrier controller. */
export interface Providers {
  call: CallProvider;
  mail: MailProvider;
  bank: BankProvider;
  gate: GateProvider;
  /** Notifications to owners' devices; absent: none are delivered. */
  push?: PushChannels;
}
