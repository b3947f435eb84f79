// One cashier password check at the stored hash's cost, as the login runs it: in the page's
// password worker, a correct and a wrong password, each timed alone. Publishes its figures on `window.benchResult`.

import { PASSWORD_HASH_COST } from '../../../src/database/passwordHash.ts';
import { WorkerPasswordHasher } from '../../../src/platform/browser/passwords.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export interface LoginHashResult {
  cost: typeof PASSWORD_HASH_COST;
  /** Milliseconds of each verification, after one that warms the engine up. */
  accepted: number[];
  refused: number[];
}

const ROUNDS = 10;
const passwords = new WorkerPasswordHasher();

async function timed(password: string, hash: string, expected: boolean): Promise<number> {
  const started = performance.now();
  const ok = await passwords.verify(password, hash);
  const ms = performance.now() - started;
  if (ok !== expected) throw new Error(`verification of a ${expected ? 'correct' : 'wrong'} password gave ${ok}`);
  return ms;
}

async function main(): Promise<LoginHashResult> {
  const hash = await passwords.hash('1234');
  await timed('1234', hash, true);
  const result: LoginHashResult = { cost: PASSWORD_HASH_COST, accepted: [], refused: [] };
  for (let round = 0; round < ROUNDS; round++) {
    result.accepted.push(await timed('1234', hash, true));
    result.refused.push(await timed('4321', hash, false));
  }
  return result;
}

publishBenchResult(main());
