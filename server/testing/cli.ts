// The board's command line against a listening test server, its printed lines collected.
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { runCli } from '../cli';
import { buildTestApp } from './testing';
import type { ServerConfig } from '../config/config';

export async function servedCli(over: Partial<ServerConfig> = {}) {
  const built = await buildTestApp(over);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  const out: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  const run = (...argv: string[]) =>
    runCli(argv, { KVELT_ADMIN_URL: url, KVELT_ADMIN_TOKEN: built.config.adminToken! });
  return { ...built, url, out, run };
}
