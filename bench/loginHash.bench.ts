// One cashier password verification at the chosen hash cost, in headless Chromium as the login
// runs it. The cost should make a check take between 50 and 250 ms: slow for guessing, quick for
// a login. Prints ms per verification and PASS or MISS against that band; the same verification
// in Node, measured in the same run, is shown beside it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../src/database/passwordHash.ts';
import type { LoginHashResult } from './browser/loginHash/main.ts';
import { runBrowserBench } from './lib/browserBench.ts';

const BAND_MS = { low: 50, high: 250 } as const;
const NODE_ROUNDS = 10;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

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

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const browser = median(result.accepted);
const verdict = browser >= BAND_MS.low && browser <= BAND_MS.high ? 'PASS' : 'MISS';
const { memorySize, iterations, parallelism } = result.cost;
console.log(`loginHash: argon2id m=${memorySize} KiB, t=${iterations}, p=${parallelism}; median of ${result.accepted.length} verifications`);
console.log(`loginHash: browser, correct password: ${ms(browser)} per verification (rounds: ${result.accepted.map(ms).join(', ')})`);
console.log(`loginHash: browser, wrong password:   ${ms(median(result.refused))} per verification (rounds: ${result.refused.map(ms).join(', ')})`);
console.log(`loginHash: node, correct password:    ${ms(median(node))} per verification; browser/node ${(browser / median(node)).toFixed(2)}`);
console.log(`loginHash: ${verdict}: ${ms(browser)} against the band ${BAND_MS.low}-${BAND_MS.high} ms`);
