// The protected credential store in a browser: values are encrypted with
// AES-GCM under a non-extractable key that lives in IndexedDB, and only the
// ciphertext (with its IV) is kept in localStorage. Nothing is stored in the
// clear, and the key itself can never be read out by script.

import type { SecureStore } from '../ports';

const DB_NAME = 'ampterra-keys';
const STORE = 'keys';
const KEY_ID = 'credential-key';
const PREFIX = 'ampterra.secure.';

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    // Runs when the database is first created, the only time an object store can be added at
    // version 1. The store has no key path, so each put must pass its key separately.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbGet<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    req.onsuccess = () => resolve(req.result as T | undefined);
    req.onerror = () => reject(req.error);
  });
}

function idbPut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    // Waits for the whole transaction, not just the put request, so the value is committed when
    // the promise resolves.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Makes one character per byte, since btoa accepts only codes up to 255: bytes 1, 2, 255 become
 * "AQL/". Base64 has no dot, which leaves the dot free to separate the IV from the data.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebCryptoSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _idb: IDBFactory = indexedDB,
    private readonly _crypto: Crypto = crypto,
  ) {}

  private _getKey(): Promise<CryptoKey> {
    // Keeps the promise, not the finished key, so calls that overlap share one lookup. Otherwise
    // two first writes could each generate a key, and the one stored last would leave the other's
    // value unreadable.
    this._key ??= (async () => {
      const db = await openDb(this._idb);
      const existing = await idbGet<CryptoKey>(db, KEY_ID);
      if (existing) return existing;
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idbPut(db, KEY_ID, key);
      return key;
    })();
    return this._key;
  }

  async read(key: string): Promise<string | undefined> {
    const stored = this._storage.getItem(PREFIX + key);
    if (stored === null) return undefined;
    const [iv, data] = stored.split('.');
    // An entry with no dot or with an empty half counts as absent, without touching the key.
    if (!iv || !data) return undefined;
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        await this._getKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Written under a key that is gone (site data partly cleared): unreadable.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // A fresh IV for each write, because AES-GCM loses its protection when an IV repeats under the
    // same key. It need not be secret, so it is stored beside the data.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._getKey(),
      new TextEncoder().encode(value),
    );
    // Reached only after encryption succeeds, so a failure leaves the earlier entry in place.
    // AES-GCM adds a 16-byte tag: "hi" gives 18 bytes, stored as 16 + 1 + 24 = 41 characters.
    this._storage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  /**
   * Removes only the ciphertext; the key stays, as the other entries depend on it.
   */
  async delete(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}
