// `npm start`: the whole system on one machine, demo mode unless KVELT_DEMO says otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { main, repoRoot } from './main';

/** Newest modification time under a file or directory. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function buildIfStale(): void {
  const built = resolve(repoRoot, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newest(resolve(repoRoot, p)));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources)) return;
  console.log('Собираем приложение (vite build)…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('Сборка приложения не удалась');
    process.exit(1);
  }
}

buildIfStale();
await main(process.env, { demo: true });
