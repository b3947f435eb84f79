// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../database/database.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { byId, loadPageMarkup } from '../common/pageFixture.ts';
import { ACCOUNTS_AWAITED_TEXT, createSyncProgressLine, type SyncProgressLine } from './syncProgress.ts';

/**
 * Builds the line over a real database on the node platform, with fresh page markup. Waiting for
 * initDatabase to report true matters, since the tests write straight into its tables.
 */
async function rig(): Promise<{ db: Database; line: SyncProgressLine; console: ReturnType<typeof createNodePlatform>['console'] }> {
  loadPageMarkup(document);
  const platform = createNodePlatform({ ready: true });
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console: platform.console });
  expect(await new Promise<boolean>((resolve) => db.initDatabase(resolve))).toBe(true);
  return { db, line: createSyncProgressLine({ document, db, console: platform.console }), console: platform.console };
}

/**
 * The text is that of the whole line, so the label is part of it although update() sets only the
 * part after it.
 */
const shown = (): [boolean, string] => [!byId(document, 'sync-progress').hidden, byId(document, 'sync-progress').textContent ?? ''];

describe('progress line', () => {
  beforeEach(() => loadPageMarkup(document));

  // A row in uid counts as stored settings, a row in user_name as an account. With counts 1 and 0
  // the text is still 0/0, so the awaited text replaces it and the line appears.
  it.each<[string, { settings: boolean; accounts: boolean; reported?: string }, [boolean, string]]>([
    ['settings and no account: on their way', { settings: true, accounts: false }, [true, `同步进度：${ACCOUNTS_AWAITED_TEXT}`]],
    ['accounts stored already', { settings: true, accounts: true }, [false, '同步进度：0/0']],
    ['no settings: nothing is coming', { settings: false, accounts: false }, [false, '同步进度：0/0']],
    ['the download reported first', { settings: true, accounts: false, reported: '同步完成！当前商品总数: 3' }, [true, '同步进度：同步完成！当前商品总数: 3']],
  ])('at start, %s', async (_case, { settings, accounts, reported }, expected) => {
    const { db, line } = await rig();
    if (settings) await db.executeSqlPromise("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    if (accounts) await db.executeSqlPromise("INSERT INTO user_name (account, password, tel) VALUES ('a', 'h', '1')");
    // Reporting before the check means the text is no longer 0/0, which is what keeps the check
    // from overwriting it.
    if (reported) {
      line.update(reported);
      line.show();
    }
    await line.showAccountsAwaitedIfNone();
    expect(shown()).toEqual(expected);
  });

  it('goes back to the hidden 0/0 when reset, and a failing check only reaches the console', async () => {
    const { db, line, console } = await rig();
    line.update('同步完成！当前商品总数: 12');
    line.show();
    line.reset();
    expect(shown()).toEqual([false, '同步进度：0/0']);
    await db.executeSqlPromise('DROP TABLE user_name');
    // The uid row is needed for the failure: with no settings the check returns before it queries
    // the dropped table.
    await db.executeSqlPromise("INSERT INTO uid (Auid, username, password) VALUES ('h', 'u', 'p')");
    // The await itself proves that the error is caught inside, as a rejection would fail the test
    // here.
    await line.showAccountsAwaitedIfNone();
    expect(shown()).toEqual([false, '同步进度：0/0']);
    expect(console.texts().some((text) => text.includes('checking the stored accounts failed'))).toBe(true);
  });
});
