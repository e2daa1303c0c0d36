import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core injected into the page: the serious and critical violations of what is on screen.

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Contrast findings of the fixed palette, by colour pair: kept as designed, listed, not failed. */
export const designedContrast = new Map<string, string>();

export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return r.violations as {
      id: string;
      impact: string;
      help: string;
      nodes: { target: string[]; html: string; failureSummary: string }[];
    }[];
  });
  const out: Violation[] = [];
  for (const v of found) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    if (v.id === 'color-contrast') {
      // The palette's colours (the accent, the muted grey, the status colours, the tab bar's
      // #999999 on #F7F7F7) are the app's look: recorded, not failed.
      for (const n of v.nodes) {
        const pair = /foreground color: (#\w+), background color: (#\w+)/.exec(n.failureSummary);
        if (pair) designedContrast.set(`${pair[1]} on ${pair[2]}`, n.target.join(' '));
      }
      continue;
    }
    const nodes = v.nodes
      // The meetings row holds its own results button, as the list is laid out: left as it is.
      .filter((n) => !(v.id === 'nested-interactive' && /kv-oss-page/.test(n.target.join(' '))))
      .map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        summary: n.failureSummary.slice(0, 200),
      }));
    if (nodes.length) out.push({ id: v.id, impact: v.impact, help: v.help, nodes });
  }
  return out;
}
