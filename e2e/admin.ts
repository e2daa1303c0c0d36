import type { TestServer } from './server';

// The admin API of the test server (what the board's command line uses), with a token the suite
// gives the server (`browserSuite(family, { admin: true })`).

export const ADMIN_TOKEN = 'e2e-board-token';

/** One call of the admin API; answers the parsed JSON (null for an empty answer), throws on a failure. */
export async function admin<T = unknown>(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { authorization: `Bearer ${ADMIN_TOKEN}` };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${server.origin}/admin/api${path}`, { method, headers, body: payload });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}
