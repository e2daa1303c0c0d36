// A screen that throws while drawing never takes the app down. The logger itself is React-free
// (src/failureLog.ts); it is re-exported here for the screens.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logFailure } from '../failureLog';

export { describeFailure, installGlobalCatch, logFailure } from '../failureLog';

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
