// A backup of a live shop, taken with the admin command while terminals post orders, and its
// restore into the stopped server: the copy is whole and holds every order answered before it
// began; an existing file is not overwritten unasked, and a restore of anything that is not this
// shop's database, or while the server runs, replaces nothing.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ORDER_ENDPOINT_PATH, submittedOrder } from '../../protocol/wire.ts';
import { startServer } from '../../server/index.ts';
import { postJson } from '../../server/testing.ts';
import { recordFigures } from '../../scripts/lib/figures.ts';
import { serverCommand, serverEnv, startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { sleep } from './faults.ts';

const SUITE = 'backup and restore';
/**
 * The total agrees with the order sent below: 2 pieces at 1.19 make 2.38.
 */
const ITEMS = '|1.  5200000000016   鲜牛奶 200g|\n|τιμη 1.19   2(TEM) € 2.38|\n|€1.19        ΦΠΑ 0%      Φ.Π.Α. 0.00|';
const root = mkdtempSync(join(tmpdir(), 'mirel-backup-'));
/**
 * Holds the servers that still have to be stopped at the end; the test takes one out when it stops
 * it itself. Stopping comes before the removal of `root`, where their data lies.
 */
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const server of servers) await server.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the admin command as a separate process, as an operator would, against the data directory.
 * It resolves whatever the exit code is, so callers must check `code` themselves; it is null when
 * a signal ended the process.
 */
