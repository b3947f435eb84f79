// @vitest-environment happy-dom
import Sqlite from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE } from '../database/schema.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index.ts';
import type { Platform, SqliteService } from '../platform/types.ts';
import { byId, loadPageMarkup } from '../common/pageFixture.ts';
import { startApp, type AppFeatures, type AppModules } from './startup.ts';

/**
 * Stands in for the platform's SQLite service when a test needs opening to fail. `open` rejects,
 * and the calls that need an open database reject too. `close` and `remove` resolve, so clean-up
 * after the failed open adds no second error of its own.
 */
const failingSqlite: SqliteService = {
  open: async () => {
    throw new Error('disk I/O error');
  },
  run: async () => {
    throw new Error('not open');
  },
  query: async () => {
    throw new Error('not open');
  },
  runBatch: async () => {
    throw new Error('not open');
  },
  close: async () => {},
  remove: async () => {},
  fileState: async () => 'kept',
  keepCopy: async () => {
    throw new Error('disk I/O error');
  },
};

/**
 * Both keys are needed: `hasStoredLogin` wants `loginStatus` to be exactly 'true' and
 * `currentUser` to be non-empty. No password hash is stored here, so `storedLogin` would give
 * `passwordHash: null`.
 */
const loggedIn = { loginStatus: 'true', currentUser: 'anna' };

/** A folder holding the database of an earlier start, so a stored login has a database under it. */
function keptDatabase(): string {
  // A new directory for each call keeps tests from seeing each other's rows.
  const dir = mkdtempSync(join(tmpdir(), 'mirel-startup-'));
  const file = new Sqlite(join(dir, DB_FILE));
  // One empty table is enough to make a real database file. `user_name`, which a later test fills,
  // is not created here and has to come from the app's own opening.
  file.exec('CREATE TABLE db_version (version INTEGER PRIMARY KEY)');
  file.close();
  return dir;
}
/**
 * Checks both halves of what `setScreens` switches, so a page showing both screens, or neither,
 * does not count as the main screen.
 */
const onMainScreen = (): boolean => byId(document, 'login-page').hidden === true && !byId(document, 'main-page').hidden;

/** Features that record, in one list, when each hook of the start-up ran. */
function recordingFeatures(events: string[]): AppFeatures {
  // `register` runs while the feature loads, so the hooks it provides exist before the page-loaded
  // phase calls them. Each recorder offers both later phases; the events list then shows which of
  // them start-up really used.
  const feature = (name: string, register?: (app: AppModules) => void) => (app: AppModules) => {
    events.push(`${name} loaded`);
    register?.(app);
    return {
      onPageLoaded: () => events.push(`${name} page-loaded`),
      onPlatformReady: () => events.push(`${name} platform-ready`),
    };
  };
  return {
    syncClient: feature('sync client'),
    settings: feature('settings', (app) => {
      app.hooks.provide('loadExistingSetting', async () => {
        // The readiness is read when the hook runs, so the recorded text itself shows whether the
        // settings were loaded before or after the database opened.
        events.push(`settings loaded into the dialog (db ready: ${app.db.isDbInitialized()})`);
      });
    }),
    order: feature('order', (app) => {
      app.hooks.provide('renderOrderPage', () => void events.push('order page rendered'));
    }),
    print: feature('print'),
    orders: feature('orders'),
  };
}

