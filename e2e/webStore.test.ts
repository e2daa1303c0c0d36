/*
 * Tests the store from two sides: through its own read, write and delete, and by opening its
 * database directly. run() sends operations to the store in the page, tamper() damages records
 * underneath it, and raw() reports what is really stored. The last two depend on the database
 * name, the object stores "keys" and "values" and the { iv, data } record shape, so a change of
 * that layout must be repeated here. Every test starts with a new browser context, and so with an
 * empty database.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { modulePage, useDevBrowser } from './devServer';
import type { SessionStore } from '../src/platform/store';

// The browser session store needs the real IndexedDB and WebCrypto, so it runs in Chromium, served
// by Vite straight from the sources. The page is blank but for a module script that loads the store
// and hands it to the test as `window.kvStore`.

declare global {
  // Optional, because it is undefined until the module script has run, and again for a moment
  // after each reload.
  interface Window {
    kvStore?: SessionStore;
  }
}

const env = useDevBrowser();

async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await modulePage(
    context,
    env.server.origin,
    `import { webStore } from '/src/platform/webStore.ts'; window.kvStore = webStore;`,
  );
  // Without this wait an operation could run before the store's module has loaded.
  await page.waitForFunction(() => window.kvStore !== undefined);
  return page;
}

/**
 * Discards whatever the page held in memory, so later reads have to rely on what was persisted.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.kvStore !== undefined);
}

type Op = ['read', string] | ['write', string, string] | ['delete', string];

/** Runs store operations in the page, in order; gives the result of each. */
function run(page: Page, ...ops: Op[]): Promise<(string | null)[]> {
  // The callback runs in the browser and cannot see variables of the test, so ops is passed in as
  // an argument.
  return page.evaluate(async (ops) => {
    const webStore = window.kvStore!;
    const out: (string | null)[] = [];
    // One at a time, so a read sees the write listed before it and result i belongs to operation
    // i. Writes and deletes give undefined, turned into null; a rejected operation fails the whole
    // call.
    for (const [op, key, value] of ops) {
      if (op === 'read') out.push(await webStore.read(key));
      else if (op === 'write') out.push((await webStore.write(key, value)) ?? null);
      else out.push((await webStore.delete(key)) ?? null);
    }
    return out;
  }, ops);
}

type Tamper = 'flip-byte' | 'truncate' | 'not-a-record' | 'short-iv' | 'moved-from-other-key' | 'drop-key';

/** Changes the database behind the store's back, as corruption or a lost key would. */
function tamper(page: Page, how: Tamper, key: string): Promise<void> {
  return page.evaluate(
    async ({ how, key }) => {
      // Opened without a version, which takes the database as it is. The store must have written
      // something first, or the object stores needed below would not exist.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kvelt-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // An IndexedDB transaction commits by itself once it has no pending request. The only await
      // before the puts is for a request of this same transaction, so it is still open when they
      // run.
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      const values = tx.objectStore('values');
      const get = (k: string) =>
        new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
          const r = values.get(k);
          r.onsuccess = () => resolve(r.result);
        });
      if (how === 'drop-key') {
        // The encrypted values stay behind without their key; the key argument plays no part in
        // this case.
        tx.objectStore('keys').clear();
      } else {
        const other = key === 'access' ? 'refresh' : 'access';
        const rec = await get(how === 'moved-from-other-key' ? other : key);
        const bytes = new Uint8Array(rec.data);
        if (how === 'flip-byte') {
          // Flips the lowest bit of the fourth byte, for example 0x4a to 0x4b, which is enough for
          // the AES-GCM tag check to fail.
          bytes[3] ^= 0x01;
          values.put({ iv: rec.iv, data: bytes.buffer }, key);
        } else if (how === 'truncate') {
          // "a-1" is stored as 3 + 16 = 19 bytes; the 8 left are shorter than the tag alone.
          values.put({ iv: rec.iv, data: bytes.slice(0, 8).buffer }, key);
        } else if (how === 'not-a-record') {
          values.put('eyJhbGciOi', key);
        } else if (how === 'short-iv') {
          values.put({ iv: rec.iv.slice(0, 8), data: rec.data }, key);
        } else {
          // The record is intact and made with the same key, so decryption alone would accept it.
          // Reading it as empty requires the store to tie a record to its entry name.
          values.put(rec, key);
        }
      }
      await new Promise<void>((resolve, reject) => {
        // Waits for the commit rather than for a single put, so the next read sees the damage.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { how, key },
  );
}

/** What IndexedDB holds, read directly: the value records as bytes, and the key's properties. */
function raw(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kvelt-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Both requests share one transaction and return in key order, so keys[i] belongs to
    // values[i].
    const all = <T>(store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
      });
    const v = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
    const k = await all<CryptoKey>('keys');
    const key = k.values[0];
    // Tries a real export instead of relying on the extractable flag; a rejection becomes false,
    // and null means there is no key.
    const exportable = key
      ? await crypto.subtle.exportKey('raw', key).then(
          () => true,
          () => false,
        )
      : null;
    db.close();
    return {
      entries: v.keys.map((name, i) => ({
        name: String(name),
        iv: Array.from(v.values[i].iv),
        data: Array.from(new Uint8Array(v.values[i].data)),
      })),
      key: key ? { extractable: key.extractable, algorithm: key.algorithm.name, exportable } : null,
      localStorage: localStorage.length,
    };
  });
}

