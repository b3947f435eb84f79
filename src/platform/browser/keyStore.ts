/*
 * Keeps one AES-GCM key per alias in an IndexedDB object store, creating it on first request. Each
 * operation opens its own connection, awaits its requests through a promise wrapper, and closes
 * the connection even on failure.
 */
import type { ProtectedKeyStore } from '../types.ts';

const DB = 'mirel-keystore';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openStore(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  // Runs only when the database is first created at version 1, and before the open request
  // succeeds, so callers find the store in place.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * Non-extractable WebCrypto keys kept in IndexedDB: the browser stores the key material itself,
 * and script can use the key but never read it.
 */
export class BrowserKeyStore implements ProtectedKeyStore {
  async getOrCreateAesKey(alias: string): Promise<CryptoKey> {
    const db = await openStore();
    try {
      const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(alias));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Needs a new transaction: an IndexedDB transaction commits itself once it has no requests
      // left, so the one used for reading would not outlast the wait for key generation.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, alias));
      return key;
    } finally {
      db.close();
    }
  }

  async deleteKey(alias: string): Promise<void> {
    const db = await openStore();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(alias));
    } finally {
      db.close();
    }
  }
}
