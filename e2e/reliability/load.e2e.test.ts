// Load held: 200 simulated terminals against one reference server in its own process, with its
// default limits, each on its own loopback address: each verifies the app key, registers both
// sockets, beats its heartbeat once a second (the terminal's 30 s, compressed), downloads the
// catalogue, and posts an order and accepts one of its own about every 20 s, for a bounded time.
// Every order must reach its poster once and every terminal in its last state; post-to-echo
// times and the server's memory are reported. MIREL_LOAD_TERMINALS and MIREL_LOAD_SECONDS make a
// longer or larger run.

import { afterAll, describe, expect, it } from 'vitest';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { SimulatedTerminal, TerminalTally } from '../lib/simulatedTerminal.ts';
import { sleep, until } from './faults.ts';

const SUITE = 'load: simulated terminals';
const TERMINALS = Number(process.env.MIREL_LOAD_TERMINALS) || 200;
const TRAFFIC_MS = (Number(process.env.MIREL_LOAD_SECONDS) || 15) * 1000;
const HEARTBEAT_MS = 1000;
const EVERY_MS = 20_000;
const ITEMS = '|1.  5200000000016   鲜牛奶 200g|\n|τιμη 1.19   2(TEM) € 2.38|\n|€1.19        ΦΠΑ 0%      Φ.Π.Α. 0.00|';

let server: ServerProcess | undefined;
const terminals: SimulatedTerminal[] = [];
afterAll(async () => {
  for (const terminal of terminals) terminal.stop();
  await server?.stop();
});

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number);
}

describe(SUITE, () => {
  it(`holds ${TERMINALS} terminals with steady order traffic: nothing lost, nothing doubled`, { timeout: 120_000 }, async () => {
    server = await startServerProcess({ seedProducts: 300 });
    const running = server;
    const tally = new TerminalTally();
    const memoryStart = running.memoryMiB();
    let started = 0;
    let memoryEnd = NaN;
    let missingPairs = -1;
    let lost = -1;
    let doubled = -1;
    let statusLost = -1;
    let serverOrders = 0;
    let heartbeatsSent = 0;
    let heartbeatsAnswered = 0;
    let downloaded = 0;
    const startedAt = Date.now();
    let setupS = NaN;
    try {
      // The terminals come up over a few seconds, as a shop's do at opening time.
      const starts = Array.from({ length: TERMINALS }, (_, n) => {
        const terminal = new SimulatedTerminal(running, n, tally, HEARTBEAT_MS);
        terminals.push(terminal);
        return sleep(n * 15).then(() => terminal.start()).then(() => void (started += 1), (error: unknown) => tally.error(`start: ${String(error)}`));
      });
      await Promise.all(starts);
      setupS = (Date.now() - startedAt) / 1000;

      // Steady traffic: each terminal, at its own phase, posts an order and half a period later
      // accepts one of its own, every EVERY_MS: the shop sees TERMINALS / 20 of each a second.
      const trafficStart = Date.now();
      const work: Promise<void>[] = [];
      const loops = terminals.map(async (terminal) => {
        for (let at = Math.random() * (EVERY_MS / 2), post = true; at < TRAFFIC_MS; at += EVERY_MS / 2, post = !post) {
          await sleep(trafficStart + at - Date.now());
          work.push(post ? terminal.postOrder(ITEMS) : terminal.acceptOne());
        }
      });
      await Promise.all(loops);
      await Promise.all(work);

      // Every order and change reaches every terminal.
      const list = ((await running.admin('list-orders', { limit: 100_000 })) as { result: { id: number; reservation_number: string; payment_status: number }[] }).result;
      serverOrders = list.length;
      const complete = (): number =>
        terminals.reduce((sum, t) => sum + list.filter((o) => t.orders.get(o.id) !== o.payment_status).length, 0);
      await until(() => complete() === 0, 15_000, 100);
      missingPairs = complete();
      const posted = terminals.flatMap((t) => [...t.posted.values()]);
      lost = posted.filter((p) => p.echoedAt === undefined).length;
      statusLost = posted.filter((p) => p.statusPostedAt !== undefined && p.statusSeen !== true).length;
      const byReservation = new Set(list.map((o) => o.reservation_number));
      doubled = terminals.reduce((sum, t) => sum + [...t.arrivals.values()].filter((n) => n > 1).length, 0) + (list.length - byReservation.size);
      heartbeatsSent = terminals.reduce((sum, t) => sum + t.heartbeatsSent, 0);
      heartbeatsAnswered = terminals.reduce((sum, t) => sum + t.heartbeatsAnswered, 0);
      downloaded = terminals.filter((t) => t.downloaded).length;
      memoryEnd = running.memoryMiB();
    } finally {
      const echo = tally.echoMs;
      const rows: FigureRow[] = [
        { figure: 'terminals up (verified, both sockets, catalogue downloaded)', value: `${started} of ${TERMINALS}`, goal: `${TERMINALS} of ${TERMINALS}`, ok: started === TERMINALS },
        { figure: 'seconds until all were up', value: setupS },
        { figure: 'verifications answered busy and tried again', value: tally.verifyRetries },
        { figure: 'catalogues downloaded', value: downloaded, goal: String(TERMINALS), ok: downloaded === TERMINALS },
        { figure: `seconds of order traffic (an order and a status change per terminal every ${EVERY_MS / 1000} s)`, value: TRAFFIC_MS / 1000 },
        { figure: 'orders posted', value: tally.ordersPosted, goal: 'at least 1', ok: tally.ordersPosted > 0 },
        { figure: 'orders echoed to their poster', value: echo.length, goal: String(tally.ordersPosted), ok: echo.length === tally.ordersPosted },
        { figure: 'orders lost', value: lost, goal: '0', ok: lost === 0 },
        { figure: 'orders doubled', value: doubled, goal: '0', ok: doubled === 0 },
        { figure: 'status changes posted / lost', value: `${tally.statusPosted} / ${statusLost}`, goal: '… / 0', ok: tally.statusPosted > 0 && statusLost === 0 },
        { figure: `orders missing or stale on some terminal at the end (of ${serverOrders} × ${TERMINALS})`, value: missingPairs, goal: '0', ok: missingPairs === 0 },
        { figure: 'post to echo, p50 / p99 ms', value: `${Math.round(percentile(echo, 50))} / ${Math.round(percentile(echo, 99))}`, goal: 'p99 ≤ 1000', ok: percentile(echo, 99) <= 1000 },
        { figure: 'heartbeats sent / heartbeat answers received (a register may be answered with one too)', value: `${heartbeatsSent} / ${heartbeatsAnswered}` },
        { figure: 'server memory at start / end, MiB', value: `${memoryStart} / ${memoryEnd}`, goal: 'end ≤ start + 256', ok: memoryEnd <= memoryStart + 256 },
        { figure: 'errors (refused posts, failed requests, closed sockets, error frames)', value: tally.errorCount, goal: '0', ok: tally.errorCount === 0 },
      ];
      recordFigures(SUITE, rows);
    }
    expect(tally.errors).toEqual([]);
    expect(started).toBe(TERMINALS);
    expect([lost, doubled, statusLost, missingPairs]).toEqual([0, 0, 0, 0]);
    expect(tally.echoMs).toHaveLength(tally.ordersPosted);
    expect(tally.statusPosted).toBeGreaterThan(0);
  });
});
