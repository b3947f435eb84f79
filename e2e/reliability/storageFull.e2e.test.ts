// A terminal whose storage runs out: the browser profile lives on a small file system of its own,
// filled to the last byte with a file and freed by deleting it, against the reference server with
// 20 000 products. The download that meets the full disk, the echo of the cashier's order that
// cannot be stored, and "清空数据库" on the full disk: each is told in Chinese, none doubles or
// loses an order, and each heals by itself once the space is back, without a reload.

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { findChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { startPageServer, type PageServer } from '../../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../../scripts/lib/tenantBrowser.ts';
import type { RunningServer } from '../../server/index.ts';
import { CATALOGUE_STORAGE_FULL, SENT_NOT_SAVED, STORAGE_BACK_TEXT, STORAGE_FULL_TEXT } from '../../src/database/storageFault.ts';
import { CLEAR_STORAGE_FULL } from '../../src/shell/clearDatabaseButton.ts';
import { MAX_STORAGE_RETRY_MS } from '../../src/sync/timing.ts';
import { executeSql, PHONE_VIEWPORT, querySql, RECORD_SHOWN_TEXTS, saveSettings, Session, startTenant, textOf } from '../lib/harness.ts';
import { cannotMount, mount, type SmallDisk } from '../lib/smallDisk.ts';
import { openOrdersPage, pageCatalogue, serverCatalogue, unacknowledged, until } from './faults.ts';

const SUITE = 'storage full';
const PRODUCTS = 20_000;
/** The seeded products and the one with the long name. */
const STORED = PRODUCTS + 1;
/** Room for the profile, the catalogue and its journal, with some to spare; all of it is filled. */
const DISK_BYTES = 256 * 1024 * 1024;
/** The download is stopped by the full disk once this many products are stored. */
const FILL_AT = 3_000;
/** A product name longer than a database page: the order that carries it needs pages of its own. */
const LONG_NAME = `长名商品${'名'.repeat(3_000)}`;
const LONG_BARCODE = '6900000000001';

const skip = cannotMount();
const SUCCESS_ALERT = /^订单提交成功！订单编号: (M\d{18})$/;
/** What the cashier must never see for an order the server took. */
const FAILED_ALERT = /失败/;
/** The console lines a full disk brings on purpose: the storage layer's and the app's own. */
const FULL_DISK_CONSOLE: readonly RegExp[] = [/opfs-sahpool/, /database or disk is full/, /存储空间/, /商品保存事务失败/, /订单更新处理返回失败/];

interface Terminal {
  context: BrowserContext;
  page: Page;
  session: Session;
}

const figures: FigureRow[] = [];
/** Per row: whether the cashier was told, and whether it healed without a reload. */
const outcomes: { told: boolean; healed: boolean }[] = [];
let disk: SmallDisk | undefined;
let pages: PageServer | undefined;
let tenant: RunningServer | undefined;
let terminal: Terminal | undefined;
/** Every frame the page sent on its sockets, parsed. */
const sent: Record<string, unknown>[] = [];

/** Whether the cashier was told the storage is full: a toast, a dialog or a sync-log line naming it. */
async function toldFull(session: Session): Promise<boolean> {
  return session.hasShown(STORAGE_FULL_TEXT);
}

/** The sync log's error lines, as shown. */
function errorLines(page: Page): Promise<string[]> {
  return page.locator('#sync-log-content .log-line.log-error').allTextContents();
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not set up`);
  return value;
}

/** Moves the page's clock past the longest retry wait: a stopped piece of work is tried again. */
async function pastRetry(page: Page): Promise<void> {
  await page.clock.fastForward(MAX_STORAGE_RETRY_MS + 1_000);
}

describe.skipIf(skip !== null)(skip === null ? SUITE : `${SUITE} (skipped: ${skip})`, () => {
  beforeAll(async () => {
    disk = mount(DISK_BYTES);
    pages = await startPageServer({});
    tenant = await startTenant({ seedProducts: PRODUCTS, pushHeartbeatAckOnRegister: true });
    const [first] = tenant.admin.listProducts(1);
    const model = need(first, 'a product');
    // A product of its own, so that it comes as a new one in the last answer of the download.
    tenant.admin.addProduct({ ...model, Barcode: LONG_BARCODE, Chinese_name: LONG_NAME, English_name: LONG_NAME });
    const context = await chromium.launchPersistentContext(disk.path, {
      executablePath: findChromium(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      args: [...QUIET_FLAGS, ...tenantChromiumArgs(tenant)],
    });
    await context.addInitScript({ content: RECORD_SHOWN_TEXTS });
    const page = context.pages()[0] ?? (await context.newPage());
    terminal = { context, page, session: new Session(context, page) };
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        try {
          sent.push(JSON.parse(String(frame.payload)) as Record<string, unknown>);
        } catch {
          // not one of ours
        }
      }),
    );
    await page.clock.install();
    await page.goto(pages.url);
  }, 60_000);

  afterAll(async () => {
    const silent = outcomes.filter((o) => !o.told).length;
    const healed = outcomes.filter((o) => o.healed).length;
    figures.push(
      { figure: 'silent failures, all rows', value: silent, goal: '0', ok: silent === 0 && outcomes.length === 3 },
      { figure: 'healed without reload, rows', value: `${healed} of ${outcomes.length}`, goal: 'all 3', ok: healed === 3 },
    );
    recordFigures(SUITE, figures);
    try {
      await terminal?.context.close();
      await tenant?.stop();
      await pages?.close();
    } finally {
      disk?.unmount();
    }
  }, 30_000);

  it(`disk full during the first catalogue download of ${PRODUCTS} products: told, stopped where it was, and completed once there is room`, { timeout: 60_000 }, async () => {
    const { page, session } = need(terminal, 'the terminal');
    const small = need(disk, 'the disk');
    const server = need(tenant, 'the tenant');
    await saveSettings(page);
    const count = async () => Number((await querySql(page, 'SELECT COUNT(*) AS n FROM in_stock'))[0]?.n ?? 0);
    expect(await until(async () => (await count()) >= FILL_AT, 30_000, 20)).toBe(true);
    small.fill();
    const stopped = await until(async () => (await errorLines(page)).some((line) => line.includes(CATALOGUE_STORAGE_FULL)), 20_000, 50);
    const atStop = await count();
    const stoppedAt = await page.evaluate(() => window.mirel?.syncClient?.last_ack_id ?? -1);
    const told = stopped && (await toldFull(session));
    expect(told).toBe(true);
    expect(atStop).toBeLessThan(STORED);

    const asked = sent.length;
    small.free();
    await pastRetry(page);
    const healed = await until(async () => (await textOf(page, 'sync-progress')) === `同步进度：同步完成！当前商品总数: ${STORED}`, 30_000, 100);
    // Gone on from where it stopped: the first product request after the space came back.
    const resumed = sent.slice(asked).find((m) => m.action === 'sync_data' && m.sync_type === 'in_stock');
    const resumedFrom = Number(resumed?.last_ack_id ?? -1);
    const catalogue = await pageCatalogue(page);
    const same = healed && JSON.stringify(catalogue) === JSON.stringify(serverCatalogue(server));
    outcomes.push({ told, healed: same });
    figures.push(
      { figure: 'download: products stored when the disk filled', value: atStop },
      { figure: 'download: resumed from the position it stopped at', value: resumedFrom, goal: String(stoppedAt), ok: resumedFrom === stoppedAt && stoppedAt > 0 },
      { figure: 'download: silent failures', value: told ? 0 : 1, goal: '0', ok: told },
      { figure: 'download: healed without reload (catalogue equal to the server\'s)', value: same ? 'yes' : 'no', goal: 'yes', ok: same },
    );
    expect(same).toBe(true);
    expect(resumedFrom).toBe(stoppedAt);
    expect(stoppedAt).toBeGreaterThan(0);
    expect(await session.hasShown(STORAGE_BACK_TEXT)).toBe(true);
    session.expectClean({ allowConsole: FULL_DISK_CONSOLE });
  });

  it('disk full when the server echoes the cashier\'s order: told it was sent and not saved, a second press makes no second order, stored once there is room', { timeout: 40_000 }, async () => {
    const { page, session } = need(terminal, 'the terminal');
    const small = need(disk, 'the disk');
    const server = need(tenant, 'the tenant');
    await page.fill('#login-account', 'maria');
    await page.fill('#login-password', '1234');
    await page.click('#login-btn');
    await page.locator('#main-page').waitFor({ state: 'visible' });
    await page.click('#tab-order');
    await page.fill('#product-search', LONG_BARCODE);
    await page.click('#search-btn');
    const card = page.locator('#products-list .product-card').filter({ hasText: '长名商品' });
    await card.waitFor();
    await card.locator('.qty-plus').click();
    await expect.poll(() => card.locator('.qty-value').textContent()).toBe('1');
    await openOrdersPage(page);

    // The cart's order is kept before it leaves; the disk fills while it is on its way.
    let filled = false;
    let topUp: ReturnType<typeof setInterval> | undefined;
    onTestFinished(() => clearInterval(topUp));
    await page.route('**/api/createOrderaz.php', async (route) => {
      if (!filled) {
        filled = true;
        // The cart's rewrites left pages free inside the database, which the echo would reuse;
        // a terminal that has run a while has none, and every new row needs the disk.
        await executeSql(page, 'CREATE TABLE IF NOT EXISTS e2e_ballast (x BLOB)');
        const [free] = await querySql(page, 'SELECT (SELECT freelist_count FROM pragma_freelist_count) * (SELECT page_size FROM pragma_page_size) AS bytes');
        await executeSql(page, 'INSERT INTO e2e_ballast VALUES (zeroblob(?))', [Number(free?.bytes ?? 0)]);
        small.fill();
        // The browser may free space of its own meanwhile (its other stores compact their files);
        // a disk that is full stays full until the test frees it.
        topUp = setInterval(() => {
          try {
            small.fill();
          } catch {
            // Unmounted after a failure: nothing left to fill.
          }
        }, 10);
      }
      await route.continue();
    });
    const alerts = () => session.dialogTexts('alert');
    const before = server.admin.listOrders(100).length;
    const press = async (n: number): Promise<void> => {
      await page.click('#submit-order-btn');
      expect(await until(() => alerts().length >= n, 15_000, 50)).toBe(true);
    };
    await press(1);
    expect(alerts()).toEqual([SENT_NOT_SAVED]);
    await press(2);
    const afterPresses = server.admin.listOrders(100).length;
    const [held] = server.admin.listOrders(1);
    const shown = alerts().slice();
    // Orders from the shop's other tills come while the disk is full: pushed, not storable.
    const notStoredLines = () => session.consoleErrors.filter((line) => line.includes('订单未能保存')).length;
    const triedBefore = notStoredLines();
    for (const table of ['K1', 'K2']) server.admin.createOrder({ items: [{ barcode: LONG_BARCODE, quantity: 1 }], table_number: table }, 'kiosk');
    expect(await until(() => notStoredLines() >= triedBefore + 2, 10_000, 50)).toBe(true);

    clearInterval(topUp);
    small.free();
    await pastRetry(page);
    const confirmed = await until(() => alerts().some((text) => SUCCESS_ALERT.test(text)), 15_000, 50);
    const reservation = held?.reservation_number ?? '';
    const local = await querySql(page, 'SELECT COUNT(*) AS n FROM orders WHERE reservation_number = ?', [reservation]);
    const deviceId = await page.evaluate(() => window.mirel?.syncClient?.deviceId ?? '');
    const acknowledged = await until(async () => (await unacknowledged(server.ports.order, deviceId)) === 0, 5_000, 100);
    // Every order the server took meanwhile is on the terminal, once.
    const missed = server.admin.listOrders(100).slice(0, 3).map((o) => o.reservation_number);
    const missedStored = (await querySql(page, `SELECT reservation_number FROM orders WHERE reservation_number IN (?, ?, ?)`, missed)).length;

    const doubled = afterPresses - before - 1;
    const failedShown = shown.filter((text) => FAILED_ALERT.test(text)).length;
    const silent = shown.includes(SENT_NOT_SAVED) ? 0 : 1;
    const healed = confirmed && Number(local[0]?.n) === 1 && acknowledged && missedStored === 3;
    outcomes.push({ told: silent === 0, healed });
    figures.push(
      { figure: 'echo not storable: orders doubled by a second press', value: doubled, goal: '0', ok: doubled === 0 },
      { figure: 'echo not storable: orders shown as failed that the server took', value: failedShown, goal: '0', ok: failedShown === 0 },
      { figure: 'echo not storable: silent failures', value: silent, goal: '0', ok: silent === 0 },
      { figure: 'echo not storable: orders missed while full, stored after it without reload', value: `${missedStored} of ${missed.length}`, goal: 'all 3', ok: missedStored === 3 && missed.length === 3 },
      { figure: 'echo not storable: healed without reload (stored and acknowledged)', value: healed ? 'yes' : 'no', goal: 'yes', ok: healed },
    );
    expect(shown).toEqual([SENT_NOT_SAVED, SENT_NOT_SAVED]);
    expect(afterPresses - before).toBe(1);
    expect(alerts().at(-1)).toBe(`订单提交成功！订单编号: ${reservation}`);
    expect(healed).toBe(true);
    session.expectClean({ allowConsole: FULL_DISK_CONSOLE });
  });

  it('"清空数据库" with the disk full: nothing cleared, the cause named instead of SQLite\'s words; cleared once there is room', { timeout: 30_000 }, async () => {
    const { page, session } = need(terminal, 'the terminal');
    const small = need(disk, 'the disk');
    await page.click('#tab-mine');
    await page.click('#logout-btn');
    await page.locator('#login-page').waitFor({ state: 'visible' });
    const alerts = () => session.dialogTexts('alert');
    const before = alerts().length;
    const rows = async () => Number((await querySql(page, 'SELECT (SELECT COUNT(*) FROM in_stock) + (SELECT COUNT(*) FROM uid) AS n'))[0]?.n);
    small.fill();
    await page.click('#clearDbBtn');
    expect(await until(() => alerts().length > before, 15_000, 50)).toBe(true);
    const shown = alerts()[before] ?? '';
    const kept = await rows();
    const logged = (await errorLines(page)).some((line) => line.includes(CLEAR_STORAGE_FULL));
    small.free();
    await page.click('#clearDbBtn');
    expect(await until(() => alerts().length > before + 1, 15_000, 50)).toBe(true);
    const again = alerts()[before + 1];
    const silent = shown === CLEAR_STORAGE_FULL && logged ? 0 : 1;
    const healed = again === '✅ 数据库已成功清空，所有表ID将重新从1开始' && (await rows()) === 0;
    outcomes.push({ told: silent === 0, healed });
    figures.push(
      { figure: 'clear with the disk full: silent failures (SQLite\'s text or no cause)', value: silent, goal: '0', ok: silent === 0 },
      { figure: 'clear with the disk full: rows kept (all or nothing)', value: kept, goal: String(STORED + 1), ok: kept === STORED + 1 },
      { figure: 'clear with the disk full: cleared by the next press once there is room', value: healed ? 'yes' : 'no', goal: 'yes', ok: healed },
    );
    expect(shown).toBe(CLEAR_STORAGE_FULL);
    expect(logged).toBe(true);
    expect(kept).toBe(STORED + 1);
    expect(healed).toBe(true);
    session.expectClean({ allowConsole: FULL_DISK_CONSOLE });
  });
});
