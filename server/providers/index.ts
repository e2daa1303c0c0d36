import type { Db } from '../db';
import type { ServerConfig } from '../config';
import { demoCall } from './call';
import { demoMail } from './mail';
import { demoBank } from './bank';
import { demoGate } from './gate';
import { mqttGate } from './mqtt-gate';
import { pushChannels, type PushChannels } from './push';

export type { PushChannel, PushChannels, PushDevice, PushMessage, PushOutcome } from './push';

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

/**
 * Demo services that keep what they "send" in the database for the admin API.
 * `print` shows calls and letters on the console (demo mode exists to show those codes).
 */
export function demoProviders(
  db: Db,
  config: ServerConfig,
  now: () => number,
  print: (line: string) => void = () => {},
): Providers {
  return {
    call: demoCall(db, now, print),
    mail: demoMail(db, now, print),
    bank: demoBank(),
    gate: config.gate === 'mqtt' ? mqttGate(db, config, now) : demoGate(db, now, config.gateFailShare),
    push: pushChannels(config, print),
  };
}
