// Failures that no screen handles: logged (never with secrets) and otherwise dropped,
// so one broken operation never ends or blanks the app.

import { Component, type ErrorInfo, type ReactNode } from 'react';

// Long runs of token alphabet (JWTs, random tokens) and bearer headers never reach the log.
const TOKEN_LIKE = /[A-Za-z0-9_\-+/=.]{24,}/g;
const BEARER = /Bearer\s+\S+/gi;

/** A one-line description of a failure that is safe to log. */
export function describeFailure(err: unknown): string {
  let text: string;
  if (err instanceof Error) {
    const status = (err as { status?: unknown }).status;
    text = `${err.name}: ${err.message}${typeof status === 'number' ? ` (status ${status})` : ''}`;
  } else if (typeof err === 'string') {
    text = err;
  } else {
    text = `non-error failure (${err === null ? 'null' : typeof err})`;
  }
  text = text.replace(BEARER, 'Bearer [hidden]').replace(TOKEN_LIKE, '[hidden]');
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** Logs a failure: what it was and where, never request bodies, answers or tokens. */
export function logFailure(where: string, err: unknown): void {
  console.error(`[kvelt] ${where}: ${describeFailure(err)}`);
}

let installed = false;

/** Catches what escapes every handler: a rejected promise nobody awaited, an error in a callback. */
export function installGlobalCatch(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    logFailure('unhandled', ev.reason);
  });
  target.addEventListener('error', (ev) => {
    ev.preventDefault();
    logFailure('uncaught', ev.error ?? ev.message);
  });
}

interface BoundaryState {
  broken: boolean;
  failures: number;
}

/**
 * Keeps a screen that throws while drawing from taking the app down: the subtree is drawn
 * afresh once; if it throws again, a button offers another try.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { broken: false, failures: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { broken: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logFailure('screen', error);
    this.setState((s) => ({ failures: s.failures + 1, broken: s.failures + 1 >= 2 }));
  }

  render(): ReactNode {
    const { broken, failures } = this.state;
    if (broken) {
      return failures >= 2 ? (
        <div className="ion-page kv-boundary">
          <button
            type="button"
            className="kv-boundary-retry"
            onClick={() => this.setState({ broken: false, failures: 0 })}
          >
            Повторить
          </button>
        </div>
      ) : null;
    }
    // A new key draws the children from scratch after a failure.
    return <BoundaryKey key={failures}>{this.props.children}</BoundaryKey>;
  }
}

function BoundaryKey({ children }: { children: ReactNode }): ReactNode {
  return children;
}
