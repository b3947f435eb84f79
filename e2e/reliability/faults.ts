// What the fault suites share: a seeded random source (a failing run can be repeated with its
// seed), waits that give an answer instead of throwing, the page's sync client state, and the
// catalogue of either side as a count and one content hash computed the same way.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { IN_STOCK_COLUMNS } from '../../src/database/schema.ts';
import type { RunningServer } from '../../server/index.ts';
import { TestSocket } from '../../server/testing.ts';
import { DEMO_SETTINGS, querySql, type Session } from '../lib/harness.ts';

/** A repeatable stream of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: MIREL_FAULT_SEED when set, else one drawn now. */
export function runSeed(): number {
  const given = Number(process.env.MIREL_FAULT_SEED);
  return Number.isSafeInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 0x7fffffff);
}

/** A whole number from `low` to `high`, both included. */
export function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `condition` holds or `timeoutMs` pass; true when it held. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 10): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(everyMs);
  }
}

export interface ClientState {
  connected: boolean;
  connectedOrder: boolean;
  syncingInStock: boolean;
  lastAckId: number;
}

/** The page's sync client flags; all false when the page has none (yet). */
export function clientState(page: Page): Promise<ClientState> {
  return page.evaluate(() => {
    const client = window.mirel?.syncClient;
    return {
      connected: client?.connected ?? false,
      connectedOrder: client?.connected_order ?? false,
      syncingInStock: client?.syncing_in_stock ?? false,
      lastAckId: client?.last_ack_id ?? 0,
    };
  });
}

/** Catalogue requests the current server instance has received from the page. */
export function catalogueRequests(tenant: RunningServer): number {
  const names = new Set(['sync_deleted_records', 'sync_data', 'sync_batch']);
  return tenant.receivedMessages().filter((m) => m.socket === 'sync' && names.has(m.name)).length;
}

/** Every line the page and its workers write to the console, kept across reloads. */
export function consoleLines(session: Session): string[] {
  const lines: string[] = [];
  session.page.on('console', (message) => lines.push(message.text()));
  session.page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));
  return lines;
}

export interface CatalogueDigest {
  count: number;
  /** SHA-256 over every row, by id, of all twenty columns. */
  hash: string;
}

/** One value as both sides hash it: its text, with NULL kept apart from the text "null". */
function cell(value: unknown): string {
  return value === null || value === undefined ? '\u0000' : String(value);
}

export function catalogueDigest(rows: readonly Record<string, unknown>[]): CatalogueDigest {
  const sorted = [...rows].sort((a, b) => Number(a.id) - Number(b.id));
  const hash = createHash('sha256');
  for (const row of sorted) hash.update(JSON.stringify(IN_STOCK_COLUMNS.map((column) => cell(row[column]))) + '\n');
  return { count: sorted.length, hash: hash.digest('hex') };
}

/** The server's product table, read through its admin functions. */
export function serverCatalogue(tenant: RunningServer): CatalogueDigest {
  const rows: Record<string, unknown>[] = [];
  for (let offset = 0; ; offset += 5000) {
    const page = tenant.admin.listProducts(5000, offset);
    rows.push(...(page as unknown as Record<string, unknown>[]));
    if (page.length < 5000) break;
  }
  return catalogueDigest(rows);
}

/** The page's `in_stock`, read through its database layer in slices. */
export async function pageCatalogue(page: Page): Promise<CatalogueDigest> {
  const rows: Record<string, unknown>[] = [];
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const slice = await querySql(page, `SELECT ${IN_STOCK_COLUMNS.join(', ')} FROM in_stock WHERE id > ? ORDER BY id LIMIT 5000`, [after]);
    rows.push(...slice);
    if (slice.length < 5000) break;
    after = Number(slice[slice.length - 1]?.id);
  }
  return catalogueDigest(rows);
}

export async function inStockCount(page: Page): Promise<number> {
  const [row] = await querySql(page, 'SELECT COUNT(*) AS n FROM in_stock');
  return Number(row?.n ?? 0);
}

/** Console errors a link that goes away on purpose brings. */
export const LINK_LOSS_CONSOLE: readonly RegExp[] = [
  /WebSocket/,
  // A request to the tenant server that went away before or while it answered, in whichever of
  // Chromium's words (refused, reset, closed, empty response, socket not connected, ...).
  /^Failed to load resource: net::ERR_[A-Z_]+ \(https:\/\/demo\.mirel\.test\//,
  /net::ERR_CONNECTION_(REFUSED|RESET|CLOSED)/,
  /网络测试失败/,
  /重连失败/,
  // The message-queue check that finds the server away, or loses it between its requests.
  /获取服务器ID失败/,
  /更新检查失败/,
  /批次 \d+ - \d+ (请求失败|处理超时)/,
];

/** What a run did, step by step: the message of a failing assert, and printed as it goes with MIREL_FAULT_TRACE=1. */
export class Trace {
  readonly lines: string[] = [];
  private readonly echo = process.env.MIREL_FAULT_TRACE === '1';

  push(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  toString(): string {
    return this.lines.join('\n');
  }
}

/** What the device has not acknowledged, as the server would send it at the next register. */
export async function unacknowledged(orderPort: number, deviceId: string): Promise<number> {
  const socket = await TestSocket.open(orderPort);
  try {
    socket.send({ action: 'register', tenant: DEMO_SETTINGS.host, device_id: deviceId, socket_type: 'order' });
    const answer = (await socket.type('handshake_ack')) as { sync?: { new_orders?: unknown[]; updated_orders?: unknown[] } };
    return (answer.sync?.new_orders?.length ?? 0) + (answer.sync?.updated_orders?.length ?? 0);
  } finally {
    await socket.close();
  }
}

/** Opens the orders page with its cart section, "提交订单" included. */
export async function openOrdersPage(page: Page): Promise<void> {
  // A build within a second of the last is dropped: press until one goes through.
  await expect
    .poll(async () => {
      await page.click('#tab-order-list');
      return page.locator('#submit-order-btn').count();
    }, { timeout: 5_000 })
    .toBe(1);
}
