import type { Db } from '../db';
import { mailSealer, outboxMail } from '../domain/mail-outbox';
import type { ServerConfig } from '../config/config';
import { demoCall } from './call';
import { demoMail, demoMailTransport } from './mail';
import { demoBank } from './bank';
import { tbankBank } from './tbank';
import { yookassaBank } from './yookassa';
import { demoGate } from './gate';
import { mqttGate } from './mqtt-gate';
import { pushChannels } from './push';
import { smsRuCall } from './smsru';
import { smtpTransport } from './smtp';
import { uCallerCall } from './ucaller';
import type { CallProvider, Providers } from './types';

export type { PushChannel, PushChannels, PushDevice, PushMessage, PushOutcome } from './push';
export type {
  BankProvider,
  BankState,
  CallProvider,
  CallRequest,
  Gate,
  GateProvider,
  Letter,
  MailProvider,
  MailTransport,
  PlacedCall,
  Providers,
  ReceiptInfo,
} from './types';

/** The call provider a setting names; its credentials were checked with the settings. */
export function callProviderOf(
  db: Db,
  config: ServerConfig,
  name: ServerConfig['callProvider'],
  now: () => number,
  print: (line: string) => void,
): CallProvider {
  if (name === 'smsru' && config.smsru) return smsRuCall(db, now, config.smsru);
  if (name === 'ucaller' && config.ucaller) return uCallerCall(db, now, config.ucaller);
  return demoCall(db, now, print);
}

/**
 * The services the settings name; the demo ones (which keep what they "send" in the database for the
 * admin API) wherever no real one is set. `print` shows demo calls and letters on the console (demo mode
 * exists to show those codes).
 */
export function demoProviders(
  db: Db,
  config: ServerConfig,
  now: () => number,
  print: (line: string) => void = () => {},
): Providers {
  return {
    call: callProviderOf(db, config, config.callProvider, now, print),
    ...(config.callFallback
      ? { callFallback: callProviderOf(db, config, config.callFallback, now, print) }
      : {}),
    mail: config.smtp ? outboxMail(db, mailSealer(config), now) : demoMail(db, now, print),
    mailTransport: config.smtp ? smtpTransport(config.smtp) : demoMailTransport(print),
    bank: bankOf(config),
    gate: config.gate === 'mqtt' ? mqttGate(config, now) : demoGate(config.gateFailShare),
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
