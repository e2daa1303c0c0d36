import type { SessionStore } from './store';

// The browser build's session store. Each value is sealed with AES-GCM under one non-extractable
// key that lives in IndexedDB next to the ciphertexts: script can use the key but never read it out,
// and nothing is ever kept in the clear. Anything that fails to open is thrown away and reads empty.

const DB_NAME = 'kvelt-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'session';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading, or the browser dropping the data: let go and reopen next time.
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      db.onclose = () => {
        dbPromise = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(new Error('Хранилище браузера недоступно'));
    req.onblocked = () => reject(new Error('Хранилище браузера занято другой вкладкой'));
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error('Ошибка хранилища браузера'));
    tx.onabort = () => reject(new Error('Ошибка хранилища браузера'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('Ошибка хранилища браузера'));
  });
}

function isUsableKey(k: unknown): k is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    k instanceof CryptoKey &&
    k.algorithm.name === 'AES-GCM' &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const found: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
  return isUsableKey(found) ? found : null;
}

/**
 * The store's key. When there is none (first run, or the key was lost), a new one is made, and any
 * values left over are wiped: without their key they can never be read again. Read from the database
 * on every use rather than cached, so a key that disappears under us is never used to seal new values.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await storedKey(db);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Check again inside one transaction: another write (or tab) may have made a key meanwhile.
  const tx = db.transaction([KEYS, VALUES], 'readwrite');
  const keys = tx.objectStore(KEYS);
  let chosen = fresh;
  const check = keys.get(KEY_ID);
  check.onsuccess = () => {
    const found: unknown = check.result;
    if (isUsableKey(found)) {
      chosen = found;
    } else {
      keys.put(fresh, KEY_ID);
      tx.objectStore(VALUES).clear();
    }
  };
  await done(tx);
  return chosen;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

// The entry's name is bound into each ciphertext, so a value moved under another name fails to open.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

async function removeEntry(key: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).delete(key);
  await done(tx);
}

/** Drops an unreadable value, unless a write has replaced it in the meantime. */
async function discard(db: IDBDatabase, key: string, bad: unknown): Promise<void> {
  const tx = db.transaction(VALUES, 'readwrite');
  const values = tx.objectStore(VALUES);
  const now = values.get(key);
  now.onsuccess = () => {
    const current: unknown = now.result;
    const replaced = isSealed(current) && isSealed(bad) && !sameBytes(current.iv, bad.iv);
    if (!replaced) values.delete(key);
  };
  await done(tx);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

async function read(key: string): Promise<string | null> {
  const db = await openDb();
  const cryptoKey = await storedKey(db);
  if (!cryptoKey) {
    // No key: whatever is stored is unreadable for good.
    const tx = db.transaction(VALUES, 'readwrite');
    const values = tx.objectStore(VALUES);
    const count = values.count();
    count.onsuccess = () => {
      if (count.result > 0) values.clear();
    };
    await done(tx);
    return null;
  }
  const sealed: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
  if (sealed === undefined) return null;
  try {
    if (!isSealed(sealed)) throw new Error('bad shape');
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    await discard(db, key, sealed);
    return null;
  }
}

async function write(key: string, value: string): Promise<void> {
  const db = await openDb();
  const cryptoKey = await loadKey(db);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  const tx = db.transaction(VALUES, 'readwrite');
  const sealed: Sealed = { iv, data };
  tx.objectStore(VALUES).put(sealed, key);
  await done(tx);
}

export const webStore: SessionStore = {
  read,
  write,
  delete: removeEntry,
};
