// The first catalogue download of a fresh terminal: 20 000 products from the reference server in
// answers of 500, timed in the built page in headless Chromium with its OPFS database on a fresh
// profile on disk, from the first heartbeat answer to the sync log's end line. Its two figures,
// each per download, measured in the same page and worker right after it: against the floor
// client (floor.ts: the same chain of requests with nothing but what the protocol asks), and
// against the engine inserting the same rows with one prepared statement reused, all in one
// transaction. Also shown, to say where the time goes: the engine with one transaction per
// answer, as the download must commit, and the download's waits for the server.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DB_NAME, IN_STOCK_COLUMNS, USER_NAME_COLUMNS } from '../src/database/schema.ts';
import { NO_SYNC_TIME, syncBatchMessage, syncDeletedRecordsMessage, syncInStockMessage, syncUserNameMessage } from '../protocol/wire.ts';
import type { MirelHandle } from '../src/main.ts';
import { ensureBuilt, startPageServer } from '../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../scripts/lib/tenantBrowser.ts';
import { startServer } from '../server/index.ts';
import type { Limits } from '../server/limits.ts';
import { DONE_LINE, DOWNLOAD_PROBE, type ProbeFrame, type ProbeMarks } from './browser/catalogueDownload/probe.ts';
import { FLOOR_CLIENT, type FloorConfig, type FloorResult } from './browser/catalogueDownload/floor.ts';
import { atLeast, atMost, median, msSpread, reportFigures } from './lib/benchFigures.ts';
import { withDiskProfile } from './lib/browserBench.ts';

/** The download may take at most this many times the floor client's time. */
const FLOOR_GOAL = 1.15;
/**
 * The share of the engine's one-transaction insert rate the download should keep. Not 0.45: the
 * floor client itself, which the download cannot beat, keeps about 0.36 (0.31 to 0.55 over the
 * rounds measured), as its 40 commits, round trips and 9.6 MB of JSON cost it; a download within
 * its floor goal keeps 0.3.
 */
const GOAL_RATIO = 0.3;
const PRODUCTS = 20_000;
/**
 * The server's output budget per connection for the figures: at its default (4 MiB/s) a 9.6 MB
 * download takes 2.3 s however fast the terminal is, so the terminal's own speed would not show.
 * One download at the default is shown beside.
 */
export const FIGURE_LIMITS = { maxOutputBytesPerSecond: 256 * 1024 * 1024 } as const;
const BATCH_SIZE = 500;
const SYNCHRONOUS_FULL = 2;
/** The floor client's device ids, one per round. */
const FLOOR_DEVICE_BASE = 990000000000000000n;
/** Downloads, each by a fresh terminal: new browser profile, empty database, new device id. */
const DOWNLOADS = 5;
/** Engine rounds of each kind after each download. */
const RAW_ROUNDS = 2;
const DEMO = { host: 'demo.mirel.test', appId: 'mirel-demo', appKey: 'demo-key-2024' } as const;

const INSERT = `INSERT OR REPLACE INTO in_stock (${IN_STOCK_COLUMNS.join(', ')}) VALUES (${IN_STOCK_COLUMNS.map(() => '?').join(', ')})`;
const PRODUCT_ANSWERS = new Set(['sync_data_response', 'sync_batch_response']);

type BenchWindow = Window & { __benchMarks?: ProbeMarks; mirel?: MirelHandle };

interface Phases {
  /** First heartbeat answer to the end line. */
  totalMs: number;
  /** First heartbeat answer to the first product answer: deleted records, accounts (hashing), request. */
  beforeProductsMs: number;
  /** First product answer to the end line. */
  productsMs: number;
  /** Per product answer: its request sent to its arrival (server, socket, the page's event loop). */
  serverMs: number[];
  /** Per product answer: its arrival to the next request sent, or to the end line. */
  pageMs: number[];
  answerBytes: number;
}

interface EngineRounds {
  /** All rows in one transaction, ms per round. */
  oneTransactionMs: number[];
  /** One transaction per answer's worth of rows, ms per round (the sum over the transactions). */
  perAnswerMs: number[];
}

type Download = Phases & EngineRounds & { floor: FloorResult };

