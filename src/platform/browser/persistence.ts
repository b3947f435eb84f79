import type { StoragePersistence } from '../types.ts';

/** The browser's persistent-storage grant, which keeps the origin's storage from eviction. */
export class NavigatorStoragePersistence implements StoragePersistence {
  constructor(private readonly navigator: Navigator) {}

  async request(): Promise<boolean> {
    try {
      // Absent outside a secure context and in some web views.
      const storage = this.navigator.storage as StorageManager | undefined;
      if (typeof storage?.persist !== 'function') return false;
      return await storage.persist();
    } catch {
      return false;
    }
  }
}
