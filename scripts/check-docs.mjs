// Every path and npm script the guides name must exist, so that the guides cannot drift from the code
// unnoticed. Run by `npm run check`; prints file:line for each name that is gone and exits 1.
//
// The guides: README.md and CONTRIBUTING.md at the root, every .md under docs/, and every README.md
// in the tree's folders.
//
// A path is read from inline code (`src/api.ts`) and from link targets ([text](docs/x.md)), never
// from fenced code blocks. Inline code counts as a path only when it is
// - made wholly of letters, digits and . _ - / @ +, so placeholders (routes/<family>.ts), globs
//   (e2e/sweep-*.test.ts), URLs (chrome://inspect), home paths (~/.gradle) and anything with a space
//   or a call's brackets are never taken for one; and
// - either holds a "/" (src/platform/, .ci/run, android/app.properties) or is a bare source file
//   name ending in .ts .tsx .mjs .js .css .sql .md. Bare names of other kinds (journal-heads.log,
//   capacitor.plugins.json, config.xml) are often files the server, the build or Android makes at run
//   time: they are left alone; write the folder too to have one checked.
// Left alone as well: names starting with "/" (the server's URL paths such as /board/, system paths),
// packages (@capacitor/haptics, or a first part that is an installed package: ionicons/icons), names
// under node_modules/, and names under a generated folder: a folder line of the root .gitignore
// (dist/, data/, test-results/, android/app/build/, …). Write a MIME type or other slashed word that
// is no path without backticks.
// A path resolves beside its guide, then from the repository's root; a bare file name may also be
// anywhere in the tree (`api.test.ts` beside `api.ts`). A link target (URLs skipped) resolves beside
// its guide, as Markdown does; its #anchor, when it points into a Markdown file (or is the guide's own
// #anchor), must be the anchor of one of that file's headings as GitHub makes them.
//
// Scripts: `npm run <name>` anywhere in a guide, code blocks included, and `npm start` and `npm test`,
// must be scripts of package.json.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const PATH_CHARS = /^[\w.@+/-]+$/;
const SOURCE_FILE = /^[^./][^/]*\.(?:ts|tsx|mjs|js|css|sql|md)$/;
const FENCE = /^\s*(```|~~~)/;
const CODE_SPAN = /(`+)([^`]+?)\1(?!`)/g;
const LINK = /\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g;
const LINK_DEFINITION = /^\s{0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/;
const SCRIPT = /\bnpm\s+run(?:-script)?\s+([A-Za-z0-9][\w:.-]*)/g;
const BUILT_IN_SCRIPT = /\bnpm\s+(start|test)\b/g;
/** Never walked into, whatever .gitignore says. */
const NEVER_WALKED = new Set(['.git', 'node_modules']);

/** GitHub's anchor of a heading: lower case, punctuation dropped, each space a hyphen. */
export function slug(heading) {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** The anchors of a Markdown text's headings (outside fenced blocks); a repeated one gets -1, -2, …. */
function anchorsOf(text) {
  const out = new Set();
  const seen = new Map();
  let fenced = false;
  for (const line of text.split('\n')) {
    if (FENCE.test(line)) fenced = !fenced;
    const h = !fenced && /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!h) continue;
    const base = slug(h[1]);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n ? `${base}-${n}` : base);
  }
  return out;
}

/** Repository-relative folders the root .gitignore names as whole folders: "dist/", "android/app/build/". */
export function generatedFolders(root) {
  const file = join(root, '.gitignore');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.endsWith('/') && !l.startsWith('#') && !l.startsWith('!') && !/[*?[]/.test(l))
    .map((l) => l.replace(/^\/+/, '').replace(/\/+$/, ''));
}

/** Every file and folder of the tree, repository-relative with "/", outside the skipped folders. */
function walk(root, skip) {
  const out = [];
  const visit = (rel) => {
    for (const e of readdirSync(join(root, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (NEVER_WALKED.has(e.name) || skip(p)) continue;
        out.push({ path: p, dir: true });
        visit(p);
      } else out.push({ path: p, dir: false });
    }
  };
  visit('');
  return out;
}

/** The guides, repository-relative. */
export function findGuides(tree) {
  return tree
    .filter((e) => !e.dir)
    .map((e) => e.path)
    .filter(
      (p) =>
        p === 'README.md' ||
        p === 'CONTRIBUTING.md' ||
        (p.startsWith('docs/') && p.endsWith('.md')) ||
        p.endsWith('/README.md'),
    )
    .filter((p) => !p.startsWith('android/'))
    .sort();
}

/** Checks the guides of the repository at `root`; answers one line per gone name. */
export function checkDocs(root) {
  const generated = generatedFolders(root);
  const under = (rel, folder) => rel === folder || rel.startsWith(`${folder}/`);
  const isGenerated = (rel) => generated.some((g) => under(rel, g));
  const tree = walk(root, isGenerated);
  let basenames = null;
  const anywhere = (name) => {
    basenames ??= new Set(tree.filter((e) => !e.dir).map((e) => posix.basename(e.path)));
    return basenames.has(name);
  };
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const scripts = new Set(Object.keys(pkg.scripts ?? {}));
  const toRel = (abs) => relative(root, abs).split(sep).join('/');

  const problems = [];
  for (const guide of findGuides(tree)) {
    const here = dirname(join(root, guide));
    const report = (line, what) => problems.push(`${guide}:${line}: ${what}`);

    /** Where a name may resolve: beside the guide, then (for a non-link) from the root. */
    const places = (name, link) =>
      (link ? [resolve(here, name)] : [resolve(here, name), resolve(root, name)]).filter(
        (p) => !toRel(p).startsWith('..'),
      );

    const checkPath = (name, line, link) => {
      const candidates = places(name, link);
      if (candidates.some((p) => existsSync(p))) return;
      if (candidates.some((p) => isGenerated(toRel(p)) || toRel(p).split('/').includes('node_modules')))
        return;
      if (!link && !name.includes('/') && anywhere(name)) return;
      // A module specifier whose first part is an installed package: ionicons/icons.
      const first = name.split('/')[0];
      if (!link && /^[a-z0-9][\w.-]*$/i.test(first) && existsSync(join(root, 'node_modules', first))) return;
      report(line, `path "${name}" is gone`);
    };

    const isPathInCode = (name) =>
      PATH_CHARS.test(name) &&
      !name.startsWith('/') &&
      !name.startsWith('@') &&
      (name.includes('/') || SOURCE_FILE.test(name));

    const anchorCache = new Map();
    const checkAnchor = (file, anchor, line, name) => {
      if (!file.endsWith('.md') || !existsSync(file)) return;
      if (!anchorCache.has(file)) anchorCache.set(file, anchorsOf(readFileSync(file, 'utf8')));
      if (!anchorCache.get(file).has(decodeURIComponent(anchor).toLowerCase()))
        report(line, `anchor "${name}" is gone`);
    };

    const checkLink = (raw, line) => {
      if (/^[a-z][a-z0-9+.-]*:/i.test(raw) || raw.startsWith('/')) return;
      const [target, anchor] = raw.replace(/\?[^#]*/, '').split('#');
      if (target === '') {
        if (anchor) checkAnchor(join(root, guide), anchor, line, raw);
        return;
      }
      const path = decodeURIComponent(target);
      checkPath(path, line, true);
      if (anchor) checkAnchor(resolve(here, path), anchor, line, raw);
    };

    let fenced = false;
    readFileSync(join(root, guide), 'utf8')
      .split('\n')
      .forEach((text, i) => {
        const line = i + 1;
        for (const m of text.matchAll(SCRIPT))
          if (!scripts.has(m[1])) report(line, `npm script "${m[1]}" is gone`);
        for (const m of text.matchAll(BUILT_IN_SCRIPT))
          if (!scripts.has(m[1])) report(line, `npm script "${m[1]}" is gone`);
        if (FENCE.test(text)) {
          fenced = !fenced;
          return;
        }
        if (fenced) return;
        for (const m of text.matchAll(CODE_SPAN)) {
          const name = m[2].trim().replace(/^\.\/(?=.)/, '');
          if (isPathInCode(name)) checkPath(name, line, false);
        }
        const withoutCode = text.replace(CODE_SPAN, '');
        const targets = [...withoutCode.matchAll(LINK)].map((m) => m[1]);
        const def = LINK_DEFINITION.exec(withoutCode);
        if (def) targets.push(def[1]);
        for (const raw of targets) checkLink(raw, line);
      });
  }
  return problems;
}

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkDocs(repoRoot);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`check-docs: ${problems.length} name(s) in the guides are gone`);
    process.exit(1);
  }
}
