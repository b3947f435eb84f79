/*
 * Runs the memory store and the localStorage store through the same contract.
 */
import { Window } from 'happy-dom';
import { LocalKeyValueStore } from '../browser/keyValueStore.ts';
import { MemoryKeyValueStore } from '../node/keyValueStore.ts';
import { describeKeyValueStoreContract } from './keyValueStoreContract.ts';

describeKeyValueStoreContract('node (memory)', () => new MemoryKeyValueStore());
describeKeyValueStoreContract('browser (localStorage of happy-dom)', () => {
  // A new Window per call gives each store its own empty storage.
  const storage = new Window().localStorage as unknown as Storage;
  return new LocalKeyValueStore(storage);
});
