/*
 * Runs shortcut requests through a real `GateShortcuts` and the home tab's entry and exit tiles,
 * with fakes for the opener and the message callback. A request goes in through `ask` and reaches
 * a tile by the holder's subscription or by a direct `_fromShortcut` call. The outcome is read
 * from `opened`, from the calls to `info` and from what `asked` still holds. The order of `ask`
 * and `setSignedIn` decides whether a request is held or dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { GateShortcuts } from './gateShortcut';
import { _GateTileState } from './screens/places/gateTileState';
import { flush } from './testing';

/** The two tiles of the home tab over one holder, with what each sent and showed. */
function homeTiles(holder: GateShortcuts, look: { enabled?: boolean; ready?: boolean } = {}) {
  // The tiles read these through closures at call time, so a test can flip `ready` after they are
  // built.
  const state = { enabled: look.enabled ?? true, ready: look.ready ?? true };
  const opened: string[] = [];
  const info = vi.fn();
  const make = (gate: 'entry' | 'exit') => {
    const t = new _GateTileState(
      gate,
      { openGate: async (g: string) => (opened.push(g), true) },
      { medium: () => {}, heavy: () => {} },
      () => state.enabled,
      info,
      holder,
      () => state.ready,
    );
    t._attach();
    return t;
  };
  return { entry: make('entry'), exit: make('exit'), opened, info, state };
}

describe('a barrier asked for by a shortcut', () => {
  it('a cold start: held until the session is known and the data in, then opened once', async () => {
    const holder = new GateShortcuts();
    // `signedIn` is still null here and `ask` refuses only on false, so the request is kept for
    // the tiles built later.
    holder.ask('entry');
    holder.setSignedIn(true);
    const home = homeTiles(holder, { ready: false });
    home.entry._fromShortcut();
    await flush();
    expect(home.opened).toEqual([]);
    // A plain assignment notifies nobody, hence the direct calls below.
    home.state.ready = true;
    // The data came in: both tiles look, only the asked one acts, and only once.
    for (const t of [home.exit, home.entry, home.entry, home.exit]) t._fromShortcut();
    await flush();
    expect([home.opened, home.entry.tile, holder.asked]).toEqual([['entry'], 'open', null]);
  });

  it('while the tabs are up: acts at once, as a tap would, and each request once', async () => {
    const holder = new GateShortcuts();
    holder.setSignedIn(true);
    const home = homeTiles(holder);
    holder.ask('exit');
    await flush();
    expect(home.opened).toEqual(['exit']);
    // The same barrier again counts as a new request, because taking the first one reset `pending`
    // to null.
    holder.ask('exit');
    await flush();
    expect(home.opened).toEqual(['exit', 'exit']);
  });

  it('a space not yet confirmed: the tile’s own locked message, nothing sent', async () => {
    const holder = new GateShortcuts();
    holder.setSignedIn(true);
    const home = homeTiles(holder, { enabled: false });
    holder.ask('entry');
    await flush();
    expect([home.opened, home.info.mock.calls.length, home.entry.tile]).toEqual([[], 1, 'idle']);
  });

  it.each([
    ['asked before start-up found no session', (h: GateShortcuts) => (h.ask('entry'), h.setSignedIn(false))],
    ['asked while sign-in is shown', (h: GateShortcuts) => (h.setSignedIn(false), h.ask('entry'))],
    [
      'held, then the session ended before the tile could act',
      (h: GateShortcuts) => (h.setSignedIn(true), h.ask('entry'), h.setSignedIn(false), h.setSignedIn(true)),
    ],
  ])('signed out, nothing opens: %s', async (_n, steps) => {
    const holder = new GateShortcuts();
    steps(holder);
    // Already dropped before a tile exists; the third case also shows that signing in again does
    // not bring a request back.
    expect(holder.asked).toBeNull();
    const home = homeTiles(holder);
    home.entry._fromShortcut();
    await flush();
    expect(home.opened).toEqual([]);
  });

  it('a tile that is gone neither acts nor listens', async () => {
    const holder = new GateShortcuts();
    holder.setSignedIn(true);
    const home = homeTiles(holder);
    home.entry._detach();
    await new Promise((r) => setTimeout(r, 0));
    // The exit tile is still attached, but `take('exit')` refuses a request for entry, so it stays
    // held.
    holder.ask('entry');
    await flush();
    expect([home.opened, holder.asked]).toEqual([[], 'entry']);
  });
});
