// What every command of `npm run board` shares: the admin API client, the command's shape, its error, the
// terminal's escaped output and saving a download. The command files and cli.ts, which lists them, import it.
import { writeFileSync } from 'node:fs';

/**
 * One admin API request; `path` is below /admin/api. A FormData body goes as multipart, bytes as
 * application/octet-stream, anything else as JSON.
 */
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
 * bidirectional overrides escaped, so that an owner's ticket cannot move the cursor, recolour or hide lines.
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
    else if (body instanceof Uint8Array) {
      // A file sent as its bytes (a bank statement, a register).
      headers['content-type'] = 'application/octet-stream';
      payload = new Blob([new Uint8Array(body)]);
    } else if (body !== undefined) {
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

/** Saves a download of the admin API to the file the board named. */
export async function saveFile(call: AdminCall, path: string, out: string | undefined): Promise<void> {
  if (!out) throw new AdminError(0, 'Укажите, куда сохранить файл');
  writeFileSync(out, await call<Buffer>('GET', path, undefined, 'bytes'));
  say(`Файл сохранён: ${out}`);
}
