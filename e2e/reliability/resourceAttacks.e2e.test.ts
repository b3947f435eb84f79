// The attacks on the server's resources, run against the reference server in its own process
// with its default limits: 400 parallel wrong-key guesses at /verify.php, one client sending
// 100 000 frames, and a client that never reads its socket asking for the catalogue 3000 times.
// Each attacker connects from its own loopback address (127.0.0.2, …), as another machine on the
// shop's network; the well-behaved client stays on 127.0.0.1. Each row: tried / got in or broke.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, syncInStockMessage } from '../../protocol/wire.ts';
import { RawWebSocket, TestSocket, deviceId, verifyPost } from '../../server/testing.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { sleep, until } from './faults.ts';

const SUITE = 'resource attacks';
/**
 * Each test pushes its rows before its first expectation, so a test whose expectations fail still
 * leaves its figures for afterAll to record.
 */
const rows: FigureRow[] = [];
let server: ServerProcess;

// The tests share this one process. The last of them reads the server's count of sync connections,
// so a socket left open by an earlier test would falsify it.
beforeAll(async () => {
  server = await startServerProcess({ seedProducts: 2000 });
}, 60_000);
afterAll(async () => {
  recordFigures(SUITE, rows);
  // The optional call covers a start that failed: the variable is then still unset, and the
  // figures above have been recorded already.
  await server?.stop();
});

/**
 * Sorts a copy and picks an existing value, without interpolation: for 50 values and p = 95,
 * floor(47.5) = 47 gives the 48th smallest. The index is capped so that p = 100 gives the largest.
 * An empty list gives NaN, which makes every `<=` comparison in stillFast false.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Rounds to one decimal for the figures: 12.345 becomes 12.3.
 */
const ms = (value: number): number => Math.round(value * 10) / 10;

/** Round trips of pings on one socket, 25 a second as a busy terminal might, for `durationMs` or `count` pings. */
async function pingTimes(client: TestSocket, limit: { durationMs?: number; count?: number }): Promise<number[]> {
  const times: number[] = [];
  // A limit left out counts as infinite, so a caller must give at least one of them or the loop
  // has no end.
  const end = Date.now() + (limit.durationMs ?? Infinity);
  while (Date.now() < end && times.length < (limit.count ?? Infinity)) {
    const started = performance.now();
    client.send({ action: Action.Ping });
    // The next ping waits for this pong, so a slow server yields fewer samples, not overlapping
    // ones. The pause below is outside the measured time.
    await client.action(Action.Pong, 10_000);
    times.push(performance.now() - started);
    await sleep(40);
  }
  return times;
}

async function timedVerification(address?: string): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  const answer = await verifyPost(server, server.demo.appId, server.demo.appKey, address);
  return { ms: performance.now() - started, ok: answer.password === 'verified' };
}

/** The other client's round trip stays within a few times what it was before the attack (a few stray pauses of a busy machine aside). */
const stillFast = (before: readonly number[], during: readonly number[]): boolean =>
  percentile(during, 95) <= Math.max(5 * percentile(before, 95), 50);

