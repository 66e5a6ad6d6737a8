// The secure store of the browser: values in IndexedDB, each encrypted with AES-GCM under a key
// that WebCrypto made non-extractable. The key itself is kept in IndexedDB as a CryptoKey, so
// script can use it but never read its bytes, and nothing secret sits in localStorage.
import type { SecureStore } from '../types';

const DB_NAME = 'zelvo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openIdb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private idb(): Promise<IDBDatabase> {
    this.db ??= openIdb().catch((e) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((e) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.idb();
    const found = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: `add` refuses to replace it, and its key wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const adding = request(tx.objectStore(KEYS).add(made, KEY_ID));
    try {
      await adding;
      await done(tx);
      return made;
    } catch {
      const theirs = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (theirs instanceof CryptoKey) return theirs;
      throw new Error('The secure store could not keep its key.');
    }
  }

  async getItem(name: string): Promise<string | null> {
    const db = await this.idb();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const key = await this.cryptoKey();
    // The item's name is bound in as associated data, so a value moved under another name fails to open.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.idb();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async deleteItem(name: string): Promise<void> {
    const db = await this.idb();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }
}

/**
 * A secure store that keeps what it read in memory for as long as the Worker lives, so the drain
 * opens the token once rather than once per item. A write or a deletion (signing in or out) drops
 * the held value, and so does `forget` (the office turned the token away): the next read goes to
 * the store again. Dropped once more when a write ends, so a read made during it is not kept.
 */
export class HeldSecureStore implements SecureStore {
  private readonly held = new Map<string, Promise<string | null>>();

  constructor(private readonly store: SecureStore) {}

  getItem(name: string): Promise<string | null> {
    const holding = this.held.get(name);
    if (holding) return holding;
    const reading = this.store.getItem(name);
    this.held.set(name, reading);
    // A read that failed is not kept: the next one tries the store again.
    reading.catch(() => {
      if (this.held.get(name) === reading) this.held.delete(name);
    });
    return reading;
  }

  async setItem(name: string, value: string): Promise<void> {
    this.forget(name);
    try {
      await this.store.setItem(name, value);
    } finally {
      this.forget(name);
    }
  }

  async deleteItem(name: string): Promise<void> {
    this.forget(name);
    try {
      await this.store.deleteItem(name);
    } finally {
      this.forget(name);
    }
  }

  forget(name: string): void {
    this.held.delete(name);
  }
}
