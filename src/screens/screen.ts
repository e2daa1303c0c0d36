// The screen pattern: a state class holds a screen's fields and operations, a component
// draws it. The class never touches React, so its logic runs under Vitest with fakes.

import { createContext, createElement, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import { ApiError } from '../api';
import { logFailure } from './failures';

/** Base of every screen's state. */
export abstract class ScreenState {
  /** True while the screen is shown; after every wait, `if (!this.mounted) return`. */
  mounted = false;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _live = false;
  private _disposeTimer: ReturnType<typeof setTimeout> | null = null;

  /** Applies the change, then redraws the screen (if it is still shown). */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Runs once when the screen first appears: start loads here, not in the constructor. */
  initState(): void {}

  /** Runs once when the screen is gone for good: stop timers, drop handles. */
  dispose(): void {}

  // ---- used by useScreenState (and by tests that drive a state by hand)

  /** The screen is shown. */
  _attach(): void {
    if (this._disposeTimer !== null) {
      clearTimeout(this._disposeTimer);
      this._disposeTimer = null;
    }
    this.mounted = true;
    if (!this._live) {
      this._live = true;
      this.initState();
    }
  }

  /**
   * The screen is gone. `mounted` drops at once; dispose waits a tick because React's
   * strict mode unmounts and remounts the same state right away to test effects.
   */
  _detach(): void {
    this.mounted = false;
    if (this._disposeTimer !== null) return;
    this._disposeTimer = setTimeout(() => {
      this._disposeTimer = null;
      if (this.mounted || !this._live) return;
      this._live = false;
      this.dispose();
    }, 0);
  }

  readonly _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly _snapshot = (): number => this._version;
}

/**
 * Creates the state once per mount of the calling component and redraws it on every `setState`.
 * `const s = useScreenState(() => new _NewsScreenState(Api, dialogs));`
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = factory();
  const state = ref.current;
  useSyncExternalStore(state._subscribe, state._snapshot, state._snapshot);
  useEffect(() => {
    state._attach();
    return () => state._detach();
  }, [state]);
  return state;
}

// ---------------------------------------------------------------- the load step

/** What a screen does with each way a load can end; each runs inside `setState`, only while it is shown. */
export interface LoadOutcomes<T> {
  /** The answer came (and passed whatever check of its shape the call makes). */
  loaded(answer: T): void;
  /** An ApiError: its message goes where this screen shows errors. Left out, nothing changes. */
  refused?(err: ApiError): void;
  /** Any other failure, already logged. Left out, nothing changes and nothing is redrawn. */
  broken?(err: unknown): void;
  /** True when the answer is the one on screen already: nothing is redrawn. */
  unchanged?(answer: T): boolean;
}

/** How a load ended, whether or not the screen was still there to see it. */
export type LoadEnd = 'loaded' | 'refused' | 'broken';

/**
 * A screen's load step: awaits `call` (the request and any check of the answer's shape, so a wrong
 * shape fails before the state changes), logs a failure that is no ApiError under `where`, drops the
 * outcome when the screen is gone, and otherwise applies the screen's own handler in one `setState`.
 */
export async function loadStep<T>(
  screen: ScreenState,
  where: string,
  call: () => Promise<T>,
  on: LoadOutcomes<T>,
): Promise<LoadEnd> {
  let answer: T;
  try {
    answer = await call();
  } catch (err) {
    if (err instanceof ApiError) {
      const { refused } = on;
      if (screen.mounted && refused) screen.setState(() => refused(err));
      return 'refused';
    }
    logFailure(where, err);
    const { broken } = on;
    if (screen.mounted && broken) screen.setState(() => broken(err));
    return 'broken';
  }
  if (screen.mounted && !on.unchanged?.(answer)) screen.setState(() => on.loaded(answer));
  return 'loaded';
}

// ---------------------------------------------------------------- the act step

/** What a screen does around an action; each handler runs inside `setState`, only while it is shown. */
export interface ActOutcomes<K extends string, T> {
  /** The screen's boolean field that is up while the action runs: a start while it is up does nothing. */
  busy?: K;
  /** In the `setState` that starts the action, as the flag goes up: clear old messages here. */
  start?(): void;
  /** The call ended well. */
  done?(answer: T): void;
  /** An ApiError: its message goes where this screen shows errors. Left out, only the flag drops. */
  refused?(err: ApiError): void;
  /** Any other failure, already logged. Left out, only the flag drops. */
  broken?(err: unknown): void;
}

/** How an action ended; `busy` when it was not started because another still ran. */
export type ActEnd = 'done' | 'refused' | 'broken' | 'busy';

/**
 * A screen's act step: refuses a second start while the busy flag is up, raises it (with `start`) in one
 * `setState`, awaits `call` (the requests and whatever the action does between them), logs a failure that
 * is no ApiError under `where`, and then, only while the screen is shown, drops the flag and applies the
 * screen's handler for the outcome in one `setState`. A screen that is gone keeps its flag up: nothing
 * can press it again.
 */
export async function actStep<T, K extends string = never>(
  screen: ScreenState & { [F in NoInfer<K>]: boolean },
  where: string,
  call: () => Promise<T>,
  on: ActOutcomes<K, T>,
): Promise<ActEnd> {
  const { busy: flag, start } = on;
  const flags = screen as unknown as Record<string, boolean>;
  if (flag !== undefined && flags[flag]) return 'busy';
  const raise = (up: boolean) => {
    if (flag !== undefined) flags[flag] = up;
  };
  if (flag !== undefined || start) {
    screen.setState(() => {
      raise(true);
      start?.();
    });
  }
  let outcome: ActEnd;
  let apply: (() => void) | undefined;
  try {
    const answer = await call();
    outcome = 'done';
    const { done } = on;
    if (done) apply = () => done(answer);
  } catch (err) {
    if (err instanceof ApiError) {
      outcome = 'refused';
      const { refused } = on;
      if (refused) apply = () => refused(err);
    } else {
      logFailure(where, err);
      outcome = 'broken';
      const { broken } = on;
      if (broken) apply = () => broken(err);
    }
  }
  if (screen.mounted && (flag !== undefined || apply)) {
    screen.setState(() => {
      raise(false);
      apply?.();
    });
  }
  return outcome;
}

// ---------------------------------------------------------------- navigation

/** What a state needs from its tab's navigation stack. */
export interface Navigator {
  /**
   * Opens a screen on top of the current one. Resolves when that screen leaves the stack:
   * with the value it gave `pop`, or undefined when it was swiped or backed away.
   */
  push<P extends object, R = unknown>(screen: ComponentType<P>, props: P): Promise<R | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  /** True when there is a screen under the top one. */
  canGoBack(): Promise<boolean>;
}

interface NavView {
  component: unknown;
}

interface Pending {
  view: NavView;
  result: unknown;
  resolve: (value: unknown) => void;
}

/** One tab's stack: wraps that tab's `ion-nav` element. */
export class TabNav implements Navigator {
  private el: HTMLIonNavElement | null = null;
  private pending: Pending[] = [];
  private readonly onChange = () => void this._settle();

  /** Binds the helper to its `ion-nav`; null unbinds it (React passes null when the ref changes, too). */
  attach(el: HTMLIonNavElement | null): void {
    if (this.el === el) return;
    this.el?.removeEventListener('ionNavDidChange', this.onChange);
    this.el = el;
    el?.addEventListener('ionNavDidChange', this.onChange);
  }

  /** A stable ref callback for the `ion-nav` element. */
  readonly ref = (el: HTMLIonNavElement | null): void => this.attach(el);

  /** The stack is gone: every screen still waiting for a pushed one gets no result. */
  dispose(): void {
    this.attach(null);
    const gone = this.pending;
    this.pending = [];
    for (const p of gone) p.resolve(undefined);
  }

  async push<P extends object, R = unknown>(screen: ComponentType<P>, props: P): Promise<R | undefined> {
    const el = this.el;
    if (!el) return undefined;
    // The React delegate of ion-nav calls the component as a plain function with its props.
    const view = (p: P) => createElement(screen, p);
    const pushed = await el.push(view, props);
    if (!pushed) return undefined;
    const active = (await el.getActive()) as NavView | undefined;
    if (!active || active.component !== view) return undefined;
    return new Promise<R | undefined>((resolve) => {
      this.pending.push({ view: active, result: undefined, resolve: resolve as (v: unknown) => void });
    });
  }

  async pop(result?: unknown): Promise<void> {
    const el = this.el;
    if (!el) return;
    const active = (await el.getActive()) as NavView | undefined;
    const entry = this.pending.find((p) => p.view === active);
    if (entry) entry.result = result;
    await el.pop();
  }

  async canGoBack(): Promise<boolean> {
    return this.el ? this.el.canGoBack() : false;
  }

  /** Resolves true once the stack is bound and shows its first screen; false if not within `waitMs`. */
  async ready(waitMs = 5000): Promise<boolean> {
    for (const until = Date.now() + waitMs; Date.now() < until;) {
      const el = this.el;
      if (el && (await el.getLength().catch(() => 0)) > 0) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  /** Resolves every pushed screen that is no longer on the stack. */
  async _settle(): Promise<void> {
    const el = this.el;
    const onStack = new Set<unknown>();
    if (el) {
      const n = await el.getLength();
      for (let i = 0; i < n; i++) onStack.add(await el.getByIndex(i));
    }
    const gone = this.pending.filter((p) => !onStack.has(p.view));
    this.pending = this.pending.filter((p) => onStack.has(p.view));
    for (const p of gone) p.resolve(p.result);
  }
}

/** The navigation of the tab a screen lives in. */
export const NavContext = createContext<Navigator | null>(null);

/** The current tab's navigator; screens hand it to their state as a port. */
export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside a tab');
  return nav;
}
