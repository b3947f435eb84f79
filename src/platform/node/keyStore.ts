import type { ProtectedKeyStore } from '../types.ts';

/** Non-extractable WebCrypto keys held in memory for the life of the process. */
export class NodeKeyStore implements ProtectedKeyStore {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  getOrCreateAesKey(alias: string): Promise<CryptoKey> {
    let key = this.keys.get(alias);
    if (!key) {
      key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      this.keys.set(alias, key);
    }
    return key;
  }

  async deleteKey(alias: string): Promise<void> {
    this.keys.delete(alias);
  }
}
