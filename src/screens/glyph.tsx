// An icon drawn as inline SVG, for the few icons on the home tab's first frame. An ion-icon is a
// component of its own (a shadow root, an IntersectionObserver, its SVG checked and parsed on first
// use), paid for on every cold start; this draws the same SVG as plain markup, sized and coloured
// as ion-icon draws it (1em square, in the text colour).

import type { ReactElement } from 'react';

interface Parsed {
  viewBox: string;
  body: string;
}

const parsed = new Map<string, Parsed>();

/** The viewBox and inner markup of an icon given as an ionicons data URL. */
export function parseIcon(src: string): Parsed {
  let p = parsed.get(src);
  if (p) return p;
  const at = src.indexOf('<svg');
  const end = src.lastIndexOf('</svg>');
  const open = at < 0 ? -1 : src.indexOf('>', at);
  if (at < 0 || open < 0 || end < open) throw new TypeError('not an SVG icon');
  const viewBox = /viewBox=['"]([^'"]*)['"]/.exec(src.slice(at, open))?.[1] ?? '0 0 512 512';
  p = { viewBox, body: src.slice(open + 1, end) };
  parsed.set(src, p);
  return p;
}

/**
 * One of the app's own icons: a constant of src/icons.ts or ionicons/icons, shipped with the code,
 * never text from outside (its markup goes in as it is).
 */
export function Glyph({ icon }: { icon: string }): ReactElement {
  const { viewBox, body } = parseIcon(icon);
  return (
    <svg
      className="kv-glyph ionicon"
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}
