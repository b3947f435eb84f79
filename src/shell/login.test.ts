// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database/database.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { createCommon } from '../common/common.ts';
import { createLogin, passwordVerificationUnavailable, type Login, type VerifyPassword } from './login.ts';
import { avatarLetter, createMinePage, LOGOUT_STYLE_ID, type MinePage } from './minePage.ts';
import { byId, loadPageMarkup } from '../common/pageFixture.ts';
import { Hooks } from '../common/hooks.ts';
import { initSyncLog } from '../common/syncLog.ts';

// Test stand-in for the real hash check: the stored "hash" is "hash:" and the password.
const testVerify: VerifyPassword = async (password, stored) => stored === `hash:${password}`;

/**
 * What a test works with: the login and the Mine page built on one platform, one database and the
 * shared document. `registry` holds the spies for what a login sets off. The log lines and toasts
 * are functions, so each call reads the present state.
 */
interface Rig {
  platform: NodePlatform;
  db: Database;
  login: Login;
  mine: MinePage;
  registry: { renderOrderPage: ReturnType<typeof vi.fn>; afterLogin: ReturnType<typeof vi.fn> };
  syncLines(): string[];
  toasts(): { message: string; icon: string | null }[];
}

/**
 * Builds a fresh page, platform and database for each call. `storage` seeds the stored login
 * before anything reads it, `uiKit: false` leaves the UI kit out, and `verify` replaces the simple
 * "hash:" check. Since the document is shared, a second call in the same test also replaces the
 * page that an earlier rig was using.
 */
async function rig(options: { storage?: Record<string, string>; uiKit?: boolean; verify?: VerifyPassword } = {}): Promise<Rig> {
  loadPageMarkup(document);
  const platform = createNodePlatform({ ready: true, storage: options.storage, uiKit: options.uiKit });
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console: platform.console });
  // initDatabase reports through a callback, so it is wrapped in a promise. The rig waits for
  // success here, because a login queries the database and would otherwise fail for the wrong
  // reason.
  expect(await new Promise<boolean>((resolve) => db.initDatabase(resolve))).toBe(true);
  const hooks = new Hooks(platform.console);
  // Set up on the same hooks that the login receives, so the login's messages become lines in the
  // page, where syncLines reads them.
  initSyncLog(hooks, document, platform.clock, platform.console);
  const registry = { renderOrderPage: vi.fn(), afterLogin: vi.fn() };
  // The order page is reached through a hook, while afterLogin is handed to createLogin directly;
  // both are spies, so a test can count the calls.
  hooks.provide('renderOrderPage', registry.renderOrderPage);
  const login = createLogin({
    document,
    store: platform.storage,
    common: createCommon(platform),
    hooks,
    db,
    dialogs: platform.dialogs,
    uiKit: platform.uiKit,
    clock: platform.clock,
    console: platform.console,
    verifyPassword: options.verify ?? testVerify,
    afterLogin: registry.afterLogin,
  });
  // Created after the login because it takes the login's own performLogout: a press on the page's
  // button runs the real logout.
  const mine = createMinePage({ document, store: platform.storage, console: platform.console, performLogout: login.performLogout });
  return {
    platform,
    db,
    login,
    mine,
    registry,
    // Skips the first child of the log and cuts the leading time, so "[12:34:56] ❌ 用户名或密码错误" is
    // compared as "❌ 用户名或密码错误" and the tests do not depend on the clock.
    syncLines: () => [...byId(document, 'sync-log-content').children].slice(1).map((line) => (line.textContent ?? '').replace(/^\[[\d:]+\] /, '')),
    toasts: () => (platform.nativeToast?.shown ?? []).map(({ message, icon }) => ({ message, icon })),
  };
}

/**
 * Sets the values directly, without key or input events, so filling the fields cannot start a
 * login by itself.
 */
const type = (account: string, password: string): void => {
  byId<HTMLInputElement>(document, 'login-account').value = account;
  byId<HTMLInputElement>(document, 'login-password').value = password;
};
/**
 * Both pages are checked, so two visible or two hidden pages count as neither screen. This is why
 * onLoginScreen is a test of its own and not the negation of this one.
 */
const onMainScreen = (): boolean => byId(document, 'login-page').hidden === true && !byId(document, 'main-page').hidden;
const onLoginScreen = (): boolean => !byId(document, 'login-page').hidden && byId(document, 'main-page').hidden === true;

