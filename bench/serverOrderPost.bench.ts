// What a durable answer costs the tenant server per order post: the same HTTPS posts to a server
// that answers only once its log is synced to the disk (grouped fsyncs, what the server runs) and
// to one that answers at the commit (synchronous NORMAL alone), both on the machine's disk, in
// alternating rounds of the same run: one post at a time (each waits for its own fsync) and many
// at once (they share them). Prints the times of each round and, as figures, the ratio of the
// synced answer's time per post over the bare one's, round by round.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_ENDPOINT_PATH, submittedOrder } from '../protocol/wire.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { atMost, reportFigures } from './lib/benchFigures.ts';

const ROUNDS = 5;
const SERIAL_POSTS = 150;
const PARALLEL_POSTERS = 25;
const PARALLEL_POSTS_EACH = 12;
/** One post at a time waits for a whole fsync each: a few times the bare post. */
const GOAL_SERIAL_RATIO = 10;
/** Posts at once share their fsyncs: the cost per post stays near the bare one. */
const GOAL_PARALLEL_RATIO = 3;

interface Target {
  server: RunningServer;
  agent: Agent;
  dir: string;
  syncs: () => number;
}

async function target(durable: boolean): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-bench-orders-'));
  const server = await startServer({
    dataDir: dir,
    log: false,
    env: {},
    seedProducts: 20,
    durableAnswers: durable,
    ports: { https: 0, sync: 0, order: 0, admin: 0 },
  });
  return { server, dir, agent: new Agent({ keepAlive: true, ca: server.caPem, maxSockets: PARALLEL_POSTERS }), syncs: () => server.syncCount() };
}

let serial = 0;
function post(to: Target, tag: string): Promise<void> {
  serial += 1;
  const n = String(serial).padStart(6, '0');
  const body = JSON.stringify(
    submittedOrder({
      tableNumber: tag,
      orderNumber: String(1000 + (serial % 9000)),
      barcodeQuantities: '|1.  5200000000016   Bench|\n|τιμη 1.00   1(TEM) € 1.00|\n|€1.00        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
      orderDate: '2026-12-25 12:00:00',
      reservationNumber: `M20261225120000${n}`,
      totalAmount: '1.00',
    }),
  );
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: to.server.ports.https,
        servername: 'localhost',
        method: 'POST',
        path: ORDER_ENDPOINT_PATH,
        agent: to.agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { success?: boolean };
          if (answer.success === true) resolve();
          else reject(new Error(`post refused: ${Buffer.concat(chunks).toString('utf8')}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds per post, one at a time. */
async function serialRound(to: Target): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < SERIAL_POSTS; n++) await post(to, 'S');
  return (performance.now() - started) / SERIAL_POSTS;
}

/** Milliseconds per post, many at once. */
async function parallelRound(to: Target): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL_POSTERS }, async () => {
      for (let n = 0; n < PARALLEL_POSTS_EACH; n++) await post(to, 'P');
    }),
  );
  return (performance.now() - started) / (PARALLEL_POSTERS * PARALLEL_POSTS_EACH);
}

const durable = await target(true);
const normal = await target(false);
try {
  // A warm-up of each, so the first round does not pay for the connections and the JIT.
  await serialRound(normal);
  await serialRound(durable);
  const times = { serial: { durable: [] as number[], normal: [] as number[] }, parallel: { durable: [] as number[], normal: [] as number[] } };
  const syncsBefore = durable.syncs();
  for (let i = 0; i < ROUNDS; i++) {
    times.serial.normal.push(await serialRound(normal));
    times.serial.durable.push(await serialRound(durable));
    times.parallel.normal.push(await parallelRound(normal));
    times.parallel.durable.push(await parallelRound(durable));
  }
  const posts = ROUNDS * (SERIAL_POSTS + PARALLEL_POSTERS * PARALLEL_POSTS_EACH);
  const syncs = durable.syncs() - syncsBefore;
  const ms = (values: number[]): string => values.map((v) => `${v.toFixed(3)} ms`).join(', ');
  const ratios = (t: { durable: number[]; normal: number[] }): number[] => t.durable.map((d, i) => d / t.normal[i]!);
  console.log(`serverOrderPost: order posts over HTTPS on loopback, ${ROUNDS} rounds, stores in ${tmpdir()}`);
  for (const [kind, label] of [
    ['serial', `one at a time (${SERIAL_POSTS} a round)`],
    ['parallel', `${PARALLEL_POSTERS} at once (${PARALLEL_POSTERS * PARALLEL_POSTS_EACH} a round)`],
  ] as const) {
    console.log(`serverOrderPost: ${label}, answered at the commit, per post: ${ms(times[kind].normal)}`);
    console.log(`serverOrderPost: ${label}, answered once synced, per post:  ${ms(times[kind].durable)}`);
  }
  console.log(`serverOrderPost: ${posts} synced posts took ${syncs} log syncs (${(posts / Math.max(1, syncs)).toFixed(1)} posts a sync)`);
  reportFigures([
    { name: 'serverOrderPost.syncedOneAtATime', rounds: ratios(times.serial), goal: atMost(GOAL_SERIAL_RATIO) },
    { name: 'serverOrderPost.syncedManyAtOnce', rounds: ratios(times.parallel), goal: atMost(GOAL_PARALLEL_RATIO) },
  ]);
} finally {
  for (const t of [durable, normal]) {
    t.agent.destroy();
    await t.server.stop();
    rmSync(t.dir, { recursive: true, force: true });
  }
}
