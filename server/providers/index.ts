import type { Db } from '../db';
import type { ServerConfig } from '../config';
import { demoCall } from './call';
import { demoMail } from './mail';
import { demoBank } from './bank';
import { tbankBank } from './tbank';
import { yookassaBank } from './yookassa';
import { demoGate } from './gate';
import { mqttGate } from './mqtt-gate';
import { pushChannels } from './push';
import type { Providers } from './types';

export type { PushChannel, PushChannels, PushDevice, PushMessage, PushOutcome } from './push';
export type {
  BankProvider,
  BankState,
  CallProvider,
  Gate,
  GateProvider,
  MailProvider,
  Providers,
  ReceiptInfo,
} from './types';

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
    bank: bankOf(config),
    gate: config.gate === 'mqtt' ? mqttGate(db, config, now) : demoGate(db, now, config.gateFailShare),
    push: pushChannels(config, print),
  };
}

/** The bank the settings name; the demo bank is this server's own page. */
export function bankOf(config: ServerConfig) {
  const opts = { receipts: config.receipts, timeoutMs: config.bankTimeoutSeconds * 1000 };
  if (config.bank === 'tbank' && config.tbank) return tbankBank(config.tbank, opts);
  if (config.bank === 'yookassa' && config.yookassa) return yookassaBank(config.yookassa, opts);
  return demoBank();
}
