/*
 * Declares the tests a KeyValueStore must pass. Each test creates its own store and counts on it
 * being empty.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../types.ts';

/** What every key-value store must do; `create` gives an empty store. */
export function describeKeyValueStoreContract(name: string, create: () => KeyValueStore): void {
  describe(`KeyValueStore contract: ${name}`, () => {
    it('yields null for a key never set, and an empty text apart from a missing one', () => {
      const store = create();
      expect(store.getItem('missing')).toBeNull();
      store.setItem('empty', '');
      // An empty string is falsy, so a store that tested the value's truth instead of the key's
      // presence would give null here.
      expect(store.getItem('empty')).toBe('');
    });

    it('keeps Chinese, Greek, English and JSON text exactly', () => {
      const store = create();
      const values = ['收银系统', 'Καλημέρα σας', 'Plain English', '{"Auid":"demo.mirel.test","n":[1,2]}', ' padded '];
      // All values are written before the first is read, so keys that overwrote one another would
      // show; the padded value catches trimming.
      values.forEach((value, i) => store.setItem(`k${i}`, value));
      values.forEach((value, i) => expect(store.getItem(`k${i}`)).toBe(value));
    });

    it('overwrites, removes one key and clears all', () => {
      const store = create();
      store.setItem('a', '1');
      store.setItem('a', '2');
      store.setItem('b', '3');
      expect(store.getItem('a')).toBe('2');
      store.removeItem('a');
      // Removing an absent key must not throw.
      store.removeItem('never-set');
      expect(store.getItem('a')).toBeNull();
      expect(store.getItem('b')).toBe('3');
      store.clear();
      expect(store.getItem('b')).toBeNull();
    });
  });
}
