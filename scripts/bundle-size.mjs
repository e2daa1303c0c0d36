// Start-up cost of the built app: the gzipped size of what index.html loads before the first frame,
// and of every lazily loaded chunk. Run after `npm run build`: `npm run bench:bundle`.
// Also checks that nothing the owners' app can load carries the board's console (board.html).
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const startOf = (page) =>
  new Set(
    [...readFileSync(join(dist, page), 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1],
    ),
  );
const initial = startOf('index.html');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => {
    const bytes = readFileSync(join(dist, 'assets', f));
    return { file: `assets/${f}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  })
  .sort((a, b) => b.gzip - a.gzip);

/** Every chunk a page can ever load: its start files and whatever they import, statically or lazily. */
function reachable(page) {
  const seen = new Set();
  const queue = [...startOf(page)];
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file) || !file.endsWith('.js')) {
      seen.add(file);
      continue;
    }
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/["'`](?:\.\/|\/?assets\/)([\w.-]+\.(?:js|css))["'`]/g))
      queue.push(`assets/${m[1]}`);
  }
  return seen;
}

let first = 0;
for (const r of rows) {
  const start = initial.has(r.file);
  if (start) first += r.gzip;
  console.log(
    `${start ? 'start' : 'lazy '}  ${kb(r.gzip).padStart(9)} gzip  ${kb(r.raw).padStart(10)} raw  ${r.file}`,
  );
}
console.log(`\nloaded at start: ${kb(first)} gzipped (a bare Ionic tabs shell is about 305 KB)`);

const owners = reachable('index.html');
const consoleOnly = [...reachable('board.html')].filter((f) => !owners.has(f));
const consoleBytes = rows.filter((r) => consoleOnly.includes(r.file)).reduce((n, r) => n + r.gzip, 0);
console.log(`board console's own chunks: ${consoleOnly.join(', ')} (${kb(consoleBytes)} gzipped)`);
// The console's sign-in heading: in no chunk the owners' app can reach.
const leaked = [...owners].filter((f) => readFileSync(join(dist, f), 'utf8').includes('Консоль правления'));
if (leaked.length) {
  console.error(`the owners' app can load console code: ${leaked.join(', ')}`);
  process.exit(1);
}
console.log("the owners' app reaches none of them");
