/** A key-value store for the session tokens ("access", "refresh"). */
export interface SessionStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * `store`, with the first read of each of `keys` started now rather than on its first call, so that
 * start-up's reads run side by side instead of one after another. Each early read is given out once,
 * and only while nothing has been written or deleted since; every other read goes to `store`.
 * `ready` settles once every early read has.
 */
export function readAhead(
  store: SessionStore,
  keys: readonly string[],
): SessionStore & { ready: Promise<void> } {
  const early = new Map<string, Promise<string | null>>();
  for (const key of keys) {
    const read = store.read(key);
    // Its failure is for the caller that takes it; one that is never taken is no unhandled rejection.
    read.catch(() => undefined);
    early.set(key, read);
  }
  const ready = Promise.allSettled(early.values()).then(() => undefined);
  return {
    ready,
    read(key) {
      const read = early.get(key);
      if (read === undefined) return store.read(key);
      early.delete(key);
      return read;
    },
    write(key, value) {
      early.clear();
      return store.write(key, value);
    },
    delete(key) {
      early.clear();
      return store.delete(key);
    },
  };
}