describe('web session store', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    // Undefined before the first test, hence the optional call.
    await context?.close();
    context = await phoneContext(env.browser);
    page = await blankPage(context);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('writes, reads and deletes each entry on its own', async () => {
    const results = await run(
      page,
      ['read', 'access'],
      ['write', 'access', 'a.b.c'],
      ['write', 'refresh', 'r-1'],
      ['read', 'access'],
      ['read', 'refresh'],
      ['write', 'access', 'a.b.d'],
      ['read', 'access'],
      ['delete', 'access'],
      ['read', 'access'],
      ['read', 'refresh'],
      ['delete', 'access'],
    );
    // Null stands for a missing value after a read and for completion after a write or delete. The
    // last one shows that deleting an absent entry is not an error.
    expect(results).toEqual([null, null, null, 'a.b.c', 'r-1', null, 'a.b.d', null, null, 'r-1', null]);
  });

  it('keeps values across a reload and in a new page of the same browser profile', async () => {
    // Text outside ASCII, so the conversion to bytes and back is covered as well.
    await run(page, ['write', 'access', 'токен ✓ 1'], ['write', 'refresh', 'r-2']);
    await reload(page);
    expect(await run(page, ['read', 'access'], ['read', 'refresh'])).toEqual(['токен ✓ 1', 'r-2']);
    // A second page in the same context shares its storage, while the first one is still open.
    const second = await blankPage(context);
    expect(await run(second, ['read', 'refresh'])).toEqual(['r-2']);
  });

  it('stores only ciphertext, under a key that cannot be read out', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.plain-token-text';
    await run(page, ['write', 'access', token], ['write', 'refresh', token]);
    const db = await raw(page);
    expect(db.key).toEqual({ extractable: false, algorithm: 'AES-GCM', exportable: false });
    expect(db.localStorage).toBe(0);
    expect(db.entries.map((e) => e.name).sort()).toEqual(['access', 'refresh']);
    for (const e of db.entries) {
      expect(e.iv).toHaveLength(12);
      // latin1 maps each byte to one character, so a plain ASCII token would be found if it were
      // there.
      expect(Buffer.from(e.data).toString('latin1')).not.toContain('plain-token-text');
      // The token has 37 ASCII characters, so 53 bytes are expected.
      expect(e.data.length).toBe(Buffer.byteLength(token) + 16); // AES-GCM tag
    }
    // The same text twice gives different ciphertexts: a fresh IV on every write.
    const [a, b] = db.entries;
    expect(a.iv).not.toEqual(b.iv);
    expect(a.data).not.toEqual(b.data);
  });

  // "drop-key" is left out because it affects both entries and needs a reload; it has its own test
  // below.
  it.each<Tamper>(['flip-byte', 'truncate', 'not-a-record', 'short-iv', 'moved-from-other-key'])(
    'wipes a value that does not decrypt (%s) and reads it as empty',
    async (how) => {
      await run(page, ['write', 'access', 'a-1'], ['write', 'refresh', 'r-1']);
      await tamper(page, how, 'access');
      expect(await run(page, ['read', 'access'])).toEqual([null]);
      // The read above must have deleted the record, not merely returned null for it.
      expect((await raw(page)).entries.map((e) => e.name)).toEqual(['refresh']);
      // the other entry still reads, and the broken one can be written again
      expect(await run(page, ['read', 'refresh'], ['write', 'access', 'a-2'], ['read', 'access'])).toEqual([
        'r-1',
        null,
        'a-2',
      ]);
    },
  );

  it('wipes every value when the key is gone, then works with a new key', async () => {
    await run(page, ['write', 'access', 'a-1'], ['write', 'refresh', 'r-1']);
    await tamper(page, 'drop-key', 'access');
    // The page may still hold the key in memory; after the reload the store has to look for it in
    // the database.
    await reload(page);
    expect(await run(page, ['read', 'refresh'])).toEqual([null]);
    // Only "refresh" was read, yet "access" must be gone too, as nothing can decrypt it any more.
    expect((await raw(page)).entries).toEqual([]);
    expect(await run(page, ['write', 'refresh', 'r-2'], ['read', 'refresh'], ['read', 'access'])).toEqual([
      null,
      'r-2',
      null,
    ]);
  });

  it('makes one key when several writes start at once', async () => {
    // Goes around run(), which waits for each operation and so could not start two writes
    // together.
    const results = await page.evaluate(async () => {
      const webStore = window.kvStore!;
      // If each write made its own key, the key saved last would replace the other, and one of the
      // values could not be decrypted after the reload below.
      await Promise.all([webStore.write('access', 'a'), webStore.write('refresh', 'r')]);
      return [await webStore.read('access'), await webStore.read('refresh')];
    });
    expect(results).toEqual(['a', 'r']);
    await reload(page);
    expect(await run(page, ['read', 'access'], ['read', 'refresh'])).toEqual(['a', 'r']);
  });
});
