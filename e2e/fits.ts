import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';

// What does not fit on a narrow screen (200 % zoom of a phone): text off the screen's edge, text
// cut off by its box (beyond the ellipsis or line clamp a row asks for), text squeezed to a few
// letters, a word broken across lines, and text drawn over other text. Only what a person can see is judged: text behind a
// dialog's backdrop, on a hidden page or scrolled out of view is passed over.

/** The viewport of a 412-pixel-wide phone at 200 % zoom. */
export const ZOOMED = { width: 206, height: 458 };

/** On a page, or inside a frame of one (the bank's page), judged in the frame's own viewport. */
export async function layoutFaults(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} «${text}»`;
    };
    if (document.documentElement.scrollWidth > vw + 1) faults.push('the page scrolls sideways');

    // Up the tree as it is drawn: through the slots of Ionic's shadow roots.
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** Cuts its text short on purpose: one line with an ellipsis, or so many lines. */
    const shortens = (cs: CSSStyleDeclaration) =>
      (cs.textOverflow === 'ellipsis' && /nowrap|pre/.test(cs.whiteSpace)) ||
      (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '');
    /** What of `rect` its clipping boxes let show, and whether a box cuts it short on purpose. */
    const clipped = (node: Node, rect: DOMRect) => {
      let { left, right, top, bottom } = rect;
      // Cut by a box that does not scroll: what scrolls out of view shows on a swipe.
      let cut = false;
      let meant = false;
      for (let a = up(node); a && a !== document.body; a = up(a)) {
        const cs = getComputedStyle(a);
        if (cs.display === 'contents') continue;
        if (shortens(cs)) meant = true;
        const r = a.getBoundingClientRect();
        const fixed = (o: string) => o === 'hidden' || o === 'clip';
        if (cs.overflowX !== 'visible') {
          if (fixed(cs.overflowX) && (left < r.left - 1 || right > r.right + 1)) cut = true;
          [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
        }
        if (cs.overflowY !== 'visible') {
          if (fixed(cs.overflowY) && (top < r.top - 1 || bottom > r.bottom + 1)) cut = true;
          [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
        }
      }
      return { rect: new DOMRect(left, top, right - left, bottom - top), cut: cut && !meant };
    };

    // Visible text nodes, each with its line boxes as far as they show.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const lines: { el: Element; rect: DOMRect }[] = [];
    const textNodes: Node[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !(n.textContent ?? '').trim()) continue;
      if (el.closest('[aria-hidden=true], .ion-page-hidden, .tab-hidden, .kv-sr-only, style, script'))
        continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      let shown = false;
      for (const whole of range.getClientRects()) {
        if (whole.width < 1 || whole.height < 1) continue;
        const { rect, cut } = clipped(n, whole);
        if (rect.width < 1 || rect.height < 1) {
          // A line hidden whole by a box that does not mean to shorten its text.
          if (cut && whole.bottom > 0 && whole.top < vh) faults.push(`cut off: ${name(el)}`);
          continue;
        }
        if (rect.bottom <= 0 || rect.top >= vh) continue;
        // Drawn on top at its middle: not under a backdrop, a bar or a neighbour's box.
        const x = Math.min(vw - 1, Math.max(0, rect.left + rect.width / 2));
        const y = Math.min(vh - 1, Math.max(0, rect.top + rect.height / 2));
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
        lines.push({ el, rect });
        shown = true;
        if (cut) faults.push(`cut off: ${name(el)}`);
        if (rect.right > vw + 1 || rect.left < -1) faults.push(`off the screen's edge: ${name(el)}`);
      }
      if (shown) textNodes.push(n);
      // A word split between two lines ("Председат|ель"): a box squeezed below its longest word.
      // Words only; numbers, addresses and codes may break where they must.
      if (shown)
        for (const w of (n.textContent ?? '').matchAll(/\p{L}{2,}/gu)) {
          const r = document.createRange();
          r.setStart(n, w.index);
          r.setEnd(n, w.index + w[0].length);
          const tops = [...r.getClientRects()].filter((x) => x.width >= 1).map((x) => Math.round(x.top));
          if (new Set(tops).size > 1) faults.push(`a word broken across lines («${w[0]}»): ${name(el)}`);
        }
    }

    // Fields and buttons, with or without text, stay on the screen.
    for (const el of document.querySelectorAll('input, textarea, button, select')) {
      if (el.closest('[aria-hidden=true], .ion-page-hidden, .tab-hidden, .kv-sr-only')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.bottom <= 0 || r.top >= vh) continue;
      if (r.right > vw + 1 || r.left < -1) faults.push(`off the screen's edge: ${name(el)}`);
    }

    // Boxes that shorten their text to a few letters.
    const boxes = new Set<Element>();
    for (const n of textNodes) for (let a = up(n); a && a !== document.body; a = up(a)) boxes.add(a);
    for (const box of boxes) {
      const cs = getComputedStyle(box);
      if (!shortens(cs) || box.clientWidth <= 1) continue;
      const short = box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
      if (short && box.clientWidth < 3 * (parseFloat(cs.fontSize) || 16))
        faults.push(`squeezed to a few letters: ${name(box)}`);
    }

    // Text drawn over other text.
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.el === b.el) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > Math.min(a.rect.height, b.rect.height) / 4)
          faults.push(`text over text: ${name(a.el)} / ${name(b.el)}`);
      }
    return [...new Set(faults)];
  });
}

/** Saves the screen and expects everything on it to fit; long pages are looked at once more at their end. */
export async function expectFits(
  s: { page: Page; shot(name: string): Promise<void> },
  name: string,
): Promise<void> {
  const { page } = s;
  await page.waitForTimeout(400);
  await s.shot(name);
  expect(await layoutFaults(page), name).toEqual([]);
  const scrolled = await page.evaluate(async () => {
    if (document.querySelector('.kv-dialog-backdrop, ion-alert')) return false;
    const contents = [...document.querySelectorAll('ion-content')].filter(
      (c) => c.checkVisibility() && !c.closest('.ion-page-hidden, .tab-hidden'),
    );
    const content = contents.at(-1) as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined;
    const el = await content?.getScrollElement();
    if (!el || el.scrollHeight <= el.clientHeight + 1) return false;
    el.scrollTop = el.scrollHeight;
    return true;
  });
  if (!scrolled) return;
  await page.waitForTimeout(300);
  await s.shot(`${name}-end`);
  expect(await layoutFaults(page), `${name}, scrolled to the end`).toEqual([]);
}
