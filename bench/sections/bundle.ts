// What loads before the first frame, from the bundle-size script over the fresh build.
import { spawnSync } from 'node:child_process';
import { repoRoot } from '../../e2e/server';
import type { Section } from '../report';

export const bundleSection: Section = {
  name: 'bundle',
  title: 'Start-up cost (gzipped script and style loaded before the first frame)',
  async run() {
    const r = spawnSync('node', ['scripts/bundle-size.mjs'], { cwd: repoRoot, encoding: 'utf8' });
    // The status is null when the process could not start or was killed, so that ends here too.
    // The runner catches the throw and reports the section as failed.
    if (r.status !== 0) throw new Error(r.stderr || 'bundle-size failed');
    // Tied to the script's wording: "loaded at start: 312.4 KB" gives 312.4.
    const m = /loaded at start: ([\d.]+) KB/.exec(r.stdout);
    if (!m) throw new Error('bundle-size printed no start-up figure');
    return [
      {
        name: 'loaded at start',
        value: Number(m[1]),
        unit: 'KB',
        note: 'a bare Ionic tabs shell is about 305 KB',
      },
    ];
  },
};
