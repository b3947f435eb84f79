// The page's foundation in Chromium: start-up, the database in OPFS, the stored login, the
// settings dialog's opening and closing, the sync log panel and the clear-database button.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  addSyncLog,
  executeSql,
  holdRequests,
  isVisible,
  querySql,
  removeOpfs,
  textOf,
  useApp,
  waitForDbReady,
  type Session,
} from './lib/harness.ts';

/**
 * The expected counts and ids below (empty tables, first id 1) hold only if a session opened here
 * starts with a database that no earlier test has written to.
 */
const app = useApp();

/**
 * Compared after sorting, so the order here is free, but a table added to or dropped from the
 * schema must be changed here too.
 */
const TABLES = ['db_version', 'in_stock', 'user_name', 'uid', 'sync_queue', 'orders', 'shopping_cart'];
/**
 * The tables that the clear button must empty. db_version is left out because its row has to
 * survive, and shopping_cart is not counted by the clearing tests.
 */
const CLEARED_TABLES = ['in_stock', 'user_name', 'uid', 'sync_queue', 'orders'];

/**
 * The two placeholders are Unique_code and Barcode; the other values are fixed. The id is left to
 * SQLite, which is what lets the clearing test see where numbering restarts.
 */
const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification,
  English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount,
  Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, 'M-1', '饮料', 'A', 'Νερό', '水', 0.24, 'pcs', 'S', 0.5, 1.2, '', 0, 'p.png', '', 'u', '', '2024-01-01 00:00:00')`;
const INSERT_ACCOUNT = "INSERT INTO user_name (account, password, tel) VALUES (?, 'hash', '')";
const INSERT_SETTINGS = "INSERT INTO uid (Auid, username, password) VALUES ('shop.example', 'app', 'protected')";
/**
 * Takes no parameters, so running it twice adds two rows with equal values, and the seeded count
 * for sync_queue is 2.
 */
const INSERT_BOOKKEEPING = 'INSERT INTO sync_queue (id_A, id_D, id_E) VALUES (0, 1, 1)';
/**
 * Binds order_number alone. Callers pass it as a string such as '0042', so its leading zeros are
 * part of what is stored.
 */
const INSERT_ORDER = `INSERT INTO orders (table_number, huiy_number, order_number, barcode_quantities,
  reservation_number, bei_zhu, client_id) VALUES ('1', '', ?, '', 'M', '', 'c')`;

/**
 * Reads both screens so that one toEqual proves that one is shown and the other hidden. The two
 * reads follow each other and are not one snapshot, so call it once the page has settled.
 */
async function screens(page: Page): Promise<{ login: boolean; main: boolean }> {
  return { login: await isVisible(page, 'login-page'), main: await isVisible(page, 'main-page') };
}

/**
 * Runs inside the page and returns one string per child element of the log, oldest first. Text is
 * returned untrimmed, so callers trim before an exact comparison.
 */
async function logLines(page: Page): Promise<string[]> {
  return page
    .locator('#sync-log-content')
    .evaluate((content) => Array.from(content.children, (line) => line.textContent ?? ''));
}

async function dbFailedShown(session: Session): Promise<boolean> {
  return session.hasShown('数据库初始化失败，请重启应用');
}

describe('start-up', () => {
  // The screens are checked twice, on first display and again once the database is ready, because
  // opening the database must not switch screens by itself.
  test('shows the login screen of "Mirel收银系统" with the main screen hidden', async () => {
    const session = await app.open();
    const { page } = session;
    expect(await page.title()).toBe('Mirel收银系统');
    await page.locator('#login-page').waitFor({ state: 'visible' });
    expect(await screens(page)).toEqual({ login: true, main: false });
    for (const hidden of ['setting-popup', 'popup-mask', 'sync-log-container']) {
      // The second argument puts the element's id in the failure message, since the same assertion
      // runs for three elements.
      expect(await isVisible(page, hidden), hidden).toBe(false);
    }
    await waitForDbReady(page);
    expect(await screens(page)).toEqual({ login: true, main: false });
    session.expectClean();
  });

  test('creates the seven tables with db_version holding 2', async () => {
    const session = await app.open({ waitForDb: true });
    // SQLite creates sqlite_sequence itself as soon as a table uses AUTOINCREMENT, so it is
    // filtered out before comparing with the application's own tables.
    const rows = await querySql(session.page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'");
    // TABLES is copied before sorting because sort works in place and would reorder the shared
    // constant.
    expect(rows.map((row) => row.name).sort()).toEqual([...TABLES].sort());
    expect(await querySql(session.page, 'SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    // These six plus db_version make up the seven tables; db_version is checked on its own because
    // it starts with one row instead of none.
    for (const table of [...CLEARED_TABLES, 'shopping_cart']) {
      expect(await querySql(session.page, `SELECT count(*) AS count FROM ${table}`), table).toEqual([{ count: 0 }]);
    }
    session.expectClean();
  });

  test('keeps written rows across a reload', async () => {
    const session = await app.open({ waitForDb: true });
    const { page } = session;
    await executeSql(page, INSERT_ORDER, ['0042']);
    // Chinese and Greek text goes through bound parameters, so the read after the reload also
    // proves that non-ASCII text survives storage.
    await executeSql(page, "INSERT INTO uid (Auid, username, password) VALUES (?, ?, 'protected')", ["shop.example", "名字 Όνομα"]);
    await page.reload();
    await waitForDbReady(page);
    // '0042' must come back as that string; a numeric column would give 42 and lose the zeros.
    expect(await querySql(page, 'SELECT id, order_number FROM orders')).toEqual([{ id: 1, order_number: '0042' }]);
    expect(await querySql(page, 'SELECT Auid, username FROM uid')).toEqual([
      { Auid: 'shop.example', username: '名字 Όνομα' },
    ]);
    // Start-up runs again on reload. Exactly one row with version 2 shows that it neither added a
    // second version row nor changed the first.
    expect(await querySql(page, 'SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    session.expectClean();
  });
});

describe('stored login', () => {
  test('shows the main screen before the database is open', async () => {
    // Assigned inside the beforeLoad callback, so its type keeps undefined and the later uses need
    // optional chaining.
    let held: Awaited<ReturnType<typeof holdRequests>> | undefined;
    const session = await app.open({
      localStorage: { loginStatus: 'true', currentUser: 'alice' },
      beforeLoad: async (page) => {
        // The hold must be in place before the page loads; otherwise the engine could be fetched
        // at once and the database might open before the main screen is checked.
        held = await holdRequests(page, '**/*.wasm');
      },
    });
    const { page } = session;
    await page.locator('#main-page').waitFor({ state: 'visible' });
    expect(await screens(page)).toEqual({ login: false, main: true });
    expect(await isVisible(page, 'order-page')).toBe(true);
    // With the .wasm request still held, the database cannot have opened, so the main screen seen
    // above came from the stored login alone.
    expect(await page.evaluate(() => window.mirel?.db.isDbInitialized())).toBe(false);

    held?.release();
    await waitForDbReady(page);
    // Guards the test itself: if no request had matched the pattern, nothing would have been
    // delayed and the check before the release would prove little.
    expect(held?.held.length).toBeGreaterThan(0);
    expect(await screens(page)).toEqual({ login: false, main: true });
    session.expectClean();
  });

  // A stored login counts when loginStatus is exactly the string 'true' and currentUser is not
  // empty. Each case breaks one of these conditions and keeps the other where it can.
  test.each<{ case: string; storage: Record<string, string> }>([
    { case: 'an empty currentUser', storage: { loginStatus: 'true', currentUser: '' } },
    { case: 'no currentUser', storage: { loginStatus: 'true' } },
    { case: 'loginStatus other than "true"', storage: { loginStatus: 'false', currentUser: 'alice' } },
  ])('counts $case as no login', async ({ storage }) => {
    const session = await app.open({ localStorage: storage, waitForDb: true });
    expect(await screens(session.page)).toEqual({ login: true, main: false });
    session.expectClean();
  });
});

describe('settings dialog', () => {
  test('opens with "设置", closes with "关闭" and with a press on the mask, not inside the dialog', async () => {
    const session = await app.open({ waitForDb: true });
    const { page } = session;
    // Reads the dialog and its mask together, because they must open and close as a pair: a mask
    // left behind would cover the page.
    const shown = async (): Promise<{ dialog: boolean; mask: boolean }> => ({
      dialog: await isVisible(page, 'setting-popup'),
      mask: await isVisible(page, 'popup-mask'),
    });
    expect((await textOf(page, 'setting-btn')).trim()).toBe('设置');

    await page.click('#setting-btn');
    expect(await shown()).toEqual({ dialog: true, mask: true });
    expect(await page.locator('#setting-popup').textContent()).toContain('系统设置');
    await page.click('#close-setting-btn');
    expect(await shown()).toEqual({ dialog: false, mask: false });

    await page.click('#setting-btn');
    // Inside the dialog, near its top left corner: the mask underneath must not see it.
    await page.locator('#setting-popup').click({ position: { x: 8, y: 8 } });
    expect(await shown()).toEqual({ dialog: true, mask: true });

    // The screen's top left corner lies outside the centred dialog, on the mask.
    await page.locator('#popup-mask').click({ position: { x: 4, y: 4 } });
    expect(await shown()).toEqual({ dialog: false, mask: false });
    session.expectClean();
  });
});

describe('sync log panel', () => {
  const TIMED_LINE = /^\[\d{2}:\d{2}:\d{2}\] (.*)$/s;
  // The browser grants persistent storage here, as to an installed app: a refusal would add its
  // warning line at some moment after the database opens, among the lines these tests count.
  const GRANT_PERSISTENCE = 'StorageManager.prototype.persist = () => Promise.resolve(true);';
  // An init script runs before the page's own scripts, so the replaced persist is already there
  // when start-up calls it. The final then drops whatever addInitScript resolves to, leaving the
  // callback with no result.
  const open = (): Promise<Session> =>
    app.open({ beforeLoad: (page) => page.addInitScript({ content: GRANT_PERSISTENCE }).then(() => undefined) });

  test('the first line shows the panel below "系统就绪，等待同步..."', async () => {
    const session = await open();
    const { page } = session;
    expect(await isVisible(page, 'sync-log-container')).toBe(false);
    await addSyncLog(page, ['第一行 first'], 'sync');
    expect(await isVisible(page, 'sync-log-container')).toBe(true);
    const lines = await logLines(page);
    // Two lines, because the waiting line stays in place and the added one goes below it.
    expect(lines).toHaveLength(2);
    expect(lines[0]?.trim()).toBe('系统就绪，等待同步...');
    expect(lines[1]?.trim()).toMatch(TIMED_LINE);
    expect(lines[1]?.trim().match(TIMED_LINE)?.[1]).toBe('第一行 first');
    session.expectClean();
  });

  test('keeps the newest 50 of 60 lines, scrolled to the newest', async () => {
    const session = await open();
    const { page } = session;
    await addSyncLog(page, Array.from({ length: 60 }, (_, i) => `line ${i + 1}`));
    const lines = await logLines(page);
    expect(lines).toHaveLength(50);
    expect(lines.map((line) => line.trim().match(TIMED_LINE)?.[1])).toEqual(
      Array.from({ length: 50 }, (_, i) => `line ${i + 11}`),
    );
    // Scrolled once, before the next frame is drawn.
    const scroll = () =>
      page.locator('#sync-log-content').evaluate(
        (content) =>
          new Promise<{ top: number; max: number }>((resolve) =>
            requestAnimationFrame(() => resolve({ top: content.scrollTop, max: content.scrollHeight - content.clientHeight })),
          ),
      );
    const { top, max } = await scroll();
    // Without this the next check would be empty: if the lines fitted the panel, max would be 0
    // and an unscrolled top of 0 would pass.
    expect(max).toBeGreaterThan(0);
    // One pixel of slack, since scrollTop can be fractional while scrollHeight and clientHeight
    // are rounded.
    expect(top).toBeGreaterThanOrEqual(max - 1);
    session.expectClean();
  });

  test('shows markup characters as text', async () => {
    const session = await open();
    const { page } = session;
    await addSyncLog(page, ['<b>x</b> & <img src=x onerror=alert(1)>'], 'error');
    const lines = await logLines(page);
    expect(lines.at(-1)?.trim().match(TIMED_LINE)?.[1]).toBe('<b>x</b> & <img src=x onerror=alert(1)>');
    // Text equality alone would not show that no elements were built, so the log is also searched
    // for b and img. The empty dialog list then shows that the onerror handler never ran.
    expect(await page.locator('#sync-log-content b, #sync-log-content img').count()).toBe(0);
    expect(session.dialogs).toEqual([]);
    session.expectClean();
  });

  test('"折叠" collapses to the header, "展开" expands; a line added meanwhile keeps it collapsed', async () => {
    const session = await open();
    const { page } = session;
    await addSyncLog(page, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // boundingBox gives null for an element that is not visible, which counts as height 0 here.
    const height = async (): Promise<number> => (await page.locator('#sync-log-container').boundingBox())?.height ?? 0;
    // Baseline with eight added lines. After expanding again the panel holds one more, so its
    // height must be at least this.
    const expanded = await height();

    await page.click('#log-toggle-btn');
    expect((await textOf(page, 'log-toggle-btn')).trim()).toBe('展开');
    expect(await height()).toBeLessThanOrEqual(30);
    // Adding a line also reveals a hidden panel, so this makes sure that the same path does not
    // expand a collapsed one.
    await addSyncLog(page, ['while collapsed']);
    expect((await textOf(page, 'log-toggle-btn')).trim()).toBe('展开');
    expect(await height()).toBeLessThanOrEqual(30);

    await page.click('#log-toggle-btn');
    expect((await textOf(page, 'log-toggle-btn')).trim()).toBe('折叠');
    expect(await height()).toBeGreaterThan(30);
    expect(await height()).toBeGreaterThanOrEqual(expanded);
    expect((await logLines(page)).at(-1)).toContain('while collapsed');
    session.expectClean();
  });

  test('"清空" leaves only "日志已清空"; "关闭" hides the panel until the next line', async () => {
    const session = await open();
    const { page } = session;
    await addSyncLog(page, ['one', 'two', 'three']);
    await page.click('#log-clear-btn');
    // The notice replaces the whole content, the waiting line included, and the exact match shows
    // that it carries no time prefix.
    expect((await logLines(page)).map((line) => line.trim())).toEqual(['日志已清空']);

    await page.click('#log-close-btn');
    expect(await isVisible(page, 'sync-log-container')).toBe(false);
    await addSyncLog(page, ['again'], 'warning');
    expect(await isVisible(page, 'sync-log-container')).toBe(true);
    // Closing hides the panel but keeps its content: the cleared notice and "again" make two
    // lines, and the waiting line is not put back.
    expect(await logLines(page)).toHaveLength(2);
    session.expectClean();
  });
});

describe('clearing the database', () => {
  const CONFIRM = '确定要清空所有数据库表吗？此操作不可恢复，ID将重新从1开始！';
  const DONE = '✅ 数据库已成功清空，所有表ID将重新从1开始';

  // Needs a page whose clock was installed in beforeLoad, because runFor moves that clock and not
  // real time. It leaves 3 products, 2 accounts, 1 settings row, 2 bookkeeping rows and 2 orders,
  // the numbers both clearing tests expect.
  async function fillTables(page: Page): Promise<void> {
    // Settings seeded before the sync client's start (1 s after the ready signal) would start it,
    // and its start removes the second bookkeeping row; seed after that moment, on the page's clock.
    await page.clock.runFor(1_500);
    for (const code of ['P1', 'P2', 'P3']) await executeSql(page, INSERT_PRODUCT, [code, `690${code}`]);
    for (const account of ['alice', 'bob']) await executeSql(page, INSERT_ACCOUNT, [account]);
    await executeSql(page, INSERT_SETTINGS);
    await executeSql(page, INSERT_BOOKKEEPING);
    await executeSql(page, INSERT_BOOKKEEPING);
    for (const number of ['0001', '0002']) await executeSql(page, INSERT_ORDER, [number]);
  }

  async function rowCounts(page: Page): Promise<Record<string, unknown>> {
    const counts: Record<string, unknown> = {};
    for (const table of CLEARED_TABLES) {
      // Table names cannot be bound as parameters, so the name is put into the SQL text; it comes
      // from the constant list above.
      counts[table] = (await querySql(page, `SELECT count(*) AS count FROM ${table}`))[0]?.count;
    }
    return counts;
  }

  test('asks first, runs disabled as "清空ing...", empties the five tables and restarts their ids at 1', async () => {
    const session = await app.open({ waitForDb: true, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    await fillTables(page);
    expect(await rowCounts(page)).toEqual({ in_stock: 3, user_name: 2, uid: 1, sync_queue: 2, orders: 2 });

    // A slow query issued first keeps the clearing waiting behind it, so its running state can be seen.
    await page.evaluate(() => {
      // Deliberately not awaited or returned: evaluate would otherwise wait for the count to three
      // million to finish, and the clearing would no longer queue behind it.
      void window.mirel?.db.querySql(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c',
      );
    });
    await page.click('#clearDbBtn');
    const button = page.locator('#clearDbBtn');
    // The flag and the label are read in one call inside the page, so both describe the same
    // moment.
    const running = await button.evaluate((b) => ({ disabled: (b as HTMLButtonElement).disabled, text: b.textContent }));
    // Read after the button's state. If the success alert is already there, that state may belong
    // to a finished run, so the running checks are skipped and the test fails further down with a
    // clear message.
    const doneBeforeCheck = session.dialogTexts('alert').includes(DONE);
    if (!doneBeforeCheck) {
      // The press that follows calls the element's own click, because Playwright's click would
      // wait for the disabled button to become enabled and then start a second clearing.
      expect(running).toEqual({ disabled: true, text: '清空ing...' });
      // A second press while running has no effect: no second confirmation.
      await button.evaluate((b) => (b as HTMLButtonElement).click());
    }

    await expect.poll(() => session.dialogTexts('alert'), { timeout: 20_000 }).toContain(DONE);
    // Exactly one confirmation, although the button was pressed twice.
    expect(session.dialogTexts('confirm')).toEqual([CONFIRM]);
    expect(doneBeforeCheck, 'the clearing finished before its running state could be checked').toBe(false);
    // Polled, because the button may get its label back only after the success alert has been
    // answered.
    await expect
      .poll(() => button.evaluate((b) => ({ disabled: (b as HTMLButtonElement).disabled, text: b.textContent })))
      .toEqual({ disabled: false, text: '清空数据库' });

    expect(await rowCounts(page)).toEqual({ in_stock: 0, user_name: 0, uid: 0, sync_queue: 0, orders: 0 });
    // SQLite keeps the last id used by each AUTOINCREMENT table here. With no rows left, the next
    // insert gets id 1, where deleting the data alone would have continued with 4 for in_stock and
    // 3 for orders.
    expect(await querySql(page, 'SELECT name FROM sqlite_sequence')).toEqual([]);
    expect(await querySql(page, 'SELECT version FROM db_version')).toEqual([{ version: 2 }]);
    // Proves the restart by use: the first product and the first order after clearing must both
    // get id 1.
    await executeSql(page, INSERT_PRODUCT, ['P9', '690P9']);
    await executeSql(page, INSERT_ORDER, ['0003']);
    expect(await querySql(page, 'SELECT id FROM in_stock')).toEqual([{ id: 1 }]);
    expect(await querySql(page, 'SELECT id FROM orders')).toEqual([{ id: 1 }]);
    session.expectClean();
  });

  test('a cancelled confirmation clears nothing', async () => {
    const session = await app.open({ waitForDb: true, beforeLoad: (page) => page.clock.install() });
    const { page } = session;
    await fillTables(page);
    // Set before the press, since the confirmation opens as a result of it and needs its answer
    // ready.
    session.answerDialogs('dismiss');
    await page.click('#clearDbBtn');
    // Waiting for the confirmation first shows that the question was really asked; unchanged
    // counts would otherwise also fit a press that did nothing.
    await expect.poll(() => session.dialogTexts('confirm')).toEqual([CONFIRM]);
    expect(await rowCounts(page)).toEqual({ in_stock: 3, user_name: 2, uid: 1, sync_queue: 2, orders: 2 });
    expect(session.dialogTexts('alert')).toEqual([]);
    expect(await textOf(page, 'clearDbBtn')).toBe('清空数据库');
    session.expectClean();
  });
});

describe('database unavailable', () => {
  test.each([
    { case: 'without the origin-private file system', prepare: removeOpfs },
    {
      case: 'when the SQLite engine cannot load',
      // A 404 for the engine file leaves the file system in place, so this case fails at loading
      // the engine, while the other case fails for lack of storage.
      prepare: async (page: Page) => page.route('**/*.wasm', (route) => route.fulfill({ status: 404, body: '' })),
    },
  ])('says "数据库初始化失败，请重启应用" $case, with no uncaught error', async ({ prepare }) => {
    // The preparation is awaited before the page loads, so start-up meets the fault on its first
    // try. void discards the result, as the two preparations need not return the same thing.
    const session = await app.open({ beforeLoad: async (page) => void (await prepare(page)) });
    const { page } = session;
    await expect.poll(() => dbFailedShown(session), { timeout: 30_000, interval: 50 }).toBe(true);
    expect(await page.evaluate(() => window.mirel?.db.isDbInitialized())).toBe(false);
    // A failed database must still leave the login screen up, not a blank page or the main screen.
    expect(await screens(page)).toEqual({ login: true, main: false });
    // The failure is expected and reaches the developer console; nothing may go uncaught.
    session.expectClean({ allowConsole: [/./] });
  });
});
