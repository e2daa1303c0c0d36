/*
 * Checks the start-up session check, the session gate, the root tabs' state and the chunk loader
 * without rendering anything. The state classes are built directly and driven through their
 * handlers, with small fakes for the API client, the tab bar and the chunk import. Results are
 * read from plain fields such as `_authed`, `_generation`, `index` and `visited`. Importing `main`
 * starts the app only when the document has a `root` element, so these tests rely on there being
 * none.
 */
import { describe, expect, it, vi } from 'vitest';
import { _KveltAppState, _RootTabsState, screenChunk, startupSession, type SessionEvents } from './main';

describe('start-up session check', () => {
  // The last two columns are the expected answer and how many times `clearTokens` runs: a plain
  // "no" from the store clears nothing, a rejection clears once.
  it.each([
    ['a stored session', async () => true, async () => {}, true, 0],
    ['none stored', async () => false, async () => {}, false, 0],
    [
      'a failing store: cleared, signed out',
      async () => Promise.reject(new Error('keystore')),
      async () => {},
      false,
      1,
    ],
    [
      'a store that fails to clear as well',
      async () => Promise.reject(new Error('keystore')),
      async () => Promise.reject(new Error('again')),
      false,
      1,
    ],
  ])('%s', async (_what, hasSession, clearTokens, authed, clears) => {
    // `startupSession` logs a failing store through `console.error`; muted to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = { hasSession: vi.fn(hasSession), clearTokens: vi.fn(clearTokens) };
    await expect(startupSession(api)).resolves.toBe(authed);
    expect(api.clearTokens).toHaveBeenCalledTimes(clears);
  });
});

describe('_KveltAppState', () => {
  function gate(authed: boolean) {
    const api: SessionEvents = { onDeadSession: null };
    const afterSignIn = vi.fn();
    // The third argument replaces the default, which would start the real policy prompt after a
    // sign-in.
    const s = new _KveltAppState(authed, api, afterSignIn);
    s._attach();
    return { s, api, afterSignIn };
  }

  it('registers the dead-session handler when it starts, replacing an earlier one', () => {
    const api: SessionEvents = { onDeadSession: () => {} };
    const earlier = api.onDeadSession;
    new _KveltAppState(true, api)._attach();
    expect(api.onDeadSession).not.toBe(earlier);
    expect(api.onDeadSession).toBeTypeOf('function');
  });

  it('a dead session while signed in shows sign-in with a fresh tree', () => {
    const { s, api } = gate(true);
    // The generation is the key of the root boundary, so a step of one is what makes React drop
    // the old tree.
    const generation = s._generation;
    api.onDeadSession!();
    expect(s._authed).toBe(false);
    expect(s._generation).toBe(generation + 1);
  });

  // `takeHomeAnswer` may report a dead session that the gate has handled already, so a repeat must
  // not bump the generation and remount the sign-in screen.
  it('a dead session while signed out changes nothing and does not redraw', () => {
    const { s, api } = gate(false);
    const before = s._snapshot();
    api.onDeadSession!();
    expect([s._authed, s._snapshot()]).toEqual([false, before]);
  });

  it('asks about a new policy after each sign-in, never at start, on sign-out or a dead session', () => {
    const { s, api, afterSignIn } = gate(true);
    api.onDeadSession!();
    s.onLogout();
    expect(afterSignIn).not.toHaveBeenCalled();
    s.onLoggedIn();
    expect(afterSignIn).toHaveBeenCalledTimes(1);
  });

  // Signed in at both ends, so the generation alone tells the new tree from the old: 1 after the
  // first sign-in, 2 after sign-out, 3 after the second.
  it('sign-in and sign-out switch the root, each time afresh', () => {
    const { s } = gate(false);
    s.onLoggedIn();
    const first = s._generation;
    expect(s._authed).toBe(true);
    s.onLogout();
    s.onLoggedIn();
    expect(s._authed).toBe(true);
    expect(s._generation).toBe(first + 2);
  });
});

describe('_RootTabsState', () => {
  it('starts on tab 0 with only that tab created', () => {
    const s = new _RootTabsState(() => {});
    expect([s.index, s.visited]).toEqual([0, [true, false, false, false]]);
  });

  it('onOpenOss selects the meetings tab through the tab bar', async () => {
    const s = new _RootTabsState(() => {});
    const select = vi.fn(async (name: string) => {
      // the tab bar reports the change back, as ion-tabs does
      s._selected(['home', 'news', 'oss', 'profile'].indexOf(name));
      return true;
    });
    s._bindTabs({ select } as unknown as HTMLIonTabsElement);
    // With a tab bar bound, `_select` just asks it by name, and `index` moves when the bar reports
    // back. The fake reports before its first await, so the result can be checked at once.
    s.onOpenOss();
    expect(select).toHaveBeenCalledWith('oss');
    expect([s.index, s.visited]).toEqual([2, [true, false, true, false]]);
    expect(s.currentNav).toBe(s.navs[2]);
  });

  it('keeps a visited tab created when another is selected', () => {
    const s = new _RootTabsState(() => {});
    s._selected(3);
    s._selected(1);
    expect([s.index, s.visited]).toEqual([1, [true, true, false, true]]);
  });
});

describe("a tab screen's chunk", () => {
  const Screen = () => null;

  it('is fetched once however often it is asked for, and is at hand once it has come', async () => {
    const load = vi.fn(async () => Screen);
    const chunk = screenChunk(load);
    expect(chunk.ready).toBeNull();
    // The second call comes while the first is still pending and gets the same stored promise.
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect([a, b, chunk.ready]).toEqual([Screen, Screen, Screen]);
    await chunk.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('that failed to come is fetched again on the next try', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(Screen);
    const chunk = screenChunk(load);
    // The rejection clears the stored promise before it is passed on; otherwise the next `load`
    // would return the same failure again.
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.ready).toBeNull();
    await expect(chunk.load()).resolves.toBe(Screen);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