function phases(marks: ProbeMarks, products: number): Phases {
  const frames = marks.frames;
  const done = marks.done;
  const start = frames.find((f) => f.way === 'in' && f.action === 'heartbeat_ack');
  if (!start || done === null) throw new Error('the download was not seen from its start to its end');
  // The first sync_data after the start asks for the accounts, the second for the products.
  const productRequest = frames.filter((f) => f.way === 'out' && f.at >= start.at && f.action === 'sync_data')[1];
  if (!productRequest) throw new Error('no product request was seen');
  const answers: ProbeFrame[] = [];
  const serverMs: number[] = [];
  const pageMs: number[] = [];
  let sentAt = productRequest.at;
  for (const frame of frames.slice(frames.indexOf(productRequest) + 1)) {
    if (frame.at > done) break;
    const last = answers[answers.length - 1];
    if (frame.way === 'in' && PRODUCT_ANSWERS.has(frame.action)) {
      answers.push(frame);
      serverMs.push(frame.at - sentAt);
    } else if (frame.way === 'out' && frame.action === 'sync_batch' && last) {
      sentAt = frame.at;
      pageMs.push(frame.at - last.at);
    }
  }
  const first = answers[0];
  const last = answers[answers.length - 1];
  if (!first || !last) throw new Error('no product answer was seen');
  // More answers than batches means a second download ran alongside: the figures would mislead.
  if (answers.length !== Math.ceil(products / BATCH_SIZE)) throw new Error(`${answers.length} product answers were seen`);
  pageMs.push(done - last.at);
  return {
    totalMs: done - start.at,
    beforeProductsMs: first.at - start.at,
    productsMs: done - first.at,
    serverMs,
    pageMs,
    answerBytes: answers.reduce((sum, f) => sum + f.bytes, 0),
  };
}

/** The engine on the same rows, in the page's own database worker, through its bench request. */
function engineRounds(page: Page, rows: unknown[][]): Promise<EngineRounds> {
  // No named functions in here: the name helper of the TypeScript runner does not exist in the page.
  return page.evaluate(
    async ([sql, name, values, rounds, batch]) => {
      const { db, platform } = (window as BenchWindow).mirel!;
      const sqlite = platform.sqlite as unknown as {
        benchRawInsert(name: string, sql: string, rows: unknown[][]): Promise<number>;
      };
      // As the access layer binds them: whole numbers as integers, other numbers as reals.
      const bound = values.map((row) =>
        row.map((value) => (typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : (value ?? null))),
      );
      const result = { oneTransactionMs: [] as number[], perAnswerMs: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        // Emptied and shrunk back, so the engine grows the file as the download did.
        await db.executeSql('DELETE FROM in_stock');
        await db.executeSql('VACUUM');
        result.oneTransactionMs.push(await sqlite.benchRawInsert(name, sql, bound));
        await db.executeSql('DELETE FROM in_stock');
        await db.executeSql('VACUUM');
        let ms = 0;
        for (let from = 0; from < bound.length; from += batch) ms += await sqlite.benchRawInsert(name, sql, bound.slice(from, from + batch));
        result.perAnswerMs.push(ms);
      }
      const [row] = await db.querySql('SELECT COUNT(*) AS n FROM in_stock');
      if (Number(row?.n) !== values.length) throw new Error(`the engine rounds left ${String(row?.n)} rows`);
      return result;
    },
    [INSERT, DB_NAME, rows, RAW_ROUNDS, BATCH_SIZE] as const,
  );
}

const UPDATE = `UPDATE in_stock SET ${IN_STOCK_COLUMNS.slice(1).map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
const ACCOUNT = `INSERT OR REPLACE INTO user_name (${USER_NAME_COLUMNS.join(', ')}) VALUES (${USER_NAME_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The floor client on the page's own worker, as the device the app just registered, into tables
 * emptied and a file shrunk back, as the download found them.
 */
/** Empties what a download fills and shrinks the file back, as a fresh terminal's. */
async function emptied(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { db } = (window as BenchWindow).mirel!;
    await db.executeSql('DELETE FROM in_stock');
    await db.executeSql('DELETE FROM user_name');
    await db.executeSql('VACUUM');
  });
}

async function floor(page: Page, products: number, deviceId: string): Promise<FloorResult> {
  const address = { deviceId, tenant: DEMO.host };
  const position = { ...address, lastAckId: 0, lastSyncTime: NO_SYNC_TIME };
  const config: FloorConfig = {
    url: `ws://${DEMO.host}:8182`,
    register: { action: 'register', tenant: DEMO.host, device_id: deviceId },
    deletedRecords: syncDeletedRecordsMessage({ ...address, lastSyncTime: NO_SYNC_TIME }),
    accounts: syncUserNameMessage(address),
    products: syncInStockMessage(position),
    batch: syncBatchMessage({ ...position, currentMaxId: 0 }),
    dbName: DB_NAME,
    deleteSql: 'DELETE FROM in_stock WHERE Barcode = ?',
    clearAccountsSql: 'DELETE FROM user_name',
    accountSql: ACCOUNT,
    accountColumns: USER_NAME_COLUMNS,
    productSql: INSERT,
    updateSql: UPDATE,
    productColumns: IN_STOCK_COLUMNS,
  };
  await emptied(page);
  await page.evaluate(FLOOR_CLIENT);
  const result = await page.evaluate((given) => (window as unknown as { __benchFloor(c: FloorConfig): Promise<FloorResult> }).__benchFloor(given), config);
  const [stored] = await page.evaluate(() => (window as BenchWindow).mirel!.db.querySql('SELECT COUNT(*) AS n FROM in_stock'));
  if (Number(stored?.n) !== products || result.failed > 0) throw new Error(`the floor client stored ${String(stored?.n)} products, ${result.failed} refused`);
  return result;
}