describe('stored login', () => {
  // A stored login needs the exact text true and a name that is not empty. The value with its own
  // quotation marks, as JSON would write a string, is refused.
  it.each<[Record<string, string>, boolean]>([
    [{ loginStatus: 'true', currentUser: 'anna' }, true],
    [{ loginStatus: 'true', currentUser: '' }, false],
    [{ loginStatus: 'true' }, false],
    [{ loginStatus: 'false', currentUser: 'anna' }, false],
    [{ loginStatus: '"true"', currentUser: 'anna' }, false],
    [{}, false],
  ])('%j counts as logged in: %s', async (storage, loggedIn) => {
    const r = await rig({ storage });
    // Gives the fields something to lose, so the two outcomes can be told apart below.
    type('typed', 'typed');
    r.login.checkLoginStatus();
    expect(onMainScreen()).toBe(loggedIn);
    expect(r.registry.renderOrderPage).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
    // Without a login the fields are emptied; with one they are left alone.
    expect(byId<HTMLInputElement>(document, 'login-account').value).toBe(loggedIn ? 'typed' : '');
    expect(byId<HTMLInputElement>(document, 'login-password').value).toBe(loggedIn ? 'typed' : '');
  });

  it('saves and clears exactly its keys', async () => {
    // The cart stands for a key that does not belong to the login and has to survive both saving
    // and clearing.
    const r = await rig({ storage: { shoppingCart: '{}' } });
    r.login.saveLoginStatus('anna', 'hash:pw');
    // The whole storage is compared, so a fourth key written by the login would fail here too.
    expect(Object.fromEntries(r.platform.storage.entries)).toEqual({ shoppingCart: '{}', loginStatus: 'true', currentUser: 'anna', loginPasswordHash: 'hash:pw' });
    expect(r.login.storedLogin()).toEqual({ account: 'anna', passwordHash: 'hash:pw' });
    r.login.clearLoginStatus();
    expect(Object.fromEntries(r.platform.storage.entries)).toEqual({ shoppingCart: '{}' });
    expect(r.login.storedLogin()).toBe(null);
  });

  it('gives a login stored before its hash was kept without one', async () => {
    const r = await rig({ storage: { loginStatus: 'true', currentUser: 'anna' } });
    // The missing hash is given as null and the login still counts, so a caller has to handle a
    // login whose hash is unknown.
    expect(r.login.storedLogin()).toEqual({ account: 'anna', passwordHash: null });
  });
});

