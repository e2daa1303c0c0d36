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
  mail: MailProvider;
  bank: BankProvider;
  gate: GateProvider;
  /** Notifications to owners' devices; absent: none are delivered. */
  push?: PushChannels;
}
