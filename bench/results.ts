// The side-by-side figures as bench/results.json and as one HTML page with an inline SVG chart per
// figure (no chart library: the page opens from disk, offline), so a change shows at a glance.
import type { Figure, SectionResult } from './report';

export interface Results {
  when: string;
  figures: (Figure & { section: string })[];
}

/**
 * A section that failed has an empty figure list, so it leaves no trace here; its error is kept
 * only in the Markdown and JSON reports. Each figure carries its section's short name, since the
 * nesting is lost.
 */
export function collect(results: SectionResult[], when: Date): Results {
  return {
    when: when.toISOString(),
    figures: results.flatMap((r) => r.figures.map((f) => ({ section: r.name, ...f }))),
  };
}

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: a less-than sign
 * becomes &#60; and stays that way.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const W = 560;
/**
 * Left margin for the labels. With 10 kept free on the right, the plots run from x = 70 to x =
 * 550.
 */
const PAD = 70;
const APP = '#1769e0';
const SHELL = '#8a8f98';

/** Runs of both sides as dots on one axis, with each side's median as a bar. */
function strip(f: Figure): string {
  const { app, shell } = f.samples!;
  // The floor of 1 keeps the axis from collapsing when all runs are 0, and the tenth on top leaves
  // headroom. With a slowest run of 200 the axis ends at 220, and that run's dot lands at x =
  // 506.4.
  const max = Math.max(...app, ...shell, 1) * 1.1;
  const x = (v: number) => PAD + (v / max) * (W - PAD - 10);
  const row = (label: string, xs: number[], y: number, colour: string) => {
    // A copy, because sort works in place and the figure's samples must stay in run order. Each
    // side needs at least one run, or there is no median to draw.
    const sorted = [...xs].sort((a, b) => a - b);
    const mid =
      sorted.length % 2
        ? sorted[sorted.length >> 1]
        : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
    return [
      `<text x="4" y="${y + 4}" font-size="12">${label}</text>`,
      ...xs.map(
        (v) => `<circle cx="${x(v).toFixed(1)}" cy="${y}" r="4" fill="${colour}" fill-opacity="0.6"/>`,
      ),
      `<line x1="${x(mid).toFixed(1)}" x2="${x(mid).toFixed(1)}" y1="${y - 10}" y2="${y + 10}" stroke="${colour}" stroke-width="3"/>`,
    ].join('');
  };
  // Labels are fractions of the padded maximum, not round steps: an axis of 220 reads 0, 55, 110,
  // 165, 220. The last one is anchored at its end so that it doesn't run past the right edge.
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((t) => {
    const v = max * t;
    return `<text x="${x(v).toFixed(1)}" y="88" font-size="10" text-anchor="${t === 1 ? 'end' : 'middle'}" fill="#555">${Math.round(v)}</text>`;
  });
  return `<svg width="${W}" height="95" role="img">${row('app', app, 25, APP)}${row('shell', shell, 60, SHELL)}${ticks.join('')}</svg>`;
}

/** A series taken every few cycles (memory), as two lines. */
function lines(f: Figure): string {
  const { app, shell } = f.samples!;
  // Both sides share these steps, so app and shell must have been sampled at the same cycles.
  const at = f.samplesAt!;
  const all = [...app, ...shell];
  const lo = Math.min(...all);
  // A flat series would make the range zero and the division below meaningless; at least 1 apart,
  // it draws along the bottom instead.
  const hi = Math.max(...all, lo + 1);
  const x = (i: number) => PAD + (at[i] / Math.max(at.at(-1)!, 1)) * (W - PAD - 10);
  // SVG's y grows downwards, so the highest value sits at 10 and the lowest at 110. The axis
  // starts at the lowest sample, not at zero: the slope shows growth, not size.
  const y = (v: number) => 110 - ((v - lo) / (hi - lo)) * 100;
  const path = (xs: number[], colour: string) =>
    `<polyline fill="none" stroke="${colour}" stroke-width="2" points="${xs.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ')}"/>`;
  return (
    `<svg width="${W}" height="130" role="img">${path(app, APP)}${path(shell, SHELL)}` +
    `<text x="4" y="14" font-size="10">${Math.round(hi)}</text><text x="4" y="110" font-size="10">${Math.round(lo)}</text>` +
    `<text x="${PAD}" y="126" font-size="10">cycle ${at[0]}</text><text x="${W - 10}" y="126" font-size="10" text-anchor="end">cycle ${at.at(-1)}</text></svg>`
  );
}

export function html(r: Results): string {
  // Samples decide where a figure goes: without them a table row, with them a card. This filter
  // and the one for the cards must stay opposites, or a figure would show twice or not at all.
  const plain = r.figures.filter((f) => !f.samples);
  const rows = plain.map(
    (f) =>
      `<tr><td>${esc(f.name)}</td><td><b>${esc(String(f.value))} ${esc(f.unit ?? '')}</b></td><td>${esc(f.goal ?? '')}</td>` +
      `<td class="${f.ok ? 'ok' : 'miss'}">${f.ok === undefined ? '' : f.ok ? '✓' : '✗'}</td></tr>`,
  );
  const table = rows.length
    ? `<section><h2>Figures without runs to chart</h2><table>${rows.join('')}</table></section>`
    : '';
  const cards = r.figures
    .filter((f) => f.samples)
    .map((f) => {
      // A figure without a goal still gets the miss class, but its mark is empty, so no colour
      // shows.
      const mark = f.ok === undefined ? '' : f.ok ? '✓ goal met' : '✗ goal missed';
      return `<section><h2>${esc(f.name)} <small class="${f.ok ? 'ok' : 'miss'}">${mark}</small></h2>
<p><b>${f.value} ${esc(f.unit ?? '')}</b>${f.ratio ? ` · ratio ${f.ratio.median}× (${f.ratio.low}–${f.ratio.high}×)` : ''} · goal ${esc(f.goal ?? '—')}</p>
${f.samplesAt ? lines(f) : strip(f)}
<p class="note">${esc(f.note ?? '')}</p></section>`;
    });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kvelt bench ${r.when}</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;max-width:640px}section{border-top:1px solid #ddd;padding:8px 0}
h2{font-size:15px;margin:4px 0}.ok{color:#17803d}.miss{color:#c0262d}.note{color:#555;font-size:12px}</style></head>
<body><h1>Kvelt beside a bare Ionic tabs shell</h1><p>${r.when} · <span style="color:${APP}">● app</span> <span style="color:${SHELL}">● shell</span>; a bar is a median</p>
${cards.join('\n')}
${table}</body></html>`;
}
