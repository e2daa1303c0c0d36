// CI: a Capacitor sync of the Android project as it is in git must change nothing, and must leave every
// plugin registered. The sync runs in a scratch copy (the tracked and unignored files of android/, as a
// fresh clone has them), so a developer's own synced android/ and its web assets stay as they were.
// Needs the npm registry once for Node 22 (the Capacitor CLI's minimum); about 5 s after that.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadProject, named, nativeDependencies, parseXml, repoRoot } from './check-android.mjs';

const started = Date.now();
const git = (...args) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8', maxBuffer: 64 << 20 });
const hash = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

function run(cmd, args, opts) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
  return r.stdout;
}

function filesUnder(root, dir = '') {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const rel = dir ? `${dir}/${name}` : name;
    return statSync(join(root, rel)).isDirectory() ? filesUnder(root, rel) : [rel];
  });
}

const problems = [];
const scratch = mkdtempSync(join(tmpdir(), 'kvelt-android-sync-'));
try {
  // What a fresh clone holds under android/, with this working tree's changes.
  const tracked = git('ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android')
    .split('\0')
    .filter((p) => p && existsSync(join(repoRoot, p)));
  for (const p of tracked) {
    mkdirSync(dirname(join(scratch, p)), { recursive: true });
    cpSync(join(repoRoot, p), join(scratch, p));
  }
  for (const f of ['package.json', 'capacitor.config.ts']) cpSync(join(repoRoot, f), join(scratch, f));
  symlinkSync(join(repoRoot, 'node_modules'), join(scratch, 'node_modules'), 'dir');

  // The web build the sync copies in; any host will do, this build goes nowhere.
  run(
    'npx',
    ['vite', 'build', '--mode', 'android', '--outDir', join(scratch, 'dist/android'), '--emptyOutDir'],
    {
      cwd: repoRoot,
      env: { ...process.env, VITE_SERVER_HOST: process.env.VITE_SERVER_HOST || 'sync-check.invalid' },
    },
  );
  // --preserve-symlinks: plugin paths are written relative to the scratch copy, as in the repository.
  const cli = 'node_modules/@capacitor/cli/bin/capacitor';
  run(
    'npx',
    [
      '-y',
      '-p',
      'node@22',
      '--',
      'node',
      '--preserve-symlinks',
      '--preserve-symlinks-main',
      cli,
      'sync',
      'android',
    ],
    { cwd: scratch, env: { ...process.env, CI: '1' } },
  );

  // Every file the sync leaves that git would keep must be the committed one, and none may be new or gone.
  const after = filesUnder(scratch, 'android');
  const ignored = new Set(
    spawnSync('git', ['check-ignore', '--no-index', '--stdin', '-z'], {
      cwd: repoRoot,
      input: after.join('\0'),
      encoding: 'utf8',
    })
      .stdout.split('\0')
      .filter(Boolean),
  );
  const kept = after.filter((p) => !ignored.has(p));
  for (const p of kept)
    if (!tracked.includes(p)) problems.push(`the sync adds ${p}`);
    else if (hash(join(scratch, p)) !== hash(join(repoRoot, p))) problems.push(`the sync changes ${p}`);
  for (const p of tracked) if (!kept.includes(p)) problems.push(`the sync removes ${p}`);

  // Registered: each Capacitor plugin in capacitor.plugins.json, each Cordova plugin's features in config.xml.
  const deps = nativeDependencies(loadProject(repoRoot));
  const assets = join(scratch, 'android/app/src/main');
  const registered = JSON.parse(readFileSync(join(assets, 'assets/capacitor.plugins.json'), 'utf8')).map(
    (p) => p.pkg,
  );
  for (const dep of deps.capacitor)
    if (!registered.includes(dep)) problems.push(`${dep} is not in capacitor.plugins.json`);
  const config = readFileSync(join(assets, 'res/xml/config.xml'), 'utf8');
  for (const dep of deps.cordova) {
    const plugin = parseXml(readFileSync(join(repoRoot, 'node_modules', dep, 'plugin.xml'), 'utf8'));
    const android = named(plugin, 'platform').find((p) => p.attrs.name === 'android');
    const features = android ? named(android, 'feature').map((f) => f.attrs.name) : [];
    if (!features.length) problems.push(`${dep} declares no Android feature`);
    for (const name of features)
      if (!config.includes(`<feature name="${name}">`)) problems.push(`${dep}: ${name} is not in config.xml`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
for (const p of problems) console.error(`check-android-sync: ${p}`);
if (problems.length) {
  console.error('check-android-sync: run `npm run cap:sync` and commit android/');
  process.exit(1);
}
console.log(
  `check-android-sync: a sync changes nothing under android/ and registers every plugin (${seconds} s)`,
);
