// The server stopped as a shop's machine stops it: killed outright (SIGKILL, at a random moment
// of steady order traffic, several times over one data folder), and asked to stop (SIGTERM).
// Killed: every order answered with success is in the store after the restart, and the
// terminals' retries of the same reservation numbers store each order once. Asked: the requests
// in flight are answered, the sockets are closed as "going away" (1001), the log is folded into
// the database, and the process ends with 0.

import Database from 'better-sqlite3';
import { connect as tlsConnect } from 'node:tls';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { ORDER_ENDPOINT_PATH, submittedOrder } from '../../protocol/wire.ts';
import { postJson, TestSocket } from '../../server/testing.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { between, runSeed, seededRandom, sleep } from './faults.ts';

const SUITE = 'server stop: killed and asked to stop';
const KILLS = 3;
const POSTERS = 4;
/** Each poster posts one order after another with this pause between: a steady rate. */
const PAUSE_MS = 5;
const ITEMS = '|1.  5200000000016   鲜牛奶 200g|\n|τιμη 1.19   2(TEM) € 2.38|\n|€1.19        ΦΠΑ 0%      Φ.Π.Α. 0.00|';

type Order = ReturnType<typeof submittedOrder>;

let serial = 0;
function nextOrder(round: number): Order {
  serial += 1;
  return submittedOrder({
    tableNumber: `K${round}`,
    orderNumber: String(1000 + (serial % 9000)),
    barcodeQuantities: ITEMS,
    orderDate: '2026-12-25 12:00:00',
    reservationNumber: `M2026122512${String(round).padStart(2, '0')}00${String(serial).padStart(6, '0')}`,
    totalAmount: '2.38',
  });
}

async function posted(server: ServerProcess, order: Order): Promise<boolean> {
  const answer = await postJson(server, ORDER_ENDPOINT_PATH, order);
  return answer.status === 200 && (answer.json() as { success?: boolean }).success === true;
}

async function storedReservations(server: ServerProcess): Promise<string[]> {
  const answer = (await server.admin('list-orders', { limit: 1_000_000 })) as { result: { reservation_number: string }[] };
  return answer.result.map((o) => o.reservation_number);
}

const folders: string[] = [];
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const server of servers) await server.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe(SUITE, () => {
  it(`loses no order answered with success when killed ${KILLS} times under steady posting, and doubles none on retry`, { timeout: 120_000 }, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-kill-'));
    folders.push(dataDir);
    const attempted: Order[] = [];
    const acknowledged = new Set<string>();
    let lost = -1;
    let doubled = -1;
    let retriesRefused = -1;
    const killedAfterMs: number[] = [];
    try {
      for (let round = 0; round < KILLS; round++) {
        const server = await startServerProcess({ dataDir, seedProducts: 20 });
        servers.push(server);
        let running = true;
        const posters = Array.from({ length: POSTERS }, async () => {
          while (running) {
            const order = nextOrder(round);
            attempted.push(order);
            // A post the kill cuts off is one the terminal does not count as stored.
            if (await posted(server, order).catch(() => false)) acknowledged.add(order.reservation_number);
            await sleep(PAUSE_MS);
          }
        });
        const afterMs = between(random, 300, 1500);
        killedAfterMs.push(afterMs);
        await sleep(afterMs);
        const end = await server.kill('SIGKILL');
        running = false;
        await Promise.all(posters);
        servers.pop();
        expect(end.signal).toBe('SIGKILL');
      }

      const server = await startServerProcess({ dataDir });
      servers.push(server);
      const afterKills = new Set(await storedReservations(server));
      lost = [...acknowledged].filter((reservation) => !afterKills.has(reservation)).length;
      // Each terminal posts again what it has no answer for (and a few it has, as after a reload):
      // the same reservation number with the same content is the same order.
      // Posted by as many terminals as posted them, each one after another.
      const answers: boolean[] = [];
      await Promise.all(
        Array.from({ length: POSTERS }, async (_, poster) => {
          for (let n = poster; n < attempted.length; n += POSTERS) answers.push(await posted(server, attempted[n] as Order));
        }),
      );
      retriesRefused = answers.filter((ok) => !ok).length;
      const after = await storedReservations(server);
      doubled = after.length - new Set(after).size;
      expect(new Set(after)).toEqual(new Set(attempted.map((o) => o.reservation_number)));
      await server.stop();
      servers.pop();
    } finally {
      const rows: FigureRow[] = [
        { figure: `server killed (SIGKILL) during posting, times (seed ${seed})`, value: killedAfterMs.length, goal: String(KILLS), ok: killedAfterMs.length === KILLS },
        { figure: 'ms of posting before each kill', value: killedAfterMs.join(', ') },
        { figure: 'orders posted / answered with success', value: `${attempted.length} / ${acknowledged.size}`, goal: 'answered ≥ 1', ok: acknowledged.size > 0 },
        { figure: 'answered orders missing after the restart', value: lost, goal: '0', ok: lost === 0 },
        { figure: 'retries refused', value: retriesRefused, goal: '0', ok: retriesRefused === 0 },
        { figure: 'orders stored twice after the retries', value: doubled, goal: '0', ok: doubled === 0 },
      ];
      recordFigures(SUITE, rows);
    }
    expect(acknowledged.size).toBeGreaterThan(0);
    expect([lost, retriesRefused, doubled]).toEqual([0, 0, 0]);
  });

  it('on SIGTERM answers the request in flight, closes the sockets with 1001, checkpoints the log and exits with 0', { timeout: 60_000 }, async () => {
    const server = await startServerProcess({ seedProducts: 20 });
    servers.push(server);
    for (let n = 0; n < 20; n++) expect(await posted(server, nextOrder(90))).toBe(true);
    const sockets = await Promise.all([TestSocket.open(server.ports.sync), TestSocket.open(server.ports.order)]);
    const closes = sockets.map((socket) => new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code))));

    // A post whose body is still coming when the signal arrives.
    const order = nextOrder(91);
    const body = JSON.stringify(order);
    const half = Math.floor(body.length / 2);
    const socket = tlsConnect({ host: '127.0.0.1', port: server.ports.https, ca: server.caPem, servername: 'localhost' });
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    const reply = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
    });
    socket.write(
      `POST ${ORDER_ENDPOINT_PATH} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
    );
    await sleep(200);
    const end = server.kill('SIGTERM');
    await sleep(300);
    socket.write(body.slice(half));

    expect(await reply).toMatch(/^HTTP\/1\.1 200[\s\S]*"success":true/);
    expect(await Promise.all(closes)).toEqual([1001, 1001]);
    expect(await end).toEqual({ code: 0, signal: null });
    const wal = join(server.dataDir, 'tenant.db-wal');
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    const db = new Database(join(server.dataDir, 'tenant.db'), { readonly: true });
    try {
      const row = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE reservation_number = ?').get(order.reservation_number) as { n: number };
      expect(row.n).toBe(1);
      expect((db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(21);
    } finally {
      db.close();
    }
    expect(server.log().some((line) => line.includes('[stop] server stopped'))).toBe(true);
    await server.stop();
    servers.pop();
  });
});
