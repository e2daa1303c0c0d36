/*
 * Writes a small source tree into a temporary folder and runs the circle finder on it, so the
 * results don't depend on the real project. The parser is tested first on plain text; the finder
 * then reads files from disk, so every file must be written before the first search. The three
 * searches share that one tree and differ only in the folders they cover.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, importsOf } from './check-cycles.mjs';

// A small repository: a covered folder with one circle of each kind, and one that is not covered.
const root = mkdtempSync(join(tmpdir(), 'kvelt-cycles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(path, text = '') {
  // writeFileSync makes no folders, so the parents come first; recursive also accepts ones that
  // already exist.
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

describe('import circles', () => {
  it('reads every kind of relative import, and no package or commented-out one', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c.js';",
      "export * from './d';",
      "import './e';",
      'const f = await import("./f");',
      "import {\n  g,\n  type G,\n} from './g';",
      "import fastify from 'fastify';",
      "// import { h } from './h';",
      "/* import { i } from './i'; */",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', '../b', './c.js', './d', './e', './f', './g']);
  });

  it('finds a circle of two, one around a loop through an index file, and none among imports that only branch', () => {
    put('server/cli.ts', "import { commands } from './cli/board';");
    put('server/cli/board.ts', "import type { Command } from '../cli';");
    put('server/seed.ts', "import { seedMeetings } from './seed-meetings';");
    put('server/seed-meetings.ts', "import { openMeeting } from './meetings';");
    put(
      'server/meetings.ts',
      "import { isoMsk } from './time';\nimport type { DemoIds } from './providers';",
    );
    // Closes the loop: './providers' in meetings.ts matches no file until '/index.ts' is added.
    put('server/providers/index.ts', "import type { Db } from '../seed';");
    put('server/time.ts');
    put('server/app.ts', "import { isoMsk } from './time';\nimport { seedDemo } from './seed';");
    // A component of one file, reported only because its edges include itself.
    put('server/self.ts', "import { me } from './self';");
    // Not covered: its circle is not ours to report (yet).
    put('src/a.ts', "import { b } from './b';");
    put('src/b.ts', "import { a } from './a';");
    // A covered file's import into an uncovered folder is not followed.
    put('scripts/x.mjs', "import { a } from '../src/a';");

    // Circles come in the order the search completes them, here the one through meetings.ts first,
    // hence the sort. Each chain starts at its alphabetically first file.
    expect(findCycles(root, ['server', 'scripts']).sort()).toEqual([
      ['server/cli.ts', 'server/cli/board.ts', 'server/cli.ts'],
      [
        'server/meetings.ts',
        'server/providers/index.ts',
        'server/seed.ts',
        'server/seed-meetings.ts',
        'server/meetings.ts',
      ],
      ['server/self.ts', 'server/self.ts'],
    ]);
    // A covered entry may be a single file.
    expect(findCycles(root, ['server/time.ts', 'scripts'])).toEqual([]);
    expect(findCycles(root, ['src'])).toHaveLength(1);
  });
});
