// Start-up cost of the built app: the gzipped size of what index.html loads before the first frame,
// and of every lazily loaded chunk. Run after `npm run build`: `npm run bench:bundle`.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => {
    const bytes = readFileSync(join(dist, 'assets', f));
    return { file: `assets/${f}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  })
  .sort((a, b) => b.gzip - a.gzip);

let first = 0;
for (const r of rows) {
  const start = initial.has(r.file);
  if (start) first += r.gzip;
  console.log(
    `${start ? 'start' : 'lazy '}  ${kb(r.gzip).padStart(9)} gzip  ${kb(r.raw).padStart(10)} raw  ${r.file}`,
  );
}
console.log(`\nloaded at start: ${kb(first)} gzipped (a bare Ionic tabs shell is about 305 KB)`);
