// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Database } from '../database/database.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { bindClearDatabaseButton, CLEAR_STORAGE_FULL } from './clearDatabaseButton.ts';
import { fillDatabase } from '../database/fullStorageFixture.ts';
import { byId, loadPageMarkup } from '../common/pageFixture.ts';

/**
 * Written out again here instead of imported, so a changed wording of the question shows up as a
 * failing test.
 */
const CONFIRM = '确定要清空所有数据库表吗？此操作不可恢复，ID将重新从1开始！';

/**
 * Loads the page markup, opens a database on the Node platform and binds the button to both. With
 * `open` false initDatabase is not called, which leaves the database unready. The count is handed
 * out as a function because a plain number would be frozen at 0 when the rig returns, while
 * `logged` is the live array itself.
 */
async function rig(open = true): Promise<{ platform: NodePlatform; db: Database; button: HTMLButtonElement; cleared: () => number; logged: string[] }> {
  loadPageMarkup(document);
  const platform = createNodePlatform({ ready: true });
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console: platform.console });
  if (open) expect(await new Promise<boolean>((resolve) => db.initDatabase(resolve))).toBe(true);
  let cleared = 0;
  const logged: string[] = [];
  bindClearDatabaseButton({ document, db, dialogs: platform.dialogs, console: platform.console, onCleared: () => void cleared++, logError: (m) => void logged.push(m) });
  return { platform, db, button: byId<HTMLButtonElement>(document, 'clearDbBtn'), cleared: () => cleared, logged };
}

/**
 * The table name goes into the SQL text because SQLite cannot bind a name as a parameter; the
 * callers pass fixed names. A missing row would give NaN, which matches no expected count.
 */
async function count(db: Database, table: string): Promise<number> {
  const rows = await db.querySql(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

describe('clear-database button', () => {
  it('does nothing when the confirmation is cancelled', async () => {
    const { platform, db, button, cleared } = await rig();
    await db.executeSqlPromise("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    platform.dialogs.answerNext(false);
    button.click();
    await vi.waitFor(() => expect(platform.dialogs.confirms).toEqual([CONFIRM]));
    // A wrongly started clearing would still be under way at this point, so the pause gives it
    // time to show. Without it the checks below could pass before anything was deleted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await count(db, 'uid')).toBe(1);
    expect(platform.dialogs.alerts).toEqual([]);
    expect(cleared()).toBe(0);
    expect(button.disabled).toBe(false);
  });

  it('empties the tables, is disabled while it runs, then reports success and restores itself', async () => {
    const { platform, db, button, cleared } = await rig();
    await db.executeSqlPromise("INSERT INTO user_name (account, password, tel) VALUES ('a', 'h', '1')");
    await db.executeSqlPromise("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    const states: [boolean, string | null][] = [];
    // The alert is wrapped because the busy state ends right after it: the wrapper notes the
    // button at the moment the message opens, then passes the call on so it is still recorded.
    const alert = platform.dialogs.alert.bind(platform.dialogs);
    platform.dialogs.alert = async (message) => {
      states.push([button.disabled, button.textContent]);
      await alert(message);
    };
    button.click();
    await vi.waitFor(() => expect(platform.dialogs.alerts).toHaveLength(1));
    expect(platform.dialogs.alerts).toEqual(['✅ 数据库已成功清空，所有表ID将重新从1开始']);
    // The handler awaits the alert inside its try block, so the button is still disabled with its
    // busy text here; the finally block restores it afterwards.
    expect(states).toEqual([[true, '清空ing...']]);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('清空数据库');
    expect(await count(db, 'user_name')).toBe(0);
    expect(await count(db, 'uid')).toBe(0);
    expect(cleared()).toBe(1);
  });

  it('reports a rolled-back clearing', async () => {
    const { platform, db, button, cleared } = await rig();
    // With one table missing the clearing comes back as not cleared instead of throwing, which
    // leads to the general failure text and not to the one starting with 操作失败.
    await db.executeSqlPromise('DROP TABLE orders');
    button.click();
    await vi.waitFor(() => expect(platform.dialogs.alerts).toEqual(['❌ 清空数据库失败，请查看日志']));
    // Nothing was emptied, so what the progress line says still holds.
    expect(cleared()).toBe(0);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('清空数据库');
  });

  it('on a full storage names the cause, in the alert and the sync log, and clears nothing', async () => {
    const { platform, db, button, cleared, logged } = await rig();
    await db.executeSqlPromise("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    // A deletion that has to write more than there is room for: SQLite gives up with SQLITE_FULL
    // and rolls the transaction back by itself, as it does when the device is full.
    await db.executeSqlPromise('CREATE TABLE ballast (x)');
    // The one stored row fires the trigger once, so deleting it has to write a blob of 20000
    // random bytes.
    await db.executeSqlPromise('CREATE TRIGGER heavy AFTER DELETE ON uid BEGIN INSERT INTO ballast VALUES (randomblob(20000)); END');
    // Filled last, since the row, the table and the trigger above need room themselves.
    await fillDatabase(db);
    button.click();
    await vi.waitFor(() => expect(platform.dialogs.alerts).toHaveLength(1));
    expect(platform.dialogs.alerts).toEqual([CLEAR_STORAGE_FULL]);
    // The checks around this one compare the constant with itself, so the wording is pinned here.
    expect(CLEAR_STORAGE_FULL).toMatch(/^❌ 清空数据库失败：终端存储空间已满/);
    expect(logged).toEqual([CLEAR_STORAGE_FULL]);
    expect(await count(db, 'uid')).toBe(1);
    expect(cleared()).toBe(0);
    expect(button.disabled).toBe(false);
  });

  it('reports the failure of a database that is not ready', async () => {
    const { platform, button } = await rig(false);
    button.click();
    // The prefix comes from the handler's catch branch, followed by the error's own message.
    await vi.waitFor(() => expect(platform.dialogs.alerts).toEqual(['❌ 操作失败: 数据库未初始化']));
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('清空数据库');
  });
});
