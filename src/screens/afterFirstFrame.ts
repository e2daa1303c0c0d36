// A screen's parts that its first frame does not need (under the fold, or hidden until pulled) are
// drawn in a task of their own once that frame is painted: the first frame comes sooner and the
// start-up work is cut into shorter tasks. Once drawn they stay, so the layout is the same.

import { useEffect, useState } from 'react';

/** Calls `then` in a task after the next frame has been painted; gives a canceller. */
export function afterNextPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs just before the paint; a timer set there runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** False on a screen's first frame, true from the task after it has been painted. */
export function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    return afterNextPaint(() => setReady(true));
  }, [ready]);
  return ready;
}
