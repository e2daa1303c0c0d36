// No import circles: two files that import each other, directly or around a loop, load in an order that
// depends on who came first, and neither can be read without the other. Run by `npm run check`; prints each
// circle as a chain of files and exits 1.
//
// Read: every `import … from`, `export … from`, bare `import '…'` and `import('…')` of a relative path
// (type-only imports too: a circle of types is still two files that cannot be read apart), in .ts .tsx
// .mjs and .js files of the folders below; tests included. An import resolves as the bundler does: the
// path itself, with .ts .tsx .mjs .js, or its index file. Imports that leave the covered folders are not
// followed.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders (or files) kept free of circles: every folder of code. */
export const COVERED = ['server', 'reference-controller', 'wire', 'scripts', 'src', 'bench', 'e2e'];

const SOURCE = /\.(?:ts|tsx|mjs|js)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '.mjs', '.js', '/index.ts', '/index.tsx'];
const IMPORT =
  /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"](\.{1,2}\/[^'"]*)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]*)['"]\s*\)/g;
const NEVER_WALKED = new Set(['node_modules', 'dist', '.git']);

function walk(dir) {
  if (!existsSync(dir)) return [];
  if (!statSync(dir).isDirectory()) return SOURCE.test(dir) ? [dir] : [];
  return readdirSync(dir).flatMap((name) => {
    if (NEVER_WALKED.has(name)) return [];
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : SOURCE.test(name) ? [p] : [];
  });
}

/** The relative import paths a file's text names, comments left out. */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  return [...code.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

function resolveImport(from, spec, files) {
  const base = resolve(dirname(from), spec);
  for (const ext of EXTENSIONS) if (files.has(base + ext)) return base + ext;
  // `./x.js` written for `./x.ts`
  const bare = base.replace(/\.js$/, '');
  for (const ext of EXTENSIONS) if (files.has(bare + ext)) return bare + ext;
  return null;
}

/** Every circle among the covered folders' files, each as [a, b, …, a] in paths relative to the root. */
export function findCycles(root, covered = COVERED) {
  const files = new Set(covered.flatMap((d) => walk(join(root, d))));
  const edges = new Map();
  for (const f of files) {
    const to = importsOf(readFileSync(f, 'utf8'))
      .map((s) => resolveImport(f, s, files))
      .filter((t) => t !== null);
    edges.set(f, [...new Set(to)].sort());
  }
  // Tarjan's strongly connected components: each component of two or more files (or one importing itself)
  // holds at least one circle; one circle per component is shown, found by a walk inside it.
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const connect = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!idx.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const c = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        c.push(w);
      } while (w !== v);
      if (c.length > 1 || edges.get(v).includes(v)) components.push(new Set(c));
    }
  };
  for (const f of [...files].sort()) if (!idx.has(f)) connect(f);
  const rel = (p) => relative(root, p).split(sep).join('/');
  return components.map((c) => {
    const start = [...c].sort()[0];
    // The shortest way back to the start, inside the component.
    const prev = new Map([[start, null]]);
    const queue = [start];
    for (let i = 0; i < queue.length; i++) {
      for (const w of edges.get(queue[i])) {
        if (!c.has(w)) continue;
        if (w === start) {
          const chain = [start];
          for (let v = queue[i]; v !== start; v = prev.get(v)) chain.splice(1, 0, v);
          return [...chain, start].map(rel);
        }
        if (!prev.has(w)) {
          prev.set(w, queue[i]);
          queue.push(w);
        }
      }
    }
    return [...c].map(rel);
  });
}

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cycles = findCycles(repoRoot);
  for (const c of cycles) console.error(`import circle: ${c.join(' → ')}`);
  if (cycles.length) {
    console.error(`check-cycles: ${cycles.length} import circle(s) in ${COVERED.join(', ')}`);
    process.exit(1);
  }
}
