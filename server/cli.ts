// `npm run board -- <command> …`: the board's command line, a thin client of the admin API.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { commands as cabinet } from './cli/cabinet';
import { commands as meetings } from './cli/meetings';
import { commands as tickets } from './cli/tickets';
import { commands as board } from './cli/board';
import { commands as controllers } from './cli/controllers';

/** One admin API request; `path` is below /admin/api. A FormData body goes as multipart, anything else as JSON. */
export type AdminCall = <T = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  /** 'bytes': a file download, answered as a Buffer; otherwise the decoded JSON. */
  answer?: 'json' | 'bytes',
) => Promise<T>;

export interface Command {
  usage: string;
  run(args: string[], call: AdminCall): Promise<void>;
}

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Text from the server as the terminal is to show it: control characters (but line breaks and tabs) and
 * bidirectional overrides escaped, so that an owner's appeal cannot move the cursor, recolour or hide lines.
 */
export function shown(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, (c) => {
    if (c === '\n' || c === '\t') return c;
    const code = c.codePointAt(0)!;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** One line of a command's output, escaped. */
export const say = (line: string): void => console.log(shown(line));

/** A whole positive number from the command line, as text for a path. */
export function idArg(v: string | undefined, what: string): string {
  if (!v || !/^[1-9]\d*$/.test(v)) throw new AdminError(0, `Укажите номер ${what} (целое число)`);
  return v;
}

export function adminCall(baseUrl: string, token: string, fetchImpl: typeof fetch = fetch): AdminCall {
  const root = baseUrl.replace(/\/+$/, '') + '/admin/api';
  return async <T>(method: string, path: string, body?: unknown, answer = 'json'): Promise<T> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetchImpl(root + path, { method, headers, body: payload });
    } catch {
      throw new AdminError(0, `Сервер не отвечает: ${baseUrl}`);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    if (res.ok && answer === 'bytes') return bytes as T;
    const text = bytes.toString('utf8');
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    if (!res.ok) {
      const msg =
        data && typeof data === 'object' && 'error' in data
          ? String((data as { error: unknown }).error)
          : `HTTP ${res.status}`;
      throw new AdminError(res.status, msg);
    }
    return data as T;
  };
}

export const allCommands = (): Record<string, Command> => ({
  ...cabinet,
  ...meetings,
  ...tickets,
  ...board,
  ...controllers,
});

function help(all: Record<string, Command>): void {
  console.log(
    'npm run board -- <команда> …   (KVELT_ADMIN_URL, по умолчанию http://localhost:8080; KVELT_ADMIN_TOKEN)\n',
  );
  for (const [name, c] of Object.entries(all)) console.log(`  ${name} ${c.usage}`);
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const all = allCommands();
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    help(all);
    return 0;
  }
  const command = Object.hasOwn(all, name) ? all[name] : undefined;
  if (!command) {
    console.error(`Неизвестная команда: ${name}\n`);
    help(all);
    return 2;
  }
  const token = env.KVELT_ADMIN_TOKEN?.trim();
  if (!token) {
    console.error(
      'Задайте KVELT_ADMIN_TOKEN — токен правления (сервер печатает его при запуске в демо-режиме)',
    );
    return 2;
  }
  try {
    await command.run(args, adminCall(env.KVELT_ADMIN_URL?.trim() || 'http://localhost:8080', token));
    return 0;
  } catch (err) {
    console.error(err instanceof AdminError ? shown(`Ошибка: ${err.message}`) : err);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
