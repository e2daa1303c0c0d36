// The ports every outside service fills: the provider files implement them and index.ts puts them together,
// so the types live apart from both and no provider imports the file that lists it.
import type { Gate } from '../../wire/gate';
import type { PushChannels } from './push';

export type { Gate };

/** What a sign-in call is placed with. */
export interface CallRequest {
  /** Our four digits, for a provider that calls with the code it is given. */
  code: string;
  /** The owner's address, for a provider that watches for pumping from one address. */
  ip: string;
  /** The same for a retry of one request, for a provider that is idempotent by a key. */
  unique: string;
  /** Epoch ms by which the owner must have an answer: no provider is waited for past it. */
  deadline?: number;
}

/** A call that went out. */
export interface PlacedCall {
  /** The four digits the calling number ends in: ours, or the provider's when it chooses. */
  code: string;
  /** The calling number, where the provider tells it. */
  caller?: string;
}

/**
 * Telephony for sign-in: a call whose calling number ends in the code. Every attempt is recorded in the
 * call log by the provider itself; a call that did not go out throws `CallFailed`.
 */
export interface CallProvider {
  /** demo, smsru, ucaller: shown in the logs. */
  readonly name: string;
  call(phone: string, request?: CallRequest): Promise<PlacedCall>;
  /** Checks the credentials without calling anyone (a balance request); answers a line for the board. */
  check?(): Promise<string>;
}

export interface MailProvider {
  /**
   * Hands a letter over (a real service queues it for the outbox worker, the demo one prints it).
   * `secrets`: the codes in the body, sent in full but kept out of any journal the board reads.
   */
  send(to: string, subject: string, body: string, secrets?: readonly string[]): Promise<void>;
}

/** One letter as the mail server gets it. */
export interface Letter {
  to: string;
  subject: string;
  text: string;
}

/** What carries the outbox's letters: the SMTP server, or the demo console. */
export interface MailTransport {
  readonly name: string;
  /** Answers the server's reply; throws with `permanent` set when trying again cannot help. */
  deliver(letter: Letter): Promise<string>;
  /** Connects and signs in without sending; answers a line for the board. */
  check?(): Promise<string>;
  close?(): void;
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

/** The barrier controller; the gate log's record of each attempt is the caller's (`server/domain/gate-log.ts`). */
export interface GateProvider {
  /** Answers whether the barrier opened; refused attempts never open it. */
  open(attempt: { gate: Gate; ownerId: number; allowed: boolean }): Promise<boolean>;
  /** Lets go of the link to the barrier when the server stops. */
  close?(): Promise<void>;
}

/** Outside services: telephony, mail, the bank and the barrier controller. */
export interface Providers {
  call: CallProvider;
  /** Tried once when `call` fails. */
  callFallback?: CallProvider;
  mail: MailProvider;
  /** Carries queued letters; absent: the demo console. */
  mailTransport?: MailTransport;
  bank: BankProvider;
  gate: GateProvider;
  /** Notifications to owners' devices; absent: none are delivered. */
  push?: PushChannels;
}
