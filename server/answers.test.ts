// What every answer of a kind carries, whichever route gave it: the console API's unknown paths, the
// headers of pages and of downloads.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { putMember } from './board';
import { hashPasswordSync } from './passwords';
import { bearerHeader, buildTestApp } from './testing';

/**
 * served() adds its app here, and splice(0) empties the list while handing it over, so the next
 * test's cleanup doesn't close the same app again.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A server with a build to serve (the app and the console) and a board member signed in. */
async function served() {
  // A new folder for each call. buildApp serves static files when it finds index.html in the
  // folder, and it answers /board/ with board.html, so both files are written before the app is
  // built.
  const staticDir = mkdtempSync(join(tmpdir(), 'kvelt-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kvelt</title>');
  writeFileSync(join(staticDir, 'board.html'), '<!doctype html><title>Kvelt: правление</title>');
  const t = await buildTestApp({ staticDir });
  apps.push(t.app);
  putMember(
    t.db,
    {
      phone: '+79001110000',
      full_name: 'Орлова',
      role: 'chairman',
      password_hash: hashPasswordSync('secret-1'),
    },
    Date.now(),
  );
  // Signing in through the real route gives a token the server issued itself; the phone and
  // password must match the member stored just above.
  const login = await t.app.inject({
    method: 'POST',
    url: '/board/api/auth/login',
    payload: { phone: '+79001110000', password: 'secret-1' },
  });
  return { ...t, board: login.json().access_token as string };
}

describe('unknown paths of the console API', () => {
  // Asking without a token must give 401 even though the path doesn't exist: an answer of 404
  // there would tell a stranger which console paths are real.
  it('ask for the board token first, then answer the Russian 404', async () => {
    const t = await served();
    for (const [method, url] of [
      ['GET', '/board/api/nothing'],
      ['GET', '/board/api/'],
      ['GET', '/board/api/auth/nothing'],
      ['POST', '/board/api/nothing/deeper'],
      ['DELETE', '/board/api/tickets/1/nothing'],
      ['PUT', '/board/api/meetings/1/nothing'],
    ] as const) {
      const stranger = await t.app.inject({ method, url });
      const member = await t.app.inject({ method, url, headers: bearerHeader(t.board) });
      // The url and method sit on both sides of the comparison, so a failure's diff names the
      // request that broke.
      expect({
        url,
        method,
        stranger: [stranger.statusCode, stranger.json()],
        member: [member.statusCode, member.json()],
      }).toEqual({
        url,
        method,
        stranger: [401, { error: 'Требуется вход' }],
        member: [404, { error: 'Не найдено' }],
      });
    }
  });
});
