// The ports every outside service fills: the provider files implement them and index.ts puts them together,
// so the types live apart from both and no provider imports the file that lists it.
import type { PushChannels } from './push';

export type Gate = 'entry' | 'exit';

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

export interface BankProvider {
  /** Registers a payment with the bank; answers the address of its payment page. */
  createPayment(p: {
    uuid: string;
    amountKop: number;
    description: string;
    origin: string;
  }): Promise<{ url: string }>;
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
