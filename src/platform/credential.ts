// Protected credential storage. Values are encrypted with an AES-GCM key that
// cannot be exported; key and ciphertext live in IndexedDB, never in the plain
// key-value store, so a dump of localStorage reveals no credential.

export interface CredentialStore {
  set(name: string, value: string): Promise<void>;
  /**
   * Resolves with null when nothing is stored under the name.
   */
  get(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'field-credentials';
/**
 * The stores are created only in the upgrade step, which runs for a new database or a higher
 * version. Adding a store needs a higher number here and an upgrade that copes with stores that
 * already exist.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, DB_VERSION);
  r.onupgradeneeded = () => {
    // Neither store has a key path, so each `put` must pass its key as the second argument.
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

/**
 * Runs one request in its own connection and transaction. `f` must issue the request at once,
 * because a transaction with nothing pending commits by itself.
 */
async function tx<T>(store: string, mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    const t = db.transaction(store, mode);
    const result = await request(f(t.objectStore(store)));
    // A successful request is not yet a lasting write, so the result is held back until the
    // transaction completes. An abort rejects even after the request succeeded.
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error);
    });
    return result;
  } finally {
    db.close();
  }
}

async function masterKey(): Promise<CryptoKey> {
  const found = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (found) return found;
  // `false` makes the key non-extractable. IndexedDB can still store the `CryptoKey` object
  // itself, so its raw bytes never pass through this code.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await tx(KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

export function browserCredentials(): CredentialStore {
  return {
    async set(name, value) {
      const key = await masterKey();
      // AES-GCM must not reuse an IV under the same key, so every write draws a new one and stores
      // it beside the ciphertext for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Encryption finishes before the transaction opens; waiting for it inside would let the
      // transaction commit too early.
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await tx(VALUES, 'readwrite', (s) => s.put({ iv, data }, name));
    },
    async get(name) {
      const rec = await tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(VALUES, 'readonly', (s) => s.get(name));
      if (!rec) return null;
      const key = await masterKey();
      // Decryption also authenticates: altered data or a different key makes `get` reject rather
      // than return null or garbled text.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, key, rec.data);
      return new TextDecoder().decode(plain);
    },
    async remove(name) {
      await tx(VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}

export interface FakeCredentials extends CredentialStore {
  readonly values: Map<string, string>;
}

/**
 * Keeps values as plain text in memory, open to inspection through `values`.
 */
export function fakeCredentials(): FakeCredentials {
  const values = new Map<string, string>();
  return {
    values,
    set: async (n, v) => void values.set(n, v),
    get: async (n) => values.get(n) ?? null,
    remove: async (n) => void values.delete(n),
  };
}
