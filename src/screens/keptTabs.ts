// Tabs seen once keep their style and layout while hidden. Ionic hides a tab with display: none, so
// showing it again rebuilt both, and on a slow phone that was nearly the whole cost of a tab switch.
// A hidden tab is instead skipped (content-visibility: hidden): nothing in it is drawn, hit, focused
// or read out, as under display: none, but what it had worked out is kept. Its layer stays too, and
// it lies see-through beneath the shown tab, so showing it is mostly a repaint.

/**
 * Inside each ion-tab's shadow root: more specific than Ionic's own `:host(.tab-hidden)`; the z-index is
 * important because the page's own `.ion-page` rule outranks a shadow root's normal ones.
 */
const KEPT_CSS = `:host { will-change: opacity; }
:host(.tab-hidden.tab-hidden) {
  display: flex !important;
  content-visibility: hidden;
  opacity: 0;
  z-index: -1 !important;
}`;

let sheet: CSSStyleSheet | null | undefined;

function keptSheet(): CSSStyleSheet | null {
  if (sheet === undefined) {
    // Without content-visibility a hidden tab would stay in reach: Ionic's display: none it is.
    if (typeof CSS === 'undefined' || !CSS.supports('content-visibility', 'hidden')) return (sheet = null);
    try {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(KEPT_CSS);
    } catch {
      // No constructable sheets: tabs hide with display: none, as Ionic has them.
      sheet = null;
    }
  }
  return sheet;
}

/** Keeps the tabs of `tabs` (an ion-tabs) worked out while hidden. */
export function keepTabsDrawn(tabs: Element): void {
  const css = keptSheet();
  if (!css) return;
  for (const tab of tabs.querySelectorAll('ion-tab')) {
    const root = tab.shadowRoot;
    if (root && !root.adoptedStyleSheets.includes(css)) {
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, css];
    }
  }
}
