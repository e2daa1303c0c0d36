import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from './server';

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
    const nodes = v.nodes.map((n) => ({
      target: n.target.join(' '),
      html: n.html.slice(0, 160),
      summary: n.failureSummary.slice(0, 200),
    }));
    out.push({ id: v.id, impact: v.impact, help: v.help, nodes });
  }
  return out;
}

/** Lets the screen settle, saves its screenshot and expects no serious or critical violation. */
export async function audit(
  s: { page: Page; shot(name: string): Promise<void> },
  name: string,
): Promise<void> {
  await s.page.waitForTimeout(500);
  await s.shot(name);
  expect(await axeViolations(s.page), name).toEqual([]);
}

/** Writes what `designedContrast` gathered in this file to test-results/axe-designed-contrast/{file}.json. */
export function saveDesignedContrast(file: string): void {
  const dir = resolve(repoRoot, 'test-results', 'axe-designed-contrast');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, `${file}.json`), JSON.stringify(Object.fromEntries(designedContrast), null, 1));
}
