/*
 * Holds string entries in one exposed Map, so direct edits and method calls see each other.
 */
import type { KeyValueStore } from '../types.ts';

/** The key-value store in memory, optionally seeded with entries. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    // A missing key gives null, while a stored empty string comes back unchanged.
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // A 5 that slips past the types is stored as "5".
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
