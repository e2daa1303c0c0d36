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

/** Lets every promise already settled run its callbacks. */
export const flush = (): Promise<unknown> => new Promise((r) => setTimeout(r, 0));