describe('login press', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
    // Two rows share the account anna and differ in their hash, which is the doubled account that
    // one of the tests below logs in with.
    await r.db.executeSqlPromise('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?), (?, ?, ?)', [
      'anna', 'hash:first', '1', 'anna', 'hash:second', '2',
    ]);
    // Needed by the tests that press keys or the button; the others call login() themselves.
    r.login.bindLoginButton();
  });

  it.each([
    ['', 'pw'],
    ['anna', ''],
    ['   ', '  '],
  ])('refuses empty fields (%j, %j) without asking the database', async (account, password) => {
    type(account, password);
    await r.login.login();
    // The line "正在验证用户" is absent, which shows that the refusal comes before the check starts. The
    // fields with blanks only are empty once trimmed.
    expect(r.syncLines()).toEqual(['❌ 登录失败：请输入用户名和密码']);
    expect(r.toasts()).toEqual([{ message: '请输入用户名和密码', icon: 'warning' }]);
    expect(onLoginScreen()).toBe(true);
  });

  it('logs in with trimmed fields, with either password of a doubled account', async () => {
    for (const password of ['first', 'second']) {
      // Clears what the first round stored, so the storage checks of the second round can only be
      // met by the second login.
      r.login.clearLoginStatus();
      // Both fields are trimmed: " second" with a tab behind it becomes "second" and matches the
      // stored "hash:second".
      type('  anna ', ` ${password}\t`);
      await r.login.login();
      expect(r.platform.storage.getItem('loginStatus')).toBe('true');
      expect(r.platform.storage.getItem('currentUser')).toBe('anna');
      // The row that accepted the password, so a later change of it can be told.
      expect(r.platform.storage.getItem('loginPasswordHash')).toBe(`hash:${password}`);
    }
    expect(onMainScreen()).toBe(true);
    // Two logins leave more lines than these, so only the first pair is compared.
    expect(r.syncLines().slice(0, 2)).toEqual(['正在验证用户: anna', '✅ 用户 anna 登录成功']);
    expect(r.toasts().at(-1)).toEqual({ message: '登录成功', icon: 'success' });
    expect(r.registry.renderOrderPage).toHaveBeenCalledTimes(2);
    expect(r.registry.afterLogin).toHaveBeenCalledTimes(2);
    // The fields keep their text, only hidden.
    expect(byId<HTMLInputElement>(document, 'login-account').value).toBe('  anna ');
  });

  // All three cases end in the same message, so the screen does not tell a wrong password from an
  // unknown account. The last case shows that Anna and anna are different accounts.
  it.each([
    ['an unknown account', 'bob', 'first'],
    ['a wrong password', 'anna', 'third'],
    ['an account differing in case', 'Anna', 'first'],
  ])('refuses %s and keeps the typed text', async (_case, account, password) => {
    type(account, password);
    await r.login.login();
    expect(r.syncLines()).toEqual([`正在验证用户: ${account}`, '❌ 用户名或密码错误']);
    expect(r.toasts()).toEqual([{ message: '用户名或密码错误', icon: 'error' }]);
    expect(onLoginScreen()).toBe(true);
    expect(byId<HTMLInputElement>(document, 'login-account').value).toBe(account);
    expect(r.platform.storage.getItem('loginStatus')).toBeNull();
    expect(r.registry.afterLogin).not.toHaveBeenCalled();
  });

  it('says the accounts are not there yet while none is stored, and wrong again once one is', async () => {
    // Takes out the rows of beforeEach. An empty account table gets a message of its own, because
    // the typed data may well be right.
    await r.db.executeSqlPromise('DELETE FROM user_name');
    type('anna', 'first');
    await r.login.login();
    expect(r.syncLines()).toEqual(['正在验证用户: anna', '⏳ 账号尚未同步，请稍候']);
    expect(r.toasts()).toEqual([{ message: '账号尚未同步，请稍候', icon: 'warning' }]);
    expect(onLoginScreen()).toBe(true);
    // One row of another account is enough to end the waiting message: anna is still unknown, but
    // the table is no longer empty.
    await r.db.executeSqlPromise('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', ['bob', 'hash:x', '3']);
    await r.login.login();
    expect(r.toasts().at(-1)).toEqual({ message: '用户名或密码错误', icon: 'error' });
  });

  // The last column is the number of logins expected. An Enter during composition only confirms
  // the input method's text, and a held key sends repeated events, so neither may start a login.
  it.each([
    ['Enter in the account field', 'login-account', { key: 'Enter' }, 1],
    ['Enter in the password field', 'login-password', { key: 'Enter' }, 1],
    ['Enter that ends an input method composition', 'login-password', { key: 'Enter', isComposing: true }, 0],
    ['a held-down Enter repeating', 'login-password', { key: 'Enter', repeat: true }, 0],
    ['another key', 'login-password', { key: 'a' }, 0],
  ])('%s logs in %i time(s)', async (_case, id, init, logins) => {
    type('anna', 'first');
    // The event bubbles as a real key press does, so the test holds whether the listener sits on
    // the field or on an element around it.
    byId(document, id).dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    // A login writes its first line before it waits for anything.
    expect(r.syncLines()).toEqual(logins ? ['正在验证用户: anna'] : []);
    // Lets the login that was started finish inside this test, so it does not run on into the next
    // one's page.
    if (logins) await vi.waitFor(() => expect(r.toasts()).toEqual([{ message: '登录成功', icon: 'success' }]));
  });

  it('passes the account as a bound value, so quotes cannot widen the query', async () => {
    // Pasted into the SQL text, this would make the condition true for every row, and the password
    // "first" would then fit one of them. As a bound value it is just an account nobody has.
    type("' OR '1'='1", 'first');
    await r.login.login();
    expect(r.toasts()).toEqual([{ message: '用户名或密码错误', icon: 'error' }]);
  });

  it('reports a failing query in the log and a toast', async () => {
    // Makes the query itself fail. The log line carries SQLite's message for whoever looks into
    // it, while the toast stays general.
    await r.db.executeSqlPromise('DROP TABLE user_name');
    type('anna', 'first');
    await r.login.login();
    expect(r.syncLines()).toEqual(['正在验证用户: anna', '❌ 登录验证失败: no such table: user_name']);
    expect(r.toasts()).toEqual([{ message: '登录验证失败，请检查数据库连接', icon: 'error' }]);
  });

  it('runs one check per press of the button', async () => {
    type('anna', 'first');
    byId(document, 'login-btn').click();
    await vi.waitFor(() => expect(r.toasts()).toEqual([{ message: '登录成功', icon: 'success' }]));
  });

  it('refuses every login while password verification is not available', async () => {
    // This second rig reloads the markup, so the typing and the screen check below act on its
    // page. The account and password would pass the usual test check, so the refusal comes from
    // the verifier alone.
    const unavailable = await rig({ verify: passwordVerificationUnavailable(createNodePlatform().console) });
    await unavailable.db.executeSqlPromise('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', ['anna', 'hash:first', '1']);
    type('anna', 'first');
    await unavailable.login.login();
    expect(unavailable.toasts()).toEqual([{ message: '用户名或密码错误', icon: 'error' }]);
    expect(onLoginScreen()).toBe(true);
  });
});

