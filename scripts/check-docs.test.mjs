import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDocs } from './check-docs.mjs';

// A small repository: a few files, two scripts, one installed package, one generated folder.
const root = mkdtempSync(join(tmpdir(), 'kvelt-docs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(path, text = '') {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}
put('package.json', JSON.stringify({ scripts: { check: 'x', test: 'x', 'bench:bundle': 'x' } }));
put('.gitignore', 'node_modules/\ndist/\n*.log\nandroid/app/build/\n');
put('src/api.ts');
put('src/platform/files.ts');
put('.ci/run');
put('node_modules/ionicons/package.json', '{}');
put('dist/index.html');

// Each line of the root README, and what the check says of it (null: nothing).
const README = [
  ['`src/api.ts`, `src/platform/`, `.ci/run` and `./src/api.ts`', null],
  ['the state lives in `src/places.ts`', 'path "src/places.ts" is gone'],
  ['a link to [the api](src/api.ts) and [a guide](docs/none.md)', 'path "docs/none.md" is gone'],
  [
    '[in code](src/api.ts#L3), [a site](https://example.org/a/b.md), [set-up](#set-up-on-a-fresh-machine)',
    null,
  ],
  ['## Set-up on a fresh machine', null],
  ['[gone](#layout) and [elsewhere](docs/architecture.md#the-screen-pattern)', 'anchor "#layout" is gone'],
  ['[renamed](docs/architecture.md#screens)', 'anchor "docs/architecture.md#screens" is gone'],
  ['`npm run check`, `npm run bench:bundle -- x`, `npm test`', null],
  ['`npm run lint` and npm run bench', 'npm script "lint" is gone|npm script "bench" is gone'],
  ['`npm start` serves it', 'npm script "start" is gone'],
  // Bare source names may be anywhere in the tree; other bare names are run-time files.
  ['`files.ts` beside `api.ts`; `journal-heads.log`, `config.xml`', null],
  ['`ballot.ts` is the state', 'path "ballot.ts" is gone'],
  // Placeholders, globs, URLs, home and URL paths, packages, generated and installed folders.
  ['`server/routes/<family>.ts`, `e2e/sweep-*.test.ts`, `test-results/screenshots/<family>/`', null],
  [
    '`chrome://inspect`, `~/.gradle/gradle.properties`, `$HOME/keys/k.jks`, `/board/`, `/usr/bin/chromium`',
    null,
  ],
  ['`@capacitor/haptics`, `ionicons/icons`, `node_modules/vite/bin/vite.js`', null],
  ['`dist/android`, `android/app/build/outputs/apk/release/app-release.apk`', null],
  ['`Api.openGate`, `Capacitor.isNativePlatform()`, `vite build --mode android`, `127.0.0.1`', null],
  ['```sh', null],
  ['node `src/gone.ts` && npm run gone', 'npm script "gone" is gone'],
  ['```', null],
];

describe('check-docs', () => {
  it('names each gone path and script with its file and line, and passes over the rest', () => {
    put('README.md', README.map(([text]) => text).join('\n') + '\n');
    // A guide in docs/ resolves beside itself first, then from the root.
    put(
      'docs/architecture.md',
      '[up](../README.md#set-up-on-a-fresh-machine), `../src/api.ts`, `src/api.ts`\n`../src/gone.ts`\n' +
        '## The screen pattern\n',
    );
    // A folder's README resolves bare names beside itself.
    put('src/platform/README.md', '`files.ts`, [the client](../api.ts), [gone](./picker.ts)\n');

    const expected = README.flatMap(([, said], i) =>
      said === null ? [] : said.split('|').map((what) => `README.md:${i + 1}: ${what}`),
    );
    expect(checkDocs(root)).toEqual([
      ...expected,
      'docs/architecture.md:2: path "../src/gone.ts" is gone',
      'src/platform/README.md:1: path "./picker.ts" is gone',
    ]);
  });
});
