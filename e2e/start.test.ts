/*
 * Spawns the real server as a child process on a throwaway data directory, then talks to it over
 * HTTP as a client would. The child's output drives the setup: the listening line gives the port,
 * from which the origin both fetches use is built, and the text collected so far goes into the
 * startup errors. The tests depend on their order, because the last one stops the process the
 * first one needs.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './server';

// `npm start` on an empty data directory: the app at /, the demo owner signs in through the API.
describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kvelt-start-'));
  // Port 0 lets the system pick a free one, so the address is known only from the child's output.
  // The settings come after the spread of process.env so that values from the surrounding shell
  // cannot win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      KVELT_LISTEN_HOST: '127.0.0.1',
      KVELT_DATA_DIR: dataDir,
      KVELT_DEMO: '',
      KVELT_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let origin = '';

  beforeAll(async () => {
    child.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    origin = await new Promise<string>((ok, no) => {
      // Shorter than the hook's own 110 s limit, so a hang is reported with the server's output
      // and not as a bare hook timeout.
      const timer = setTimeout(() => no(new Error(`npm start did not listen within 100 s\n${out}`)), 100_000);
      child.stdout.setEncoding('utf8').on('data', (s: string) => {
        out += s;
        const m = /^Kvelt server listening on http:\/\/localhost:(\d+)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          ok(`http://127.0.0.1:${m[1]}`);
        }
      });
      // An early exit fails the setup at once. After the origin has resolved this rejection has no
      // effect, so the later stop does no harm.
      child.once('exit', (code) => no(new Error(`npm start exited with ${code}\n${out}`)));
    });
  }, 110_000);

  afterAll(() => {
    // The exit code stays null while the child runs; after the SIGTERM test it is 0 and no kill is
    // sent.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the built app and lets the demo owner sign in', async () => {
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(readFileSync(resolve(repoRoot, 'dist', 'index.html'), 'utf8'));

    const login = await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+79001234567', password: 'kvelt2026' }),
    });
    expect(login.status).toBe(200);
    const { access_token } = (await login.json()) as { access_token: string };
    const places = await fetch(`${origin}/api/cabinet/places`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(((await places.json()) as { places: unknown[] }).places).toHaveLength(2);

    expect(out).toMatch(/пароль kvelt2026/);
    expect(existsSync(join(dataDir, 'kvelt.sqlite'))).toBe(true);
  });

  it('stops cleanly on SIGTERM', async () => {
    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself reports null, so 0 means it exited by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
