// Small helpers of the unit tests.

/** A promise the test settles by hand, to hold an answer while it looks at the state in between. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets every promise already settled run its callbacks: one turn of the timers, or, given `rounds`,
 * that many turns of the promise queue alone (for a test on fake timers, or one that looks at the
 * state between two steps of a chain).
 */
export async function flush(rounds?: number): Promise<void> {
  if (rounds === undefined) return new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
