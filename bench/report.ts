// What every bench section hands back, and how the runner prints and keeps it.

export interface Figure {
  /** What was measured, e.g. "sign-in screen: performance". */
  name: string;
  value: number | string;
  /** Unit of a number, e.g. "KB", "s"; empty for a score. */
  unit?: string;
  /** The goal in words, e.g. "≥ 0.90". */
  goal?: string;
  /** Whether the goal is met; absent for a figure without a goal. */
  ok?: boolean;
  /** Why a figure misses, or what it depends on. */
  note?: string;
  /** A side-by-side figure's runs, app and shell alternating, for the charts. */
  samples?: { app: number[]; shell: number[] };
  /** When the samples are a series (memory), the step of each. */
  samplesAt?: number[];
  /** App over shell, run by run: the median and the lowest and highest pair. */
  ratio?: { median: number; low: number; high: number };
}

export interface Section {
  /** Short name, used to pick sections on the command line: `npm run bench -- lighthouse`. */
  name: string;
  title: string;
  run(): Promise<Figure[]>;
}

export interface SectionResult {
  name: string;
  title: string;
  figures: Figure[];
  /** Set when the section itself failed. */
  error?: string;
  seconds: number;
}

const shown = (f: Figure) =>
  typeof f.value === 'number' ? `${f.value}${f.unit ? ` ${f.unit}` : ''}` : f.value;
const mark = (f: Figure) => (f.ok === undefined ? '' : f.ok ? 'ok' : 'MISSED');

/** The report as Markdown: one table per section. */
export function markdown(results: SectionResult[], when: Date): string {
  const out = [`# Kvelt bench, ${when.toISOString()}`, ''];
  for (const r of results) {
    out.push(`## ${r.title}`, '');
    if (r.error) out.push(`Section failed: ${r.error}`, '');
    if (r.figures.length) {
      out.push('| figure | value | goal | | note |', '|---|---|---|---|---|');
      for (const f of r.figures)
        out.push(`| ${f.name} | ${shown(f)} | ${f.goal ?? ''} | ${mark(f)} | ${f.note ?? ''} |`);
      out.push('');
    }
    out.push(`(${r.seconds.toFixed(1)} s)`, '');
  }
  return out.join('\n');
}
