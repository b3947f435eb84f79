import type { StoragePersistence } from '../types.ts';

/** A persistence grant that a test sets; counts the requests. */
export class ControlledPersistence implements StoragePersistence {
  requests = 0;

  constructor(public granted = true) {}

  request(): Promise<boolean> {
    this.requests++;
    return Promise.resolve(this.granted);
  }
}
