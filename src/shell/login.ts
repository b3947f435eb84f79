import type { Database } from '../database/database.ts';
import type { Clock, Dialogs, KeyValueStore, Platform, UiKit } from '../platform/types.ts';
import type { Common } from '../common/common.ts';
import type { HookCaller, StoredLogin } from '../common/hooks.ts';
import { messageOf } from '../common/errors.ts';
import { noAccountsStored } from './syncProgress.ts';

export const LOGIN_STATUS_KEY = 'loginStatus';
export const CURRENT_USER_KEY = 'currentUser';
/** The stored hash that accepted the cashier's password: a changed password no longer matches it. */
export const LOGIN_HASH_KEY = 'loginPasswordHash';

/** Shown when the shop removed the logged-in cashier or changed their password. */
export const LOGIN_ENDED_MESSAGE = '账号已被删除或密码已修改，请重新登录';

/** A login tried before the shop's accounts have been downloaded. */
export const ACCOUNTS_NOT_SYNCED_MESSAGE = '账号尚未同步，请稍候';

/** Says whether `password` matches the stored one-way hash of a cashier's password. */
export type VerifyPassword = (password: string, storedHash: string) => Promise<boolean>;

/**
 * Stand-in until password hashes can be checked: it refuses every password, so no login can
 * succeed by accident, and says so on the console.
 */
export function passwordVerificationUnavailable(console: Platform['console']): VerifyPassword {
  return async () => {
    console.warn('password verification is not available yet: login refused');
    return false;
  };
}

/** The stored cashier name, or null when there is none or the store cannot be read. */
export function readCurrentUser(store: KeyValueStore, console: Platform['console']): string | null {
  try {
    return store.getItem(CURRENT_USER_KEY);
  } catch (error) {
    console.error('reading the current user failed:', error);
    return null;
  }
}

export interface LoginDeps {
  document: Document;
  store: KeyValueStore;
  common: Pick<Common, 'showToast'>;
  /** The sync log and the order page's rendering. */
  hooks: HookCaller;
  db: Pick<Database, 'querySql'>;
  dialogs: Dialogs;
  uiKit: UiKit | null;
  clock: Clock;
  console: Platform['console'];
  verifyPassword: VerifyPassword;
  /** After a successful login: the screens that show the cashier are brought up to date. */
  afterLogin?: () => void;
}

export interface Login {
  /** `passwordHash` is the stored hash that accepted the password. */
  saveLoginStatus(account: string, passwordHash?: string): void;
  clearLoginStatus(): void;
  /** The stored login, or null while nobody is logged in. */
  storedLogin(): StoredLogin | null;
  /** Back to the login screen with LOGIN_ENDED_MESSAGE; nothing while nobody is logged in. */
  endStoredLogin(): void;
  checkLoginStatus(): void;
  switchToMainPage(): void;
  switchToLoginPage(): void;
  performLogout(): Promise<void>;
  bindLogoutEvent(): void;
  /** Binds the login to the "登录" button and to Enter in the two fields. */
  bindLoginButton(): void;
  /** One login attempt with what the two fields hold. */
  login(): Promise<void>;
}

const LOGOUT_BUTTON_LOOKS = 5;
const LOGOUT_BUTTON_LOOK_INTERVAL_MS = 300;

