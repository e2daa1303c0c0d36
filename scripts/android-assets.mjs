// The Android icon and splash from one source image, the favicon (the Kvelt square): `npm run android:assets`.
// Run it after changing public/favicon.svg and commit what it writes under android/app/src/main/res.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './check-android.mjs';

const SOURCE = join(repoRoot, 'public/favicon.svg');
const RES = join(repoRoot, 'android/app/src/main/res');
const MANIFEST = join(repoRoot, 'android/app/src/main/AndroidManifest.xml');
const ACCENT = '#0A84FF'; // the square's own blue, behind the adaptive icon's foreground
const PAGE = '#FFFFFF';

// The tool takes its input folder relative to the project.
const INPUT = 'node_modules/.cache/kvelt-assets';
const input = join(repoRoot, INPUT);
// The tool rewrites the manifest's layout (not its content): keep ours.
const manifest = readFileSync(MANIFEST, 'utf8');
try {
  mkdirSync(input, { recursive: true });
  copyFileSync(SOURCE, join(input, 'logo.svg'));
  const r = spawnSync(
    'npx',
    [
      'capacitor-assets',
      'generate',
      '--android',
      '--assetPath',
      INPUT,
      '--androidProject',
      'android',
      '--iconBackgroundColor',
      ACCENT,
      '--iconBackgroundColorDark',
      ACCENT,
      '--splashBackgroundColor',
      PAGE,
      '--splashBackgroundColorDark',
      PAGE,
    ],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
} finally {
  writeFileSync(MANIFEST, manifest);
  rmSync(input, { recursive: true, force: true });
}
// The app has only its light look, so the night splashes would be copies of the day ones.
for (const dir of readdirSync(RES))
  if (/^drawable(-\w+)*-night(-|$)/.test(dir)) rmSync(join(RES, dir), { recursive: true });