describe('start-up', () => {
  let platform: NodePlatform;
  // Keeps the platform in the outer variable so a test can reach its storage, dialogs and ready
  // signal. Overrides replace services for the app alone: `platform` still holds the originals.
  // Without `ready: true` the platform-ready work waits for `markReady()`.
  const start = (options: NodePlatformOptions = {}, features: AppFeatures = {}, overrides: Partial<Platform> = {}): AppModules => {
    platform = createNodePlatform(options);
    return startApp({ ...platform, ...overrides }, document, features);
  };
  const opened = (app: AppModules): Promise<true> => app.db.waitForDbReady();

  // The tests share one global document, so the markup is loaded anew to drop the screens and
  // listeners of the previous test.
  beforeEach(() => loadPageMarkup(document));

  it('runs the hooks of the three phases in module order', async () => {
    const events: string[] = [];
    const app = start({ storage: loggedIn, sqliteDirectory: keptDatabase() }, recordingFeatures(events));
    // Marks the border between what `startApp` did synchronously and what had to wait for the
    // platform.
    events.push('-- platform ready');
    platform.ready.markReady();
    await opened(app);
    // A stored login renders the order page twice: once at page load and again after the database
    // has opened. The second render may come after `opened` resolves, hence the wait.
    await vi.waitFor(() => expect(events.filter((e) => e === 'order page rendered')).toHaveLength(2));
    // The whole list is compared, so a missing, extra or reordered call fails. It also fixes that
    // the sync client gets no page-loaded call and that the other four get no platform-ready call.
    expect(events).toEqual([
      'sync client loaded',
      'settings loaded',
      'order loaded',
      'print loaded',
      'orders loaded',
      'order page rendered',
      'settings page-loaded',
      'order page-loaded',
      'print page-loaded',
      'orders page-loaded',
      '-- platform ready',
      'sync client platform-ready',
      'settings loaded into the dialog (db ready: true)',
      'order page rendered',
    ]);
  });

  it('shows a stored login at once, before the database opens', () => {
    start({ storage: loggedIn });
    // `markReady()` is not called and nothing is awaited, so this state comes from the synchronous
    // part of the start.
    expect(onMainScreen()).toBe(true);
    expect(platform.storage.getItem('app_language')).toBe('zh');
  });

  it('clears text typed before the database opened when there is no stored login', async () => {
    const app = start();
    byId<HTMLInputElement>(document, 'login-account').value = 'early';
    platform.ready.markReady();
    await opened(app);
    // The login state is checked again once the database is open, and `switchToLoginPage` empties
    // both fields.
    await vi.waitFor(() => expect(byId<HTMLInputElement>(document, 'login-account').value).toBe(''));
    expect(onMainScreen()).toBe(false);
  });

  it('wires the page: sync log, settings dialog, tabs, logout and login buttons', async () => {
    const app = start({ storage: loggedIn }, {});
    expect(() => app.hooks.call('addSyncLog', 'line')).not.toThrow();

    const popup = byId(document, 'setting-popup');
    const mask = byId(document, 'popup-mask');
    expect([popup.hidden, mask.hidden]).toEqual([true, true]);
    byId(document, 'setting-btn').click();
    expect([popup.hidden, mask.hidden]).toEqual([false, false]);
    byId(document, 'close-setting-btn').click();
    expect([popup.hidden, mask.hidden]).toEqual([true, true]);
    byId(document, 'setting-btn').click();
    mask.click();
    expect([popup.hidden, mask.hidden]).toEqual([true, true]);

    byId(document, 'tab-mine').click();
    expect(byId(document, 'mine-page').hidden).toBe(false);
    expect(byId(document, 'mine-page').querySelector('.mine-name')?.textContent).toBe('anna');
    expect(document.getElementById('logout-btn-styles')).not.toBeNull();
    byId(document, 'tab-order-list').click();
    expect(byId(document, 'order-list-page').hidden).toBe(false);
    expect(byId(document, 'mine-page').hidden).toBe(true);

    // Queues a refusal, so `performLogout` returns before it clears the login.
    platform.dialogs.answerNext(false);
    byId(document, 'tab-mine').click();
    byId(document, 'logout-btn').click();
    // The exact list also fails if one press asked for confirmation twice.
    await vi.waitFor(() => expect(platform.dialogs.confirms).toEqual(['确定要退出登录吗？']));

    // Both fields are empty, so `login` returns before its first database query. That is why this
    // works with the database unopened and needs no wait.
    byId(document, 'login-btn').click();
    expect(byId(document, 'sync-log-content').textContent).toContain('❌ 登录失败：请输入用户名和密码');
  });

  it('waits for DOMContentLoaded when the document is still loading', () => {
    // An own property hides the inherited `readyState`. It must be configurable, or the `delete`
    // in `finally` could not uncover the real one for later tests.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      start();
      expect(platform.storage.getItem('app_language')).toBeNull();
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(platform.storage.getItem('app_language')).toBe('zh');
    } finally {
      delete (document as unknown as Record<string, unknown>).readyState;
    }
  });

  it('runs the platform-ready work even when the bridge was ready before the start', async () => {
    const app = start({ ready: true });
    await opened(app);
    expect(app.db.isDbInitialized()).toBe(true);
  });

  it.each([
    ['the UI kit toast', {}, (p: NodePlatform) => p.uiKit?.messages()],
    ['a blocking alert without the UI kit', { uiKit: false }, (p: NodePlatform) => p.dialogs.alerts],
  ])('tells of a database that cannot be opened by %s', async (_case, options, shown) => {
    const events: string[] = [];
    start({ ...options, storage: loggedIn }, recordingFeatures(events), { sqlite: failingSqlite });
    platform.ready.markReady();
    // `opened` is not awaited here, as this database does not open; the message is the signal to
    // wait for.
    await vi.waitFor(() => expect(shown(platform)).toEqual(['数据库初始化失败，请重启应用']));
    expect(events).not.toContain('settings loaded into the dialog (db ready: false)');
    // A failed open leaves the stored login in place, unlike a lost database, which logs the
    // cashier out.
    expect(onMainScreen()).toBe(true);
  });

  it('after a logout, a login as another cashier lands on the order page and the Mine page names them', async () => {
    const verifyPassword = async (password: string, stored: string): Promise<boolean> => stored === `hash:${password}`;
    const app = start({ storage: loggedIn, sqliteDirectory: keptDatabase() }, { verifyPassword });
    platform.ready.markReady();
    await opened(app);
    await app.db.executeSqlPromise("INSERT INTO user_name (account, password, tel) VALUES ('bob', 'hash:pw', '1')");
    byId(document, 'tab-mine').click();
    // Rendering the page for anna first makes the last check meaningful: bob's name can appear
    // there only through a new render after the login.
    expect(byId(document, 'mine-page').querySelector('.mine-name')?.textContent).toBe('anna');
    byId(document, 'logout-btn').click();
    await vi.waitFor(() => expect(onMainScreen()).toBe(false));

    byId<HTMLInputElement>(document, 'login-account').value = 'bob';
    byId<HTMLInputElement>(document, 'login-password').value = 'pw';
    byId(document, 'login-btn').click();
    await vi.waitFor(() => expect(onMainScreen()).toBe(true));
    // The Mine tab was open at logout, so the login has to change the tab as well as the screen.
    expect(byId(document, 'order-page').hidden).toBe(false);
    expect(byId(document, 'mine-page').hidden).toBe(true);
    expect(byId(document, 'tab-order').classList.contains('active')).toBe(true);
    expect(byId(document, 'mine-page').querySelector('.mine-name')?.textContent).toBe('bob');
  });

  it('tells of a database lost under a stored login, logs the cashier out and opens the settings dialog', async () => {
    // In memory: no file of the earlier start is there.
    const app = start({ storage: { ...loggedIn, databaseKept: 'true' } });
    expect(onMainScreen()).toBe(true);
    // Starts as null, so a callback that did not run is told apart from one that saw the login
    // screen.
    let mainAtReady: boolean | null = null;
    app.db.onDbReady(() => (mainAtReady = onMainScreen()));
    platform.ready.markReady();
    await opened(app);
    await vi.waitFor(() => expect(onMainScreen()).toBe(false));
    // Gone before readiness: nothing ever shows the main screen over the empty tables.
    expect(mainAtReady).toBe(false);
    const message = '本机数据已丢失，请重新填写服务器设置，账号同步后请重新登录';
    expect(platform.nativeToast?.messages() ?? platform.uiKit?.messages()).toContain(message);
    expect(byId(document, 'sync-log-content').querySelector('.log-error')?.textContent).toContain(message);
    expect([platform.storage.getItem('loginStatus'), platform.storage.getItem('currentUser')]).toEqual([null, null]);
    expect(byId(document, 'setting-popup').hidden).toBe(false);
    const notice = byId(document, 'storage-notice');
    expect([notice.hidden, notice.textContent]).toEqual([false, message]);
  });

  it('says nothing at a first start, and remembers that a database is kept from now on', async () => {
    const app = start();
    platform.ready.markReady();
    await opened(app);
    await vi.waitFor(() => expect(platform.storage.getItem('databaseKept')).toBe('true'));
    // Without the `databaseKept` flag a missing database means a first start, not a loss, so no
    // error is logged.
    expect(byId(document, 'sync-log-content').querySelector('.log-error')).toBeNull();
    expect(byId(document, 'setting-popup').hidden).toBe(true);
  });

  it.each([
    ['warns in the sync log at the first start without persistent storage', {}, true],
    ['only on the console at a later start', { storageWarningShown: 'true' }, false],
  ])('%s', async (_case, storage, inLog) => {
    const app = start({ ready: true, persistentStorage: false, storage });
    await opened(app);
    // The console warning comes in both cases, which makes it the event to wait for before
    // checking that the sync log has, or lacks, its line.
    await vi.waitFor(() => expect(platform.console.texts().some((t) => t.includes('persistent storage was not granted'))).toBe(true));
    expect(byId(document, 'sync-log-content').textContent?.includes('浏览器未授予持久存储')).toBe(inLog);
    expect(platform.storage.getItem('storageWarningShown')).toBe('true');
  });
});