/** The app on a fresh terminal: its database open, its sync client waiting for settings. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as BenchWindow).mirel?.db.isDbInitialized() === true, undefined, { timeout: 30_000 });
  // The client's start timer (1 s after the ready signal) finds no settings yet, as on a terminal
  // where someone types them in; saving them then starts the client once.
  await page.waitForTimeout(1_500);
}

async function download(page: Page, url: string, products: number, open: boolean): Promise<Phases> {
  if (open) await openApp(page, url);
  // Only the app's own frames from here on: the floor client may have used a socket before.
  await page.evaluate(() => {
    const marks = (window as BenchWindow).__benchMarks!;
    marks.frames = [];
    marks.done = null;
  });
  await page.click('#setting-btn');
  await page.fill('#setting-auid', DEMO.host);
  await page.fill('#setting-username', DEMO.appId);
  await page.fill('#setting-password', DEMO.appKey);
  await page.click('#save-setting-btn');
  await page.waitForFunction(() => (window as BenchWindow).__benchMarks?.done !== null, undefined, { timeout: 180_000, polling: 100 });
  const marks = (await page.evaluate(() => (window as BenchWindow).__benchMarks)) as ProbeMarks;
  const [stored] = await page.evaluate(() => (window as BenchWindow).mirel!.db.querySql('SELECT COUNT(*) AS n FROM in_stock'));
  if (Number(stored?.n) !== products) throw new Error(`the download stored ${String(stored?.n)} products`);
  // Every commit reached the disk: no figure here may come from a weaker setting.
  const [sync] = await page.evaluate(() => (window as BenchWindow).mirel!.db.querySql('PRAGMA synchronous'));
  if (Number(sync?.synchronous) !== SYNCHRONOUS_FULL) throw new Error(`the database runs with synchronous=${String(sync?.synchronous)}`);
  return phases(marks, products);
}

export interface DownloadRun {
  products: number;
  downloads: number;
  limits?: Partial<Limits>;
  /** Also the floor client and the engine rounds after each download. */
  baselines: boolean;
}

