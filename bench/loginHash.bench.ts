// One cashier password verification at the chosen hash cost, in headless Chromium as the login
// runs it. The cost should make a check take between 50 and 250 ms: slow for guessing, quick for
// a login. Its figures are the verification's time against each end of that band; the same
// verification in Node, measured in the same run, is shown beside it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../src/database/passwordHash.ts';
import type { LoginHashResult } from './browser/loginHash/main.ts';
import { atLeast, atMost, median, ms, msSpread, reportFigures } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

const BAND_MS = { low: 50, high: 250 } as const;
const NODE_ROUNDS = 10;

async function nodeRounds(): Promise<number[]> {
  const hash = await hashPassword('1234');
  await verifyPassword('1234', hash);
  const times: number[] = [];
  for (let round = 0; round < NODE_ROUNDS; round++) {
    const started = performance.now();
    if (!(await verifyPassword('1234', hash))) throw new Error('the correct password was refused');
    times.push(performance.now() - started);
  }
  return times;
}

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'loginHash');
const result = await runBrowserBench<LoginHashResult>(pageRoot);
const node = await nodeRounds();

const { memorySize, iterations, parallelism } = result.cost;
console.log(`loginHash: argon2id m=${memorySize} KiB, t=${iterations}, p=${parallelism}`);
console.log(`loginHash: browser, correct password: ${msSpread(result.accepted)}`);
console.log(`loginHash: browser, wrong password:   ${msSpread(result.refused)}`);
console.log(`loginHash: node, correct password:    ${ms(median(node))} median; browser/node ${(median(result.accepted) / median(node)).toFixed(2)}`);
reportFigures([
  { name: 'loginHash.verify.to250ms', rounds: result.accepted.map((t) => t / BAND_MS.high), goal: atMost(1) },
  { name: 'loginHash.verify.to50ms', rounds: result.accepted.map((t) => t / BAND_MS.low), goal: atLeast(1) },
]);
