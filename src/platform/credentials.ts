// Protected storage of the device's access token. On the web the token is encrypted with an
// AES-GCM key that the browser creates as non-extractable and keeps in a database of its own:
// script can use the key but never read it out, and the token never sits in the settings store,
// a backup or an export.

export interface Credentials {
  /** The stored token, or null when none is kept or it cannot be read back. */
  getToken(): Promise<string | null>;
  /** Keeps the token, or erases it with null. Rejects when it could not be kept. */
  setToken(token: string | null): Promise<void>;
}

const DB_NAME = 'quelt-credenciales';
const STORE = 'llaves';
const ENTRY = 'token';

interface Sealed {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function open(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

async function withStore<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const db = await open(idb);
  try {
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const out = await request(fn(tx.objectStore(STORE)));
    await done;
    return out;
  } finally {
    db.close();
  }
}

export function webCredentials(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): Credentials {
  return {
    async getToken() {
      try {
        const s = (await withStore(idb, 'readonly', (st) => st.get(ENTRY))) as Sealed | undefined;
        if (!s) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, s.key, s.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async setToken(token) {
      if (token === null) {
        await withStore(idb, 'readwrite', (st) => st.delete(ENTRY));
        return;
      }
      // A fresh key for every token: an erased token leaves no key behind that could open a copy.
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
      const sealed: Sealed = { key, iv, data };
      await withStore(idb, 'readwrite', (st) => st.put(sealed, ENTRY));
    },
  };
}