function admin(dataDir: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const command = serverCommand([]);
  // The last argument of the server command is its script. Swapping main.ts for admin.ts keeps the
  // same runtime and flags in front of it.
  const file = (command.args[command.args.length - 1] as string).replace(/main\.ts$/, 'admin.ts');
  return new Promise((resolve) => {
    const child = spawn(command.command, [...command.args.slice(0, -1), file, '--data', dataDir, ...args], {
      cwd: command.cwd,
      env: serverEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Opened read-only, so that looking into a backup cannot change the file whose digest is compared
 * later.
 */
function reservations(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT reservation_number FROM orders').all() as { reservation_number: string }[]).map((r) => r.reservation_number);
  } finally {
    db.close();
  }
}

const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

let serial = 0;
/**
 * The reservation number identifies an order in the comparisons, and its padded serial keeps it
 * unique: the first ends in 000001. The order number does repeat, running from 1001 to 9999 and
 * then going on at 1000.
 */
function order(): ReturnType<typeof submittedOrder> {
  serial += 1;
  return submittedOrder({
    tableNumber: 'B1',
    orderNumber: String(1000 + (serial % 9000)),
    barcodeQuantities: ITEMS,
    orderDate: '2026-12-25 12:00:00',
    reservationNumber: `M20261225120000${String(serial).padStart(6, '0')}`,
    totalAmount: '2.38',
  });
}

describe(SUITE, () => {
  it('backs up a shop under write load, and restores it only into its stopped server', { timeout: 120_000 }, async () => {
    const dataDir = join(root, 'shop');
    const server = await startServerProcess({ dataDir, seedProducts: 300 });
    servers.push(server);
    const acknowledged: string[] = [];
    let posting = true;
    // Three loops post at the same time, each sending its next order once the last is answered.
    // Only orders answered with 200 are noted, since the backup owes nothing for the others.
    const posters = Array.from({ length: 3 }, async () => {
      while (posting) {
        const next = order();
        const answer = await postJson(server, ORDER_ENDPOINT_PATH, next);
        if (answer.status === 200) acknowledged.push(next.reservation_number);
      }
    });
    await sleep(400);
    const file = join(root, 'shop-backup.db');
    // Copied before the command starts. Orders answered from here on may or may not be in the
    // backup, so only these are required to be there.
    const before = [...acknowledged];
    const backup = await admin(dataDir, ['backup', file]);
    await sleep(200);
    const during = acknowledged.length - before.length;
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(JSON.parse(backup.stdout)).toMatchObject({ file, integrity: 'ok' });

    // Whole, and with every order answered before it began.
    const copy = new Database(file, { readonly: true });
    // A check of the file made by the test itself, apart from the `integrity` the command reports
    // about its own work.
    const integrity = String(copy.pragma('integrity_check', { simple: true }));
    copy.close();
    expect(integrity).toBe('ok');
    const inBackup = new Set(reservations(file));
    const missing = before.filter((r) => !inBackup.has(r));
    expect(missing).toEqual([]);

    // An existing file stays as it is unless --force is given.
    const kept = digest(file);
    const again = await admin(dataDir, ['backup', file]);
    expect(again.code).toBe(1);
    expect(again.stderr.trim()).toBe(`${file} exists already; --force replaces it`);
    expect(digest(file)).toBe(kept);
    // Not even with --force over the live database itself.
    const onto = await admin(dataDir, ['backup', join(dataDir, 'tenant.db'), '--force']);
    // The refusal must come with --force given, so it rests on which file the target is and not on
    // whether it exists.
    expect(onto.code).toBe(1);
    expect(onto.stderr.trim()).toBe(`${join(dataDir, 'tenant.db')} is the live database itself`);
    const forced = await admin(dataDir, ['backup', file, '--force']);
    expect(forced.code).toBe(0);
    // The shop has kept taking orders since the first backup, so the second can hold more but not
    // fewer.
    expect(reservations(file).length).toBeGreaterThanOrEqual(inBackup.size);
    // Each loop finishes the request it is waiting for and then ends. Awaiting them here means no
    // order is under way when the server is stopped.
    posting = false;
    await Promise.all(posters);
    // Read from the forced backup, which replaced the first one in the same file. The restored
    // shop must list exactly these orders.
    const restoredSet = new Set(reservations(file));

    // Not while the server runs.
    const live = await admin(dataDir, ['restore', file]);
    expect(live.code).toBe(1);
    expect(live.stderr).toMatch(/is running \(pid \d+\): stop it first/);
    await server.stop();
    // Already stopped, so it is taken off the list that `afterAll` goes through.
    servers.pop();
    // Taken after the stop, when the server no longer writes to the file. Each refusal, and the
    // copy kept by the restore, is held against this digest.
    const liveDigest = digest(join(dataDir, 'tenant.db'));

    // Nothing that is not this shop's database replaces it.
    const notSqlite = join(root, 'notes.txt');
    writeFileSync(notSqlite, 'orders of the week\n'.repeat(100));
    const otherTables = join(root, 'other.db');
    const other = new Database(otherTables);
    // The file does have a table named orders, so the expected refusal lists the other five tables
    // and not that one.
    other.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY); CREATE TABLE notes (text TEXT)');
    other.close();
    const otherShopDir = join(root, 'other-shop');
    // Started only to create a complete database of its own, then stopped so the file is at rest.
    // Port 0 lets the system choose free ports.
    const otherShop = await startServer({ dataDir: otherShopDir, log: false, env: {}, seedProducts: 5, ports: { https: 0, sync: 0, order: 0, admin: 0 } });
    await otherShop.stop();
    // Each entry has a description used as the assertion message, the file to restore from, and
    // the reason expected at the end of the refusal.
    const refusals: [string, string, RegExp][] = [
      ['a text file', notSqlite, /is not an SQLite database$/],
      ['an SQLite file without the shop’s tables', otherTables, /is not a shop's database: no table meta, in_stock, cashiers, message_queue, devices$/],
      ['another shop’s database, sealed under another key', join(otherShopDir, 'tenant.db'), /does not open the cashier passwords/],
      ['a file that is not there', join(root, 'nothing.db'), /cannot read .*nothing\.db: ENOENT$/],
    ];
    let unchanged = 0;
    for (const [what, source, reason] of refusals) {
      const refused = await admin(dataDir, ['restore', source]);
      if (refused.code === 1 && digest(join(dataDir, 'tenant.db')) === liveDigest) unchanged += 1;
      expect(refused.code, what).toBe(1);
      // The common opening tells the operator that the shop's data is untouched; the next check
      // looks at the particular reason.
      expect(refused.stderr.trim(), what).toMatch(/^refused, nothing replaced: /);
      expect(refused.stderr.trim(), what).toMatch(reason);
      expect(digest(join(dataDir, 'tenant.db')), what).toBe(liveDigest);
    }

    // Stopped: the backup goes in, the database it replaces is kept beside it.
    const restored = await admin(dataDir, ['restore', file]);
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    // The command reports where it put the replaced database. Its digest must equal that of the
    // stopped shop, so a restore can itself be undone.
    const keptAs = (JSON.parse(restored.stdout) as { keptAs: string }).keptAs;
    expect(digest(keptAs)).toBe(liveDigest);
    // No working file of the restore may be left in the data directory.
    expect(readdirSync(dataDir).filter((name) => name.includes('.restoring') || name.includes('.partial'))).toEqual([]);
    const back = await startServerProcess({ dataDir });
    servers.push(back);
    // The limit is far above the number of orders posted here, so the list is not cut short. Equal
    // sets mean that orders made after the backup are gone as well as that none of its own is
    // lost.
    const listed = ((await back.admin('list-orders', { limit: 1_000_000 })) as { result: { reservation_number: string }[] }).result;
    expect(new Set(listed.map((o) => o.reservation_number))).toEqual(restoredSet);
    expect(((await back.admin('list-cashiers')) as { result: unknown[] }).result).toHaveLength(3);
    expect(existsSync(join(dataDir, 'tenant.db'))).toBe(true);

    recordFigures(SUITE, [
      { figure: 'orders answered before the backup began / of them in the backup', value: `${before.length} / ${before.length - missing.length}`, goal: 'all', ok: missing.length === 0 && before.length > 0 },
      { figure: 'orders answered while the backup ran', value: during },
      { figure: 'backup integrity check', value: integrity, goal: 'ok', ok: integrity === 'ok' },
      { figure: 'restores refused (text file, other tables, other key, missing file) with the database unchanged', value: unchanged, goal: String(refusals.length), ok: unchanged === refusals.length },
    ]);
  });
});
