// Storage that stays: at each start, once the database is open, the page asks the browser to keep
// its storage from eviction, and says in the sync log when it is refused. And what happens when the
// origin's storage is cleared anyway while the app is closed: the next start finds a new, empty
// database and no login or cart, and the settings dialog brings the terminal back, without errors.

import { chromium } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { DATABASE_KEPT_KEY } from '../../src/shell/storageRecovery.ts';
import { PHONE_VIEWPORT, querySql, runClockStopped, saveSettings, Session, textOf, useApp, waitForDbReady } from '../lib/harness.ts';

const app = useApp({ tenant: { pushHeartbeatAckOnRegister: true, seedProducts: 30 } });

const REFUSED_LINE = '⚠️ 浏览器未授予持久存储，数据可能被系统清除';
const TABLES = ['db_version', 'in_stock', 'orders', 'shopping_cart', 'sync_queue', 'uid', 'user_name'];

// Counts the page's requests for persistent storage and the browser's answers to them; an answer
// is counted before the page reads it, so once it is counted the page has acted on it.
const COUNT_PERSIST = `
  window.__e2ePersistCalls = 0;
  window.__e2ePersistAnswers = 0;
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = function () {
    window.__e2ePersistCalls += 1;
    const answer = persist.call(this);
    const counted = () => { window.__e2ePersistAnswers += 1; };
    answer.then(counted, counted);
    return answer;
  };
`;

const figures: FigureRow[] = [];
afterAll(() => {
  recordFigures('storage', figures);
});

const persistCalls = (session: Session): Promise<number> =>
  session.page.evaluate(() => (window as unknown as { __e2ePersistCalls: number }).__e2ePersistCalls);
const persistAnswers = (session: Session): Promise<number> =>
  session.page.evaluate(() => (window as unknown as { __e2ePersistAnswers: number }).__e2ePersistAnswers);

/** The sync log's warning lines about storage, as shown (each with its time). */
const refusals = (session: Session): Promise<string[]> =>
  session.page.locator('#sync-log-content .log-line.log-warning', { hasText: REFUSED_LINE }).allTextContents();

