// A barrier asked for by a launcher shortcut: held until the home tab's tile for it can act, then
// acted on exactly once, as a tap on that tile. Signed out, the request is dropped: the owner sees
// sign-in and nothing opens. The shortcut may come before anything is drawn (a cold start from the
// shortcut) or while the app is up (brought back from the background).

import type { Gate } from '../wire/gate';

export class GateShortcuts {
  private pending: Gate | null = null;
  /** Unknown (null) until start-up has read the stored session. */
  private signedIn: boolean | null = null;
  private readonly listeners = new Set<() => void>();

  /** A shortcut asked for `barrier`; a later one replaces an earlier that was not acted on. */
  ask(barrier: Gate): void {
    if (this.signedIn === false) return;
    this.pending = barrier;
    for (const l of [...this.listeners]) l();
  }

  /** The session gate shows the tabs (true) or sign-in (false); sign-in drops a held request. */
  setSignedIn(yes: boolean): void {
    this.signedIn = yes;
    if (!yes) this.pending = null;
  }

  /** The request for `barrier`, taken: true at most once per request. */
  take(barrier: Gate): boolean {
    if (this.pending !== barrier) return false;
    this.pending = null;
    return true;
  }

  /** The barrier asked for and not yet acted on. */
  get asked(): Gate | null {
    return this.pending;
  }

  /** Calls `l` on every request; returns the unsubscribe. */
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/** The app's one holder of shortcut requests. */
export const gateShortcuts = new GateShortcuts();
