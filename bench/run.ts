// `npm run bench [-- [--quick] section…]`: builds the app once, runs each section and writes one
// report (printed, and kept in test-results/bench/ as Markdown and JSON). A new figure is a new
// section: a module under sections/ exporting a `Section`, added to the list below. `--quick` runs
// each once at full speed to prove it still runs: its figures are neither timed nor compared, and
// bench/results.json keeps the last full run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { repoRoot } from '../e2e/server';
import { markdown, type Section, type SectionResult } from './report';
import { quick } from './mode';
import { collect, html } from './results';
import { bundleSection } from './sections/bundle';
import { lighthouseSection } from './sections/lighthouse';
import { startupSection } from './sections/startup';
import { interactionSection, memorySection } from './sections/interaction';
import { requestsSection } from './sections/requests';
import { controllerSection } from './sections/controller';
import { scaleSection } from './sections/scale';
import { backupSection } from './sections/backup';
import { journalSection } from './sections/journal';
import { booksSection } from './sections/books';

const sections: Section[] = [
  bundleSection,
  lighthouseSection,
  startupSection,
  interactionSection,
  memorySection,
  requestsSection,
  controllerSection,
  scaleSection,
  backupSection,
  journalSection,
  booksSection,
];

async function main(argv: string[]): Promise<number> {
  const args = argv.filter((a) => a !== '--quick');
  const unknown = args.filter((a) => !sections.some((s) => s.name === a));
  if (unknown.length) {
    console.error(
      `Unknown section ${unknown.join(', ')}; there are: ${sections.map((s) => s.name).join(', ')}`,
    );
    return 2;
  }
  const chosen = args.length ? sections.filter((s) => args.includes(s.name)) : sections;

  console.log('Building the app (vite build)…');
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) return 1;

  const results: SectionResult[] = [];
  for (const s of chosen) {
    console.log(`\n— ${s.title}`);
    const started = performance.now();
    const result: SectionResult = { name: s.name, title: s.title, figures: [], seconds: 0 };
    try {
      result.figures = await s.run();
    } catch (err) {
      result.error = err instanceof Error ? err.message : String(err);
    }
    result.seconds = (performance.now() - started) / 1000;
    results.push(result);
  }

  const when = new Date();
  const report = quick ? quickReport(results) : markdown(results, when);
  const dir = resolve(repoRoot, 'test-results', 'bench');
  mkdirSync(dir, { recursive: true });
  if (quick) {
    console.log(`\n${report}`);
    return results.some((r) => r.error) ? 1 : 0;
  }
  writeFileSync(resolve(dir, 'report.md'), report);
  writeFileSync(resolve(dir, 'report.json'), JSON.stringify({ when, results }, null, 2));
  // Every figure as JSON beside the bench, and the charts with the other reports, once a
  // side-by-side section has run.
  const sideBySide = collect(results, when);
  const charted = sideBySide.figures.some((f) => f.samples);
  if (charted) {
    writeFileSync(resolve(repoRoot, 'bench', 'results.json'), JSON.stringify(sideBySide, null, 2) + '\n');
    writeFileSync(resolve(dir, 'results.html'), html(sideBySide));
  }
  console.log(
    `\n${report}\nKept in test-results/bench/report.md and report.json` +
      (charted ? '; bench/results.json, charts in test-results/bench/results.html' : ''),
  );
  // A missed goal is a finding, not a failure of the bench; a section that could not run is.
  return results.some((r) => r.error) ? 1 : 0;
}

/** A quick pass says only which sections ran: its figures mean nothing at full speed and one run. */
function quickReport(results: SectionResult[]): string {
  return results
    .map((r) =>
      r.error
        ? `${r.name}: FAILED (${r.seconds.toFixed(1)} s): ${r.error}`
        : `${r.name}: ran, ${r.figures.length} figures (${r.seconds.toFixed(1)} s)`,
    )
    .join('\n');
}

process.exitCode = await main(process.argv.slice(2));