/** Downloads by fresh terminals from one tenant holding `products` products. */
export async function measureDownloads(run: DownloadRun): Promise<Download[]> {
  await ensureBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-tenant-'));
  const tenant = await startServer({
    dataDir,
    log: false,
    seedProducts: run.products,
    batchSize: BATCH_SIZE,
    pushHeartbeatAckOnRegister: true,
    ports: { https: 0, sync: 0, order: 0, admin: 0 },
    ...(run.limits ? { limits: run.limits } : {}),
  });
  try {
    const pages = await startPageServer();
    try {
      // The rows exactly as the server sends them, in its order, for the engine.
      const records = tenant.admin.listProducts(run.products + 1) as unknown as Record<string, unknown>[];
      if (records.length !== run.products) throw new Error(`the server holds ${records.length} products`);
      const rows = records.map((record) => IN_STOCK_COLUMNS.map((column) => record[column]));
      const downloads: Download[] = [];
      for (let round = 0; round < run.downloads; round++) {
        // A fresh terminal each time: its own profile on disk, an empty database, a new device id.
        downloads.push(
          await withDiskProfile(tenantChromiumArgs(tenant), async (page, context) => {
            await context.addInitScript({ content: DOWNLOAD_PROBE });
            const errors: string[] = [];
            page.on('pageerror', (error) => errors.push(error.message));
            // The floor client speaks as a device of its own, trusted by the shop's admin.
            const floorDevice = `${FLOOR_DEVICE_BASE + BigInt(round)}`;
            tenant.admin.approveDevice(floorDevice, '127.0.0.1');
            // Whatever runs first meets a page whose code has not warmed up yet, so the floor goes
            // first in every other round.
            const floorFirst = run.baselines && round % 2 === 0;
            let floorRun: FloorResult | null = null;
            if (floorFirst) {
              await openApp(page, pages.url);
              floorRun = await floor(page, run.products, floorDevice);
              await emptied(page);
            }
            const measured = await download(page, pages.url, run.products, !floorFirst);
            if (run.baselines && !floorRun) floorRun = await floor(page, run.products, floorDevice);
            const baselines = floorRun ? { floor: floorRun, ...(await engineRounds(page, rows)) } : NO_BASELINES;
            if (errors.length > 0) throw new Error(`the page raised: ${errors.join('; ')}`);
            return { ...measured, ...baselines };
          }),
        );
      }
      return downloads;
    } finally {
      await pages.close();
    }
  } finally {
    await tenant.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const NO_BASELINES = {
  oneTransactionMs: [],
  perAnswerMs: [],
  floor: { totalMs: Number.NaN, beforeProductsMs: Number.NaN, productAnswers: 0, waitMs: Number.NaN, storeMs: Number.NaN, stored: 0, failed: 0 },
};

function report(downloads: Download[], atDefaultLimits: Download[]): void {
  const rate = (ms: number): number => (PRODUCTS / ms) * 1000;
  const perSecond = (ms: number): string => `${Math.round(rate(ms)).toLocaleString('en-US')} products/s`;
  const ms = (value: number): string => `${Math.round(value)} ms`;
  const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
  const each = (values: readonly number[]): string => `${(sum(values) / values.length).toFixed(1)} ms each`;
  // The download of median length, to say where the time goes.
  const typical = [...downloads].sort((a, b) => a.totalMs - b.totalMs)[Math.floor(downloads.length / 2)]!;
  const oneTransaction = median(typical.oneTransactionMs);
  const perAnswer = median(typical.perAnswerMs);
  const answers = typical.serverMs.length;

  const line = (text: string): void => console.log(`catalogueDownload: ${text}`);
  line(`${PRODUCTS} products in answers of ${BATCH_SIZE}, ${DOWNLOADS} downloads by fresh terminals, profiles on disk, synchronous FULL (checked), server output budget ${FIGURE_LIMITS.maxOutputBytesPerSecond / 1024 / 1024} MiB/s per connection`);
  line(`download, first heartbeat_ack to "${DONE_LINE}": ${msSpread(downloads.map((d) => d.totalMs))}`);
  line(`engine, one prepared statement reused, one transaction: ${msSpread(downloads.flatMap((d) => d.oneTransactionMs))}`);
  line(`where the median download went (${ms(typical.totalMs)}, ${perSecond(typical.totalMs)}):`);
  line(`  before the products (deleted records, accounts and their password hashes, first request): ${ms(typical.beforeProductsMs)}`);
  line(`  products, first answer to the end line: ${ms(typical.productsMs)} (${perSecond(typical.productsMs)})`);
  line(`    waiting for the server, request sent to answer arrived: ${ms(sum(typical.serverMs))} over ${answers} answers, ${each(typical.serverMs)}`);
  line(`    in the page, answer arrived to next request sent: ${ms(sum(typical.pageMs))}, ${each(typical.pageMs)} (${(typical.answerBytes / 1e6).toFixed(1)} MB of answers)`);
  line(`  the engine itself with one transaction per ${BATCH_SIZE} rows, as each answer commits: ${ms(perAnswer)} (${perSecond(perAnswer)})`);
  line(`    so the ${answers} commits alone cost the engine ${ms(perAnswer - oneTransaction)}, ${((perAnswer - oneTransaction) / answers).toFixed(1)} ms each`);
  line(`at the server's default output budget per connection, the same download: ${msSpread(atDefaultLimits.map((d) => d.totalMs))}`);
  line(`floor client (the protocol's rules, no other work): ${msSpread(downloads.map((d) => d.floor.totalMs))}`);
  line(`  of it before the products: ${msSpread(downloads.map((d) => d.floor.beforeProductsMs))}`);
  const floorToEngine = downloads.map((d) => median(d.oneTransactionMs) / d.floor.totalMs);
  line(`  the floor client's own share of the engine's one-transaction rate: ${floorToEngine.map((r) => r.toFixed(2)).join(', ')} (a download cannot beat it)`);
  line(`  waiting for answers: ${msSpread(downloads.map((d) => d.floor.waitMs))}; storing: ${msSpread(downloads.map((d) => d.floor.storeMs))}`);
  reportFigures([
    { name: 'catalogueDownload.floor', rounds: downloads.map((d) => d.totalMs / d.floor.totalMs), goal: atMost(FLOOR_GOAL) },
    { name: 'catalogueDownload.raw', rounds: downloads.map((d) => median(d.oneTransactionMs) / d.totalMs), goal: atLeast(GOAL_RATIO) },
  ]);
}

// Run as a bench, not when imported for the scale table.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await measureDownloads({ products: PRODUCTS, downloads: DOWNLOADS, limits: FIGURE_LIMITS, baselines: true });
  const atDefaultLimits = await measureDownloads({ products: PRODUCTS, downloads: 1, baselines: false });
  report(figures, atDefaultLimits);
}