describe(SUITE, () => {
  it('limits 400 parallel wrong-key guesses at /verify.php while a real verification stays fast', async () => {
    // Taken one after another before the guesses start, so the median is that of a server with no
    // attack under way.
    const baseline: number[] = [];
    for (let i = 0; i < 5; i++) baseline.push((await timedVerification()).ms);
    // All the requests are started here without waiting. The catch turns a failed connection into
    // an ordinary answer: otherwise a single one would reject the Promise.all below and lose the
    // tally.
    const guesses = Array.from({ length: 400 }, (_, i) => verifyPost(server, server.demo.appId, `wrong-${i}`, '127.0.0.2').catch(() => ({ err: 'request failed' })));
    // A head start for the guesses, so that the real verification is made while they are under
    // way.
    await sleep(30);
    const real = await timedVerification();
    const answers = await Promise.all(guesses);
    const count = (err: string): number => answers.filter((answer) => answer.err === err).length;
    const checked = count('invalid_credentials');
    const refused = count('busy') + count('rate_limited');
    // Connections beyond the address's cap are dropped before their TLS handshake.
    const dropped = count('request failed');
    const gotIn = answers.filter((answer) => 'password' in answer && answer.password === 'verified').length;
    // The real verification may take five times the median measured alone, but at least a second
    // is allowed: a median of 80 ms gives a bound of 1000 ms, one of 300 ms gives 1500 ms.
    const broke = gotIn > 0 || !real.ok || real.ms > Math.max(5 * percentile(baseline, 50), 1000) ? 1 : 0;
    rows.push(
      { figure: '400 parallel wrong-key guesses at /verify.php: tried / got in or broke', value: `400 / ${broke}`, goal: '400 / 0', ok: broke === 0 },
      { figure: '  of them checked (hashed)', value: checked, goal: '≤ 12', ok: checked <= 12 },
      { figure: '  of them refused unchecked (busy, too many failures)', value: refused },
      { figure: '  of them dropped unanswered (too many connections from the address)', value: dropped },
      { figure: '  a real verification meanwhile, ms (alone: median)', value: `${ms(real.ms)} (${ms(percentile(baseline, 50))})`, goal: 'verified, ≤ 1000', ok: real.ok && real.ms <= 1000 },
    );
    expect(gotIn).toBe(0);
    expect(real.ok).toBe(true);
    expect(checked).toBeLessThanOrEqual(12);
    // The three outcomes must account for all 400 guesses; an answer with any other error, or with
    // none, would make the sum fall short.
    expect(checked + refused + dropped).toBe(400);
    expect(broke).toBe(0);
  });

  it("keeps another client's round trip fast while one client sends 100 000 frames", async () => {
    const other = await TestSocket.open(server.ports.sync);
    const flood = await RawWebSocket.open(server.ports.sync, '127.0.0.3');
    try {
      const before = await pingTimes(other, { count: 50 });
      const frame = RawWebSocket.frame(JSON.stringify({ action: Action.Ping }));
      const started = Date.now();
      // The same frame is repeated in one buffer and handed over in a single write, so nothing on
      // the client's side paces the flood.
      flood.socket.write(Buffer.concat(Array.from({ length: 100_000 }, () => frame)));
      // Not awaited here, so the wait for the close runs alongside the pings below. It gives the
      // milliseconds from the write to the close, or -1 if 15 seconds pass without one; 0
      // therefore counts as closed.
      const closedAt = flood.closed(15_000).then((closed) => (closed ? Date.now() - started : -1));
      const during = await pingTimes(other, { durationMs: 2_000 });
      const closedAfter = await closedAt;
      // With a p95 of 4 ms before the flood the bound is the floor of 50 ms; with 20 ms it is 100
      // ms.
      const broke = !stillFast(before, during) || closedAfter < 0 ? 1 : 0;
      rows.push(
        { figure: 'one client sending 100 000 frames: tried / got in or broke', value: `1 / ${broke}`, goal: '1 / 0', ok: broke === 0 },
        { figure: "  another client's ping, p50 / p95 / max ms (before: p50 / p95)", value: `${ms(percentile(during, 50))} / ${ms(percentile(during, 95))} / ${ms(Math.max(...during))} (${ms(percentile(before, 50))} / ${ms(percentile(before, 95))})`, goal: 'p95 ≤ 5 × before, or 50', ok: stillFast(before, during) },
        { figure: '  seconds until the flooding client was closed', value: closedAfter < 0 ? 'not closed' : closedAfter / 1000, goal: 'closed', ok: closedAfter >= 0 },
      );
      expect(stillFast(before, during)).toBe(true);
      expect(closedAfter).toBeGreaterThanOrEqual(0);
    } finally {
      flood.destroy();
      await other.close();
    }
  });

  it('bounds the memory of a client that never reads while it asks for the catalogue up to 3000 times', async () => {
    const other = await TestSocket.open(server.ports.sync);
    try {
      // One whole download first, so what the server keeps for a download is in the figure before.
      other.send(syncInStockMessage({ deviceId: deviceId(1), tenant: server.host, lastAckId: 0, lastSyncTime: '2000-01-01 00:00:00' }));
      // The answer has to be in before the memory is first read, or the cost of this first
      // download would count as growth caused by the attack.
      await other.action(Action.SyncDataResponse, 10_000);
      const before = await pingTimes(other, { count: 50 });
      const memoryBefore = server.memoryMiB();
      const reader = await RawWebSocket.open(server.ports.sync, '127.0.0.4');
      // Done before the first request, so that no answer is read.
      reader.stopReading();
      const request = JSON.stringify(syncInStockMessage({ deviceId: deviceId(2), tenant: server.host, lastAckId: 0, lastSyncTime: '2000-01-01 00:00:00' }));
      // While both clients are connected this gives 2; a fall to 1 is taken below as the server
      // having closed the reader.
      const connected = async (): Promise<number> => ((await server.admin('status')) as { result: { connections: { sync: number } } }).result.connections.sync;
      let peak = memoryBefore;
      // Starting from the memory before, the peak can't come out lower than it; a spike shorter
      // than the 25 ms between samples may be missed.
      const sampler = setInterval(() => (peak = Math.max(peak, server.memoryMiB())), 25);
      // Paced within the frame budget (50 a second), so only the bound on unsent output can stop it.
      const started = Date.now();
      // Shared by the two tasks below: the watcher sets it once the connection is gone, and the
      // sender stops as soon as it is no longer negative.
      let closedAfter = -1;
      let sent = 0;
      const watching = until(async () => (await connected()) === 1, 30_000, 50).then((closed) => {
        if (closed) closedAfter = (Date.now() - started) / 1000;
      });
      const sending = (async () => {
        for (; sent < 3000 && closedAfter < 0; sent++) {
          reader.send(request);
          // A pause after every fifth request keeps the rate at or below 50 a second, so all 3000
          // would take at least a minute.
          if (sent % 5 === 4) await sleep(100);
        }
      })();
      const during = await pingTimes(other, { durationMs: 3_000 });
      // The watcher ends first, after at most some 30 seconds without a close, and the sender then
      // stops by the flag or by its count.
      await watching;
      await sending;
      const closed = closedAfter >= 0;
      // The server gets a second to release what it held for the closed client; the sampler still
      // runs, so a late rise counts towards the peak.
      await sleep(1_000);
      clearInterval(sampler);
      const memoryAfter = server.memoryMiB();
      reader.destroy();
      // Both are growth over the memory before: 120 MiB before, 170 at the peak and 130 after give
      // 50 and 10, within the bound.
      const bounded = peak - memoryBefore <= 64 && memoryAfter - memoryBefore <= 64;
      const broke = !bounded || !closed || !stillFast(before, during) ? 1 : 0;
      rows.push(
        { figure: 'a client that never reads, up to 3000 catalogue requests: tried / got in or broke', value: `1 / ${broke}`, goal: '1 / 0', ok: broke === 0 },
        { figure: '  server memory before / peak / after, MiB', value: `${memoryBefore} / ${peak} / ${memoryAfter}`, goal: 'peak and after ≤ before + 64', ok: bounded },
        { figure: '  requests sent (50 a second) until the server closed it, after seconds', value: closed ? `${sent}, ${closedAfter}` : 'not closed', goal: 'closed', ok: closed },
        { figure: "  another client's ping meanwhile, p95 / max ms (before: p95)", value: `${ms(percentile(during, 95))} / ${ms(Math.max(...during))} (${ms(percentile(before, 95))})`, goal: 'p95 ≤ 5 × before, or 50', ok: stillFast(before, during) },
      );
      expect(closed).toBe(true);
      expect(bounded).toBe(true);
      expect(stillFast(before, during)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
