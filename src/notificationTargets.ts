// Where a tapped notification leads: the app's address "/?open=ticket:12" (the server writes it into
// every notification) opens that screen on its tab, at once when signed in, or right after sign-in.

import type { ComponentType } from 'react';
import { Api, jsonText, toNum, type JsonMap } from './api';
import { push, type PushPort } from './platform/push';
import { logFailure } from './failureLog';
import type { Navigator } from './screens/screen';

export type Target = { kind: 'ticket' | 'news' | 'meeting' | 'place'; id: number } | { kind: 'places' };

/** The address's "open" parameter, or null for anything else. */
export function parseTarget(address: string): Target | null {
  let open: string | null;
  try {
    open = new URL(address, 'https://app.invalid').searchParams.get('open');
  } catch {
    return null;
  }
  if (open === 'places') return { kind: 'places' };
  const m = /^(ticket|news|meeting|place):([1-9]\d{0,9})$/.exec(open ?? '');
  return m ? { kind: m[1] as 'ticket' | 'news' | 'meeting' | 'place', id: Number(m[2]) } : null;
}

/** The tabs as the root shows them: select one, and each one's stack. */
export interface TargetTabs {
  _select(index: number): void;
  readonly navs: readonly (Navigator & { ready(waitMs?: number): Promise<boolean> })[];
}

/** What opening a target needs of the API and of the screens, so a test can hand in fakes. */
export interface TargetPorts {
  tickets(): Promise<unknown[]>;
  news(): Promise<unknown[]>;
  /** Pushes the screen of the target onto `nav`. */
  show(nav: Navigator, screen: 'ticket' | 'news' | 'meeting' | 'place', props: object): Promise<unknown>;
  log(what: string, err: unknown): void;
}

const TAB: Record<Target['kind'], number> = { places: 0, place: 0, news: 1, meeting: 2, ticket: 3 };

const byId = (list: unknown[], id: number) =>
  list.find((e): e is JsonMap => !!e && typeof e === 'object' && toNum((e as JsonMap).id) === id);

export class NotificationTargets {
  private pending: Target | null = null;
  private tabs: TargetTabs | null = null;

  constructor(private readonly ports: () => Promise<TargetPorts>) {}

  /** A notification's address; opened now if the tabs are shown, else once they are. */
  open(address: string): void {
    const t = parseTarget(address);
    if (!t) return;
    this.pending = t;
    void this.flush();
  }

  /** The tabs appeared (start with a stored session, or a sign-in). */
  attach(tabs: TargetTabs): void {
    this.tabs = tabs;
    void this.flush();
  }

  detach(tabs: TargetTabs): void {
    if (this.tabs === tabs) this.tabs = null;
  }

  private async flush(): Promise<void> {
    const tabs = this.tabs;
    const t = this.pending;
    if (!tabs || !t) return;
    this.pending = null;
    const ports = await this.ports();
    try {
      // The tabs take a selection once they are drawn: the first tab's stack shows its screen then.
      if (!(await tabs.navs[0].ready()) || this.tabs !== tabs) return;
      tabs._select(TAB[t.kind]);
      if (t.kind === 'places') return;
      const nav = tabs.navs[TAB[t.kind]];
      if (!(await nav.ready()) || this.tabs !== tabs) return;
      if (t.kind === 'ticket') {
        // The conversation shows its subject from the start: it comes from the tickets list.
        const entry = byId(await ports.tickets(), t.id);
        if (entry) await ports.show(nav, 'ticket', { id: t.id, subject: jsonText(entry.subject) });
      } else if (t.kind === 'news') {
        const item = byId(await ports.news(), t.id);
        if (item) await ports.show(nav, 'news', { item });
      } else if (t.kind === 'meeting') await ports.show(nav, 'meeting', { meetingId: t.id });
      else await ports.show(nav, 'place', { ownershipId: t.id });
    } catch (err) {
      // The tab is shown; a screen that could not be opened is only logged (a failed request says
      // nothing more here than the tab's own screen does).
      ports.log('notification target', err);
    }
  }
}

// ---------------------------------------------------------------- the app's own

async function screenOf(screen: 'ticket' | 'news' | 'meeting' | 'place'): Promise<ComponentType<never>> {
  // Each family is its own chunk; the one asked for loads now.
  if (screen === 'ticket') return (await import('./screens/tickets/TicketDetailScreen')).TicketDetailScreen;
  if (screen === 'news') return (await import('./screens/news')).NewsDetailScreen;
  if (screen === 'meeting') return (await import('./screens/oss/BallotScreen')).BallotScreen;
  return (await import('./screens/places/PlaceDetailScreen')).PlaceDetailScreen;
}

export const notificationTargets = new NotificationTargets(async () => ({
  tickets: () => Api.tickets(),
  news: () => Api.news(),
  show: async (nav, screen, props) => nav.push(await screenOf(screen), props as never),
  log: logFailure,
}));

/**
 * At start: an address from a tapped notification (the worker opened a new window) is taken and removed
 * from the address bar; later taps come from the device port. Nothing is asked of the server here.
 */
export function installNotificationTargets(port: PushPort = push): void {
  const url = new URL(window.location.href);
  if (url.searchParams.has('open')) {
    notificationTargets.open(url.href);
    url.searchParams.delete('open');
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  port.onOpen((target) => notificationTargets.open(target));
}
