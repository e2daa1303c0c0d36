import type { Db } from '../db';
import type { ServerConfig } from '../config';
import { demoCall } from './call';
import { demoMail } from './mail';
import { demoBank } from './bank';
import { demoGate } from './gate';
import { mqttGate } from './mqtt-gate';
import { pushChannels } from './push';
import type { Providers } from './types';

export type { PushChannel, PushChannels, PushDevice, PushMessage, PushOutcome } from './push';
export type { BankProvider, CallProvider, Gate, GateProvider, MailProvider, Providers } from './types';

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