export function createLogin(deps: LoginDeps): Login {
  const { document, store, common, hooks, console } = deps;
  const syncLog = (message: string, level: 'info' | 'warning' | 'error'): void => hooks.call('addSyncLog', message, level);
  // A login is complete without the order page; its failure is only the developer's to see.
  const renderOrderPage = (): void => {
    try {
      hooks.call('renderOrderPage');
    } catch (error) {
      console.error('rendering the order page failed:', messageOf(error));
    }
  };
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const field = (id: string): HTMLInputElement | null => byId(id) as HTMLInputElement | null;

  const setScreens = (loggedIn: boolean): void => {
    const loginPage = byId('login-page');
    const mainPage = byId('main-page');
    if (loginPage) loginPage.hidden = loggedIn;
    if (mainPage) mainPage.hidden = !loggedIn;
  };

  const saveLoginStatus = (account: string, passwordHash?: string): void => {
    try {
      store.setItem(LOGIN_STATUS_KEY, 'true');
      store.setItem(CURRENT_USER_KEY, account);
      if (passwordHash === undefined) store.removeItem(LOGIN_HASH_KEY);
      else store.setItem(LOGIN_HASH_KEY, passwordHash);
    } catch (error) {
      console.error('saving the login failed:', error);
    }
  };

  const clearLoginStatus = (): void => {
    try {
      store.removeItem(LOGIN_STATUS_KEY);
      store.removeItem(CURRENT_USER_KEY);
      store.removeItem(LOGIN_HASH_KEY);
    } catch (error) {
      console.error('clearing the login failed:', error);
    }
  };

  const hasStoredLogin = (): boolean => {
    try {
      const user = store.getItem(CURRENT_USER_KEY);
      return store.getItem(LOGIN_STATUS_KEY) === 'true' && user !== null && user !== '';
    } catch (error) {
      console.error('reading the login failed:', error);
      return false;
    }
  };

  const storedLogin = (): StoredLogin | null => {
    if (!hasStoredLogin()) return null;
    try {
      return { account: store.getItem(CURRENT_USER_KEY) ?? '', passwordHash: store.getItem(LOGIN_HASH_KEY) };
    } catch (error) {
      console.error('reading the login failed:', error);
      return null;
    }
  };

  const switchToMainPage = (): void => setScreens(true);

  const switchToLoginPage = (): void => {
    setScreens(false);
    for (const id of ['login-account', 'login-password']) {
      const input = field(id);
      if (input) input.value = '';
    }
  };

  const performLogout = async (): Promise<void> => {
    try {
      if (!(await deps.dialogs.confirm('确定要退出登录吗？'))) return;
      clearLoginStatus();
      switchToLoginPage();
      if (deps.uiKit) deps.uiKit.toast('已退出登录', 2000);
      else await deps.dialogs.alert('已退出登录');
    } catch (error) {
      console.error('logout failed:', error);
    }
  };
  const onLogoutPress = (): void => void performLogout();

  const login = async (): Promise<void> => {
    const account = (field('login-account')?.value ?? '').trim();
    const password = (field('login-password')?.value ?? '').trim();
    if (!account || !password) {
      syncLog('❌ 登录失败：请输入用户名和密码', 'warning');
      common.showToast('请输入用户名和密码', 'warning');
      return;
    }
    syncLog(`正在验证用户: ${account}`, 'info');
    let accepted: string | null = null;
    let noAccounts = false;
    try {
      const rows = await deps.db.querySql('SELECT password FROM user_name WHERE account = ?', [account]);
      if (rows.length === 0) noAccounts = await noAccountsStored(deps.db);
      for (const row of rows) {
        const hash = row.password;
        if (typeof hash === 'string' && (await deps.verifyPassword(password, hash))) {
          accepted = hash;
          break;
        }
      }
    } catch (error) {
      const message = messageOf(error);
      console.error('login check failed:', error);
      syncLog(`❌ 登录验证失败: ${message}`, 'error');
      common.showToast('登录验证失败，请检查数据库连接', 'error');
      return;
    }
    if (noAccounts) {
      syncLog(`⏳ ${ACCOUNTS_NOT_SYNCED_MESSAGE}`, 'warning');
      common.showToast(ACCOUNTS_NOT_SYNCED_MESSAGE, 'warning');
      return;
    }
    if (accepted === null) {
      syncLog('❌ 用户名或密码错误', 'error');
      common.showToast('用户名或密码错误', 'error');
      return;
    }
    saveLoginStatus(account, accepted);
    switchToMainPage();
    syncLog(`✅ 用户 ${account} 登录成功`, 'info');
    renderOrderPage();
    try {
      deps.afterLogin?.();
    } catch (error) {
      console.error('updating the screens after the login failed:', messageOf(error));
    }
    common.showToast('登录成功', 'success');
  };

  return {
    saveLoginStatus,
    clearLoginStatus,
    storedLogin,
    endStoredLogin() {
      if (!hasStoredLogin()) return;
      clearLoginStatus();
      switchToLoginPage();
      syncLog(`⚠️ ${LOGIN_ENDED_MESSAGE}`, 'warning');
      common.showToast(LOGIN_ENDED_MESSAGE, 'warning');
    },
    checkLoginStatus() {
      if (hasStoredLogin()) {
        switchToMainPage();
        renderOrderPage();
      } else {
        switchToLoginPage();
      }
    },
    switchToMainPage,
    switchToLoginPage,
    performLogout,
    bindLogoutEvent() {
      let looks = 0;
      const look = (): void => {
        looks += 1;
        const button = byId('logout-btn');
        if (button) {
          button.addEventListener('click', onLogoutPress);
        } else if (looks < LOGOUT_BUTTON_LOOKS) {
          deps.clock.setTimeout(look, LOGOUT_BUTTON_LOOK_INTERVAL_MS);
        } else {
          console.warn(`logout button not found after ${LOGOUT_BUTTON_LOOKS} looks`);
        }
      };
      look();
    },
    bindLoginButton() {
      byId('login-btn')?.addEventListener('click', () => void login());
      const onKey = (event: KeyboardEvent): void => {
        // Enter that confirms an input method's composition is not a press of "登录".
        if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
        event.preventDefault();
        void login();
      };
      for (const id of ['login-account', 'login-password']) byId(id)?.addEventListener('keydown', onKey);
    },
    login,
  };
}
