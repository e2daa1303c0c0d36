/*
 * Runs `deviceStore` over a fake plugin that keeps JSON text in a map and can be made to fail for
 * a chosen key or on removal. The tests act through the store, then look into the fake's map and
 * call log, which show what a returned null alone cannot: whether an unreadable value was really
 * deleted. Each `deviceStore` test builds its own plugin and store, because a store remembers that
 * it has set the prefix.
 */
import { describe, expect, it } from 'vitest';
import { deviceStore, type SecureStoragePort } from './sessionStore';

/** An in-memory stand-in for the secure-storage plugin that can be told to fail the way the real one does. */
class FakePlugin implements SecureStoragePort {
  /**
   * In force until `setKeyPrefix` is called; entries are looked up under the current prefix, so
   * changing it hides earlier ones.
   */
  prefix = 'capacitor-storage_';
  readonly data = new Map<string, string>();
  /** Keys whose stored bytes no longer decrypt: get throws, as the plugin does with invalidData/osError. */
  readonly broken = new Set<string>();
  removeFails = false;
  readonly calls: string[] = [];

  async setKeyPrefix(prefix: string): Promise<void> {
    if (prefix.trim() === '') throw new Error('missingPrefix');
    this.prefix = prefix;
  }
  /**
   * Logs `convertDate` but converts nothing. A broken key throws before the map is looked at, so
   * it needs no stored entry.
   */
  async get(key: string, convertDate = true): Promise<unknown> {
    this.calls.push(`get ${key} ${convertDate}`);
    if (this.broken.has(key)) throw Object.assign(new Error('Invalid data'), { code: 'invalidData' });
    const raw = this.data.get(this.prefix + key);
    return raw === undefined ? null : JSON.parse(raw);
  }
  async set(key: string, data: string): Promise<void> {
    // Encoded as JSON, so the text 12345 is stored with quotes and comes back a string, not a
    // number.
    this.data.set(this.prefix + key, JSON.stringify(data));
  }
  async remove(key: string): Promise<boolean> {
    this.calls.push(`remove ${key}`);
    if (this.removeFails) throw new Error('osError');
    this.broken.delete(key);
    return this.data.delete(this.prefix + key);
  }
}

describe('deviceStore', () => {
  it('writes, reads and deletes under its own non-blank prefix', async () => {
    const plugin = new FakePlugin();
    const store = deviceStore(plugin);
    expect(await store.read('access')).toBeNull();
    await store.write('access', 'a.b.c');
    await store.write('refresh', 'r-1');
    expect(await store.read('access')).toBe('a.b.c');
    expect(await store.read('refresh')).toBe('r-1');
    expect(plugin.prefix.trim()).not.toBe('');
    expect([...plugin.data.keys()].every((k) => k.startsWith(plugin.prefix))).toBe(true);
    await store.delete('access');
    expect(await store.read('access')).toBeNull();
    expect(await store.read('refresh')).toBe('r-1');
  });

  it.each([
    // tokens that the plugin would otherwise turn into a Date or a number
    ['2026-12-19T20:00:00.000Z'],
    ['12345'],
    ['true'],
    [''],
  ])('gives back %j as the same text', async (token) => {
    const plugin = new FakePlugin();
    const store = deviceStore(plugin);
    await store.write('access', token);
    expect(await store.read('access')).toBe(token);
    // The fake returns the same text either way; the logged `false` is what proves conversion was
    // switched off.
    expect(plugin.calls).toContain('get access false');
  });

  it('removes a value that no longer decrypts and reads it as empty', async () => {
    const plugin = new FakePlugin();
    const store = deviceStore(plugin);
    await store.write('access', 'a');
    await store.write('refresh', 'r');
    plugin.broken.add('refresh');
    expect(await store.read('refresh')).toBeNull();
    expect(plugin.calls).toContain('remove refresh');
    expect(plugin.data.has(plugin.prefix + 'refresh')).toBe(false);
    // the other entry is untouched, and the store works again afterwards
    expect(await store.read('access')).toBe('a');
    await store.write('refresh', 'r2');
    expect(await store.read('refresh')).toBe('r2');
  });

  it('reads empty even when removing the broken value fails too', async () => {
    const plugin = new FakePlugin();
    const store = deviceStore(plugin);
    plugin.broken.add('access');
    plugin.removeFails = true;
    await expect(store.read('access')).resolves.toBeNull();
  });

  it('treats a stored value that is not a text as unreadable', async () => {
    const plugin = new FakePlugin();
    const store = deviceStore(plugin);
    // An entry planted under the starting prefix would vanish once the store switches, and the
    // null would prove nothing.
    await store.read('refresh'); // sets the prefix
    // Parses to an object, so the store's string check throws inside its `try` and takes the same
    // removal path as a failed decryption.
    plugin.data.set(plugin.prefix + 'access', '{"token":"x"}');
    expect(await store.read('access')).toBeNull();
    expect(plugin.data.has(plugin.prefix + 'access')).toBe(false);
  });
});

describe('sessionStore', () => {
  it('touches no platform at import', async () => {
    // Under Node there is no window and no IndexedDB: importing must still succeed.
    const mod = await import('./sessionStore');
    // Calling `read` would trigger the choice of a store, so only its presence is checked.
    expect(typeof mod.sessionStore.read).toBe('function');
  });
});
