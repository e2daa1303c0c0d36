/*
 * Tests how the Android web build takes its server host, on two levels. Two cases run the real
 * Vite build in a child process through `build` and look at its exit status, output and emitted
 * scripts; the table cases call `androidServerHost` directly and need no build. Both builds write
 * to one temporary folder, removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidServerHost } from '../vite.config';
import { repoRoot } from './check-android.mjs';

const out = mkdtempSync(join(tmpdir(), 'kvelt-android-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** `vite build --mode android` as cap:sync runs it, into a scratch folder. */
function build(host) {
  return spawnSync('npx', ['vite', 'build', '--mode', 'android', '--outDir', out, '--emptyOutDir'], {
    cwd: repoRoot,
    encoding: 'utf8',
    // Set even when empty: the environment outranks a developer's .env.
    env: { ...process.env, VITE_SERVER_HOST: host },
  });
}

describe('the Android web build', () => {
  it('stops with the reason when VITE_SERVER_HOST is missing', () => {
    const r = build('');
    expect(r.status).not.toBe(0);
    expect(r.stderr + r.stdout).toContain('Android build: VITE_SERVER_HOST is not set');
  });

  it('carries the host it was given', () => {
    const r = build('kvelt.example.ru');
    expect(r.status, r.stderr).toBe(0);
    // The bundler decides which chunk holds the host, so one match among the scripts is enough.
    const js = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    expect(js.some((f) => readFileSync(join(out, 'assets', f), 'utf8').includes('kvelt.example.ru'))).toBe(
      true,
    );
  }, 60_000);

  it.each(['https://kvelt.example.ru', 'kvelt.example.ru/api', 'kvelt example', '  '])(
    'refuses the host %j',
    (host) => {
      expect(() => androidServerHost({ VITE_SERVER_HOST: host })).toThrow(/VITE_SERVER_HOST/);
    },
  );

  it.each(['kvelt.example.ru', 'kvelt.example.ru:8443', '10.0.2.2:8080'])('takes the host %j', (host) => {
    expect(androidServerHost({ VITE_SERVER_HOST: ` ${host} ` })).toBe(host);
  });
});
