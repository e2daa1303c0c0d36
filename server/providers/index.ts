import type { Db } from '../db';
import type { ServerConfig } from '../config';

/** Outside services: telephony, mail, the bank and the barrier controller. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Providers {}

export function demoProviders(_db: Db, _config: ServerConfig, _now: () => number): Providers {
  return {};
}
