/*
 * Runs the read-ahead wrapper over an in-memory store that logs the key of each read, so a value
 * handed out early can be told from one fetched again. The cases cover giving an early value out
 * once, dropping the early values on a change, and a failed early read.
 */
import { describe, expect, it, vi } from 'vitest';
import { readAhead, type SessionStore } from './store';
import { flush } from '../testing';

function memoryStore(values: Record<string, string>): SessionStore & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    read: vi.fn(async (key: string) => {
      reads.push(key);
      return values[key] ?? null;
    }),
    write: vi.fn(async (key: string, value: string) => void (values[key] = value)),
    delete: vi.fn(async (key: string) => void delete values[key]),
  };
}

describe('a store that reads ahead', () => {
  it('starts every read at once and gives each out once; later reads go to the store', async () => {
    const inner = memoryStore({ access: 'a1', refresh: 'r1' });
    const store = readAhead(inner, ['refresh', 'access']);
    // No await stands before this check: the fake logs its key synchronously, so both entries show
    // that the reads began inside `readAhead`.
    expect(inner.reads).toEqual(['refresh', 'access']);
    expect(await store.read('refresh')).toBe('r1');
    expect(await store.read('access')).toBe('a1');
    expect(inner.reads).toHaveLength(2);
    // The first take removed the early entry, so this read reaches `inner` and adds the third log
    // entry.
    expect(await store.read('access')).toBe('a1');
    expect(await store.read('other')).toBeNull();
    expect(inner.reads).toEqual(['refresh', 'access', 'access', 'other']);
  });

  it.each([
    ['a write', (s: SessionStore) => s.write('access', 'a2')],
    ['a delete', (s: SessionStore) => s.delete('access')],
  ])('after %s, no early value is given out: it may be stale', async (_n, change) => {
    const inner = memoryStore({ access: 'a1', refresh: 'r1' });
    const store = readAhead(inner, ['refresh', 'access']);
    await change(store);
    // This direct read is logged too: it is the third entry below, and the two reads through
    // `store` are the fourth and fifth.
    const now = await inner.read('access');
    expect(await store.read('access')).toBe(now);
    // Only `access` was changed, yet `refresh` is read anew: a change drops all the early values,
    // not just its own key's.
    expect(await store.read('refresh')).toBe('r1');
    expect(inner.reads).toEqual(['refresh', 'access', 'access', 'access', 'refresh']);
  });

  it('an early read that fails fails its taker, and one nobody takes is no unhandled rejection', async () => {
    const failing: SessionStore = {
      read: () => Promise.reject(new Error('Хранилище браузера недоступно')),
      write: async () => undefined,
      delete: async () => undefined,
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const store = readAhead(failing, ['refresh', 'access']);
    await expect(store.read('refresh')).rejects.toThrow('недоступно');
    // Rejections are reported as unhandled only after pending microtasks have run, so the listener
    // stays on through this wait; the `access` read is the one nobody takes.
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