async function tables(session: Session): Promise<string[]> {
  const rows = await querySql(session.page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((row) => String(row.name));
}

describe('storage that stays', () => {
  it('asks once per start for persistent storage and logs the refusal as a warning once per install', async () => {
    const session = await app.open({
      waitForDb: true,
      beforeLoad: async (page) => {
        await page.addInitScript({ content: COUNT_PERSIST });
        await page.clock.install();
      },
    });
    // A browser context that keeps nothing beyond its own life refuses the request.
    await expect.poll(() => refusals(session), { timeout: 5_000 }).toHaveLength(1);
    expect(await persistCalls(session)).toBe(1);
    expect(await session.page.evaluate(() => navigator.storage.persisted())).toBe(false);
    expect(await session.page.locator('#sync-log-container').isVisible()).toBe(true);

    const firstLines = (await refusals(session)).length;

    // The next start asks again, but the refusal, told once, no longer opens the sync log.
    await session.page.reload();
    await waitForDbReady(session.page);
    await expect.poll(() => persistAnswers(session), { timeout: 5_000 }).toBe(1);
    // Nothing else asks later on.
    await runClockStopped(session.page, 5_000);
    const calls = await persistCalls(session);
    const lines = (await refusals(session)).length;
    figures.push(
      { figure: 'persistent-storage requests per start', value: calls, goal: '1', ok: calls === 1 },
      { figure: 'refusal warnings at the first start (refused)', value: firstLines, goal: '1', ok: firstLines === 1 },
      { figure: 'refusal warnings at a later start (refused)', value: lines, goal: '0', ok: lines === 0 },
    );
    expect(calls).toBe(1);
    expect(lines).toBe(0);
    expect(await session.page.locator('#sync-log-container').isVisible()).toBe(false);
    session.expectClean();
  });

  it('logs nothing where the browser grants persistent storage', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'mirel-storage-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, viewport: PHONE_VIEWPORT, args: QUIET_FLAGS });
    try {
      await context.addInitScript({ content: COUNT_PERSIST });
      const page = context.pages()[0] ?? (await context.newPage());
      const session = new Session(context, page);
      // As for an app the user has installed.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', { origin: new URL(app.url).origin, permission: { name: 'persistent-storage' }, setting: 'granted' });
      await page.goto(app.url);
      await waitForDbReady(page);
      await expect.poll(() => persistAnswers(session), { timeout: 5_000 }).toBe(1);
      expect(await persistCalls(session)).toBe(1);
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
      const lines = (await refusals(session)).length;
      figures.push({ figure: 'refusal warnings per start (granted)', value: lines, goal: '0', ok: lines === 0 });
      expect(lines).toBe(0);
      expect(await page.locator('#sync-log-container').isVisible()).toBe(false);
      session.expectClean();
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('starts as a new database when the origin storage was cleared while the app was closed', { timeout: 60_000 }, async () => {
    const first = await app.open({ waitForDb: true });
    const { context } = first;
    await saveSettings(first.page);
    await expect.poll(() => textOf(first.page, 'sync-progress'), { timeout: 30_000 }).toMatch(/^同步进度：同步完成！/);
    await first.page.fill('#login-account', 'maria');
    await first.page.fill('#login-password', '1234');
    await first.page.click('#login-btn');
    await first.page.locator('#main-page').waitFor({ state: 'visible' });
    await first.page.locator('#log-close-btn').click();
    await first.page.locator('#products-list .qty-plus').first().click();
    // The press is done once the card shows it, written to both copies.
    await expect.poll(() => first.page.locator('#products-list .qty-value').first().textContent()).toBe('1');
    const before = {
      tables: await tables(first),
      products: (await querySql(first.page, 'SELECT COUNT(*) AS n FROM in_stock'))[0]?.n,
      cart: await first.page.evaluate(() => localStorage.getItem('shoppingCart') !== null),
      durableCart: (await querySql(first.page, 'SELECT COUNT(*) AS n FROM shopping_cart'))[0]?.n,
    };
    expect(before).toEqual({ tables: TABLES, products: app.tenant.admin.status().products, cart: true, durableCart: 1 });
    first.expectClean();

    // The app closes; the system clears the origin's storage; the app starts again.
    await first.page.close();
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(app.url).origin, storageTypes: 'all' });
    await blank.close();
    const registered = app.tenant.receivedMessages().filter((m) => m.name === 'register').length;
    const page = await context.newPage();
    const again = new Session(context, page);
    await page.clock.install();
    await page.goto(app.url);
    await waitForDbReady(page);
    // Storage gone is a new install: the refusal is told again, and remembered.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storageWarningShown'))).toBe('true');

    const after = {
      tables: await tables(again),
      rows: (await querySql(page, 'SELECT (SELECT COUNT(*) FROM in_stock) + (SELECT COUNT(*) FROM user_name) + (SELECT COUNT(*) FROM uid) + (SELECT COUNT(*) FROM orders) + (SELECT COUNT(*) FROM sync_queue) + (SELECT COUNT(*) FROM shopping_cart) AS n'))[0]?.n,
      version: (await querySql(page, 'SELECT version FROM db_version'))[0]?.version,
      storage: await page.evaluate(() => Object.keys(localStorage).sort()),
      loginPage: await page.locator('#login-page').isVisible(),
      settings: [await page.inputValue('#setting-auid'), await page.inputValue('#setting-username'), await page.inputValue('#setting-password')],
    };
    // Past the sync client's start timer: without settings it does not connect.
    await runClockStopped(page, 2_000);
    const connectedWithoutSettings = app.tenant.receivedMessages().filter((m) => m.name === 'register').length - registered;
    expect(after).toEqual({ tables: TABLES, rows: 0, version: 2, storage: ['app_language', DATABASE_KEPT_KEY, 'storageWarningShown'], loginPage: true, settings: ['', '', ''] });
    expect(connectedWithoutSettings).toBe(0);
    await page.clock.resume();

    // The settings dialog brings it back.
    await saveSettings(page);
    await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 30_000 }).toBe(`同步进度：同步完成！当前商品总数: ${app.tenant.admin.status().products}`);
    await page.fill('#login-account', 'maria');
    await page.fill('#login-password', '1234');
    await page.click('#login-btn');
    await page.locator('#main-page').waitFor({ state: 'visible' });
    again.expectClean();

    figures.push(
      { figure: 'tables after the origin storage was cleared', value: after.tables.length, goal: String(TABLES.length), ok: after.tables.length === TABLES.length },
      { figure: 'rows left after the origin storage was cleared', value: Number(after.rows), goal: '0', ok: Number(after.rows) === 0 },
      { figure: 'errors after the origin storage was cleared', value: again.pageErrors.length + again.consoleErrors.length, goal: '0', ok: again.pageErrors.length + again.consoleErrors.length === 0 },
    );
  });
});