describe('logout', () => {
  // The cart entry is there to show that a logout removes the login's keys and nothing else.
  const loggedIn = { loginStatus: 'true', currentUser: 'anna', shoppingCart: '{"x":1}' };

  it('does nothing when the confirmation is cancelled', async () => {
    const r = await rig({ storage: loggedIn });
    r.login.checkLoginStatus();
    // Set before the logout, which asks at once. The tests that set no answer go through with the
    // logout, so a confirmation is accepted unless told otherwise.
    r.platform.dialogs.answerNext(false);
    await r.login.performLogout();
    expect(r.platform.dialogs.confirms).toEqual(['确定要退出登录吗？']);
    expect(onMainScreen()).toBe(true);
    expect(Object.fromEntries(r.platform.storage.entries)).toEqual(loggedIn);
  });

  it('clears the login, shows the empty login screen and says so in the UI kit toast', async () => {
    const r = await rig({ storage: loggedIn });
    r.login.checkLoginStatus();
    // Switches from the order page to the print page, so the last check can tell an untouched page
    // choice from a reset one.
    byId(document, 'print-page').hidden = false;
    byId(document, 'order-page').hidden = true;
    type('anna', 'secret');
    await r.login.performLogout();
    expect(onLoginScreen()).toBe(true);
    expect(byId<HTMLInputElement>(document, 'login-account').value).toBe('');
    expect(byId<HTMLInputElement>(document, 'login-password').value).toBe('');
    expect(Object.fromEntries(r.platform.storage.entries)).toEqual({ shoppingCart: '{"x":1}' });
    expect(r.platform.uiKit?.messages()).toEqual(['已退出登录']);
    // The page choice stays as it was.
    expect(byId(document, 'print-page').hidden).toBe(false);
  });

  it('uses a blocking alert without the UI kit', async () => {
    // Without the kit its toast is not there, and the same message has to reach the cashier
    // through the dialogs.
    const r = await rig({ storage: loggedIn, uiKit: false });
    await r.login.performLogout();
    expect(r.platform.dialogs.alerts).toEqual(['已退出登录']);
  });

  describe('when the shop removed the cashier or changed the password', () => {
    it('goes back to the empty login screen and says why, the cart kept', async () => {
      const r = await rig({ storage: { ...loggedIn, loginPasswordHash: 'hash:pw' } });
      r.login.checkLoginStatus();
      type('anna', 'pw');
      // Not awaited: the screen, the storage and the messages have all changed by the time the
      // call returns.
      r.login.endStoredLogin();
      expect(onLoginScreen()).toBe(true);
      expect(byId<HTMLInputElement>(document, 'login-account').value).toBe('');
      expect(Object.fromEntries(r.platform.storage.entries)).toEqual({ shoppingCart: '{"x":1}' });
      expect(r.syncLines()).toEqual(['⚠️ 账号已被删除或密码已修改，请重新登录']);
      expect(r.toasts()).toEqual([{ message: '账号已被删除或密码已修改，请重新登录', icon: 'warning' }]);
      // Nobody is asked, since the cashier has no choice in this case.
      expect(r.platform.dialogs.confirms).toEqual([]);
    });

    it('does nothing while nobody is logged in', async () => {
      const r = await rig();
      type('anna', 'pw');
      r.login.endStoredLogin();
      expect(r.syncLines()).toEqual([]);
      expect(r.toasts()).toEqual([]);
      // The typed text stays, so someone in the middle of logging in is not interrupted by a
      // change to the stored accounts.
      expect(byId<HTMLInputElement>(document, 'login-account').value).toBe('anna');
    });
  });

  describe('binding the button', () => {

    it('binds the button of the initial markup at the first look', async () => {
      const r = await rig({ storage: loggedIn });
      r.login.bindLogoutEvent();
      // Pressed straight after binding, without any wait, so the first look has to happen within
      // the call itself.
      byId(document, 'logout-btn').click();
      await vi.waitFor(() => expect(r.platform.dialogs.confirms).toHaveLength(1));
    });

    it('looks again every 300 ms, five looks in all, then says so on the console', async () => {
      const r = await rig();
      vi.useFakeTimers();
      byId(document, 'logout-btn').remove();
      r.login.bindLogoutEvent();
      // The looks come at 0, 300, 600, 900 and 1200 ms. This stops at 1199 ms, after four of them,
      // when no warning may have been written yet.
      vi.advanceTimersByTime(300 * 4 - 1);
      expect(r.platform.console.lines.filter((line) => line.level === 'warn')).toHaveLength(0);
      // Reaches 1200 ms, the fifth and last look, which gives up with the warning.
      vi.advanceTimersByTime(1);
      expect(r.platform.console.texts().some((text) => text.includes('logout button not found'))).toBe(true);
    });

    it('binds a button that appears before the last look', async () => {
      const r = await rig();
      vi.useFakeTimers();
      const button = byId(document, 'logout-btn');
      button.remove();
      r.login.bindLogoutEvent();
      // The looks at 0, 300 and 600 ms find nothing. The button is then put back, and the next 300
      // ms bring the look at 900 ms, the fourth of five, which binds it.
      vi.advanceTimersByTime(600);
      byId(document, 'mine-page').appendChild(button);
      vi.advanceTimersByTime(300);
      vi.useRealTimers();
      button.click();
      await vi.waitFor(() => expect(r.platform.dialogs.confirms).toHaveLength(1));
    });
  });
});

describe('Mine page', () => {
  // The circle shows the first character in upper case, where there is one. 𠀋 takes up two UTF-16
  // units, so taking just the first unit of the name would show a broken half.
  it.each([
    ['anna', 'A'],
    ['Ζωή', 'Ζ'],
    ['ωμέγα', 'Ω'],
    ['张三', '张'],
    ['𠀋字', '𠀋'],
    ['9号', '9'],
  ])('shows %s with %s in the circle', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('renders the cashier, the version card and a bound danger button, names as text', async () => {
    // A name that would become a bold element if it were inserted as HTML. The circle then shows
    // "<", its first character, and no b element may exist.
    const r = await rig({ storage: { loginStatus: 'true', currentUser: '<b>eve</b>' } });
    r.mine.renderMinePage();
    const page = byId(document, 'mine-page');
    expect(page.querySelector('.mine-avatar')?.textContent).toBe('<');
    expect(page.querySelector('.mine-name')?.textContent).toBe('<b>eve</b>');
    expect(page.querySelector('b')).toBeNull();
    expect(page.querySelector('.mine-subtitle')?.textContent).toBe('MIREL收银系统用户');
    expect(page.querySelector('.mine-row')?.textContent).toBe('系统版本v1.0.0');
    // Counted instead of looked up by id, because a lookup returns a single element and would hide
    // a doubled button.
    const buttons = page.querySelectorAll('#logout-btn');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.textContent).toBe('退出登录');
    expect(document.querySelectorAll(`style#${LOGOUT_STYLE_ID}`)).toHaveLength(1);
    r.platform.dialogs.answerNext(false);
    // bindLogoutEvent is not called in this test, so rendering has to bind the new button itself.
    (buttons[0] as HTMLElement).click();
    await vi.waitFor(() => expect(r.platform.dialogs.confirms).toEqual(['确定要退出登录吗？']));
  });

  it('shows 未知用户 without a stored name, and adds its style element only once', async () => {
    const r = await rig();
    // Added once by hand and then asked for again by two renderings, which must find the element
    // by its id and leave it alone.
    r.mine.addLogoutBtnStyles();
    r.mine.renderMinePage();
    r.mine.renderMinePage();
    expect(byId(document, 'mine-page').querySelector('.mine-name')?.textContent).toBe('未知用户');
    expect(byId(document, 'mine-page').querySelector('.mine-avatar')?.textContent).toBe('未');
    expect(document.querySelectorAll(`#${LOGOUT_STYLE_ID}`)).toHaveLength(1);
  });

  it('keeps showing the earlier cashier until rendered again', async () => {
    const r = await rig({ storage: { loginStatus: 'true', currentUser: 'anna' } });
    r.mine.renderMinePage();
    // Changes the storage only; the page reads the name when it is rendered, so a change of
    // cashier needs a new rendering to show.
    r.login.saveLoginStatus('bob');
    expect(byId(document, 'mine-page').querySelector('.mine-name')?.textContent).toBe('anna');
    r.mine.renderMinePage();
    expect(byId(document, 'mine-page').querySelector('.mine-name')?.textContent).toBe('bob');
  });

  it('only writes a console line when mine-page is missing', async () => {
    const r = await rig();
    byId(document, 'mine-page').remove();
    // Must return normally: an exception here would fail the test before the console is looked at.
    r.mine.renderMinePage();
    expect(r.platform.console.texts().some((text) => text.includes('mine-page'))).toBe(true);
  });
});
