// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database/database.ts';
import { NodeKeyStore } from '../platform/node/keyStore.ts';
import { NodeSqliteService } from '../platform/node/sqlite.ts';
import type { Clock } from '../platform/types.ts';
import { APP_KEY_ALIAS, protectAppKey, unprotectAppKey } from './appKeyProtection.ts';
import { saveFailureText, SettingsDialog } from './settingsDialog.ts';
import { verifySetting } from './verifySetting.ts';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * Looks up the global timers at each call, so the fake timers installed by the last group take
 * effect although this object was made earlier.
 */
const clock = {
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
} as unknown as Clock;

/**
 * Carries the three fields a valid answer needs. The verifySetting cases show that an empty dbname
 * or a missing password is refused.
 */
const VALID = JSON.stringify({ dbname: 'shop', username: 'mirel-demo', password: 'x' });

/**
 * Replaces the whole body, so no field keeps a value from an earlier test.
 */
function dialogMarkup(): void {
  document.body.innerHTML = `
    <div id="popup-mask"></div>
    <div id="setting-popup">
      <input id="setting-auid"><input id="setting-username"><input id="setting-password" type="password">
      <button id="save-setting-btn">保存</button>
    </div>`;
}

/**
 * Builds a dialog on a real database and key store; only the host's answer and the start of the
 * sync are made up. A test passes its own answer to play a refusing host.
 */
async function setup(answer: (url: string, data: Record<string, string>) => Promise<string> = async () => VALID) {
  dialogMarkup();
  // Each call gets a new temporary directory, so the uid table starts out empty.
  const db = new Database({ sqlite: new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-set-'))), clock, ready: { isReady: () => true, onReady: () => {} }, console: quiet });
  await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  const toasts: string[] = [];
  const log: string[] = [];
  const sendRequest = vi.fn(answer);
  const startSync = vi.fn(async () => true);
  const keyStore = new NodeKeyStore();
  const showDialog = vi.fn();
  const dialog = new SettingsDialog({
    document,
    db,
    keyStore,
    clock,
    syncLog: (m) => void log.push(m),
    startSync,
    hideDialog: () => {},
    showDialog,
    sendRequest,
    showToast: (m) => toasts.push(m),
    console: quiet,
  });
  dialog.wire();
  // Sets the values without firing input events; save reads the fields when it is called.
  const type = (host: string, appId: string, appKey: string): void => {
    (document.getElementById('setting-auid') as HTMLInputElement).value = host;
    (document.getElementById('setting-username') as HTMLInputElement).value = appId;
    (document.getElementById('setting-password') as HTMLInputElement).value = appKey;
  };
  return { db, dialog, toasts, log, sendRequest, startSync, keyStore, type, showDialog };
}

describe('settings read out of a damaged database', () => {
  const field = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;

  it('are checked on the host, stored again and start the sync, the dialog left closed', async () => {
    const { db, dialog, sendRequest, startSync, keyStore, showDialog } = await setup();
    // Encrypted with the key store the dialog also uses, since another store's key could not open
    // it.
    const protectedKey = await protectAppKey(keyStore, 'demo-key-2024');
    expect(await dialog.restore('demo.mirel.test', 'mirel-demo', protectedKey)).toBe(true);
    expect(sendRequest).toHaveBeenCalledWith('https://demo.mirel.test/verify.php', { username: 'mirel-demo', password: 'demo-key-2024' }, 'POST', {}, 10000);
    // The password column is left out because its text differs at each encryption and cannot be
    // compared with a fixed value.
    expect(await db.querySql('SELECT Auid, username FROM uid')).toEqual([{ Auid: 'demo.mirel.test', username: 'mirel-demo' }]);
    expect(startSync).toHaveBeenCalledTimes(1);
    expect(showDialog).not.toHaveBeenCalled();
  });

  // A null in the third column means the test encrypts a good key itself. 'v1:not-decryptable' has
  // no third part after splitting at the colons, so unprotectAppKey returns null and the key field
  // stays empty, while host and app id are still filled in.
  it.each([
    ['a key that can no longer be decrypted', async () => VALID, 'v1:not-decryptable', ''],
    ['a refusal by the host', async () => JSON.stringify({ message: 'bad key' }), null, 'demo-key-2024'],
  ])('open the dialog, filled with what could be read, after %s', async (_case, answer, stored, keyShown) => {
    const { db, dialog, startSync, keyStore, showDialog } = await setup(answer);
    const protectedKey = stored ?? (await protectAppKey(keyStore, 'demo-key-2024'));
    expect(await dialog.restore('demo.mirel.test', 'mirel-demo', protectedKey)).toBe(false);
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect([field('setting-auid'), field('setting-username'), field('setting-password')]).toEqual(['demo.mirel.test', 'mirel-demo', keyShown]);
    // Settings that failed the check must not reach the table, and the sync must not start with
    // them.
    expect(await db.querySql('SELECT COUNT(*) AS n FROM uid')).toEqual([{ n: 0 }]);
    expect(startSync).not.toHaveBeenCalled();
  });
});

describe('saving the settings', () => {
  it('verifies, stores one protected row, starts the sync and reports each step in order', async () => {
    const { db, dialog, toasts, log, sendRequest, startSync, type } = await setup();
    // The blanks around each value have to be gone from the request checked below.
    type('  demo.mirel.test ', ' mirel-demo ', ' demo-key-2024 ');
    await dialog.save();
    expect(log).toEqual(['正在保存系统设置...']);
    // The second toast comes from verifySetting, the others from the dialog, so this order also
    // shows that nothing is stored before the host has agreed.
    expect(toasts).toEqual(['正在验证密钥...', '密钥验证成功，即将初始化同步', '设置保存成功！正在初始化同步...', '同步模块初始化成功，可进行登录']);
    expect(sendRequest).toHaveBeenCalledWith('https://demo.mirel.test/verify.php', { username: 'mirel-demo', password: 'demo-key-2024' }, 'POST', {}, 10000);
    expect(startSync).toHaveBeenCalledTimes(1);

    type('demo.mirel.test', 'second-app', 'second-key');
    await dialog.save();
    const rows = await db.querySql('SELECT Auid, username, password FROM uid');
    // The second save replaces the first row instead of adding to it.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ Auid: 'demo.mirel.test', username: 'second-app' });
    // Checks only that the readable key is absent, as the protected text is different each time.
    expect(String(rows[0]?.password)).not.toContain('second-key');
  });

  // Each row breaks one rule and names the field that must get the focus. The app id of a single
  // blank shows that values are trimmed before the empty check.
  it.each([
    ['', 'a', 'k', '请输入密钥网址（例：demo.mirel.test）', 'setting-auid'],
    ['h.test', ' ', 'k', '请输入应用ID', 'setting-username'],
    ['h.test', 'a', '', '请输入应用密钥', 'setting-password'],
    ['http://h.test', 'a', 'k', '密钥网址不允许包含http/https，请直接输入域名', 'setting-auid'],
    ['https://h.test', 'a', 'k', '密钥网址不允许包含http/https，请直接输入域名', 'setting-auid'],
  ])('refuses host %j, id %j, key %j before any request', async (host, appId, appKey, message, focused) => {
    const { dialog, toasts, sendRequest, type } = await setup();
    type(host, appId, appKey);
    await dialog.save();
    // Exactly one toast: the "verifying" message must not appear for input refused this early.
    expect(toasts).toEqual([message]);
    expect(document.activeElement?.id).toBe(focused);
    expect(sendRequest).not.toHaveBeenCalled();
  });

  it('stores nothing when verification fails', async () => {
    const { db, dialog, toasts, type } = await setup(async () => JSON.stringify({ message: '应用密钥无效' }));
    type('demo.mirel.test', 'a', 'wrong');
    await dialog.save();
    // The middle toast is verifySetting's own, carrying the host's message; the dialog adds the
    // ones before and after it.
    expect(toasts).toEqual(['正在验证密钥...', '验证失败：应用密钥无效', '密钥验证失败，请检查信息是否正确']);
    expect(await db.querySql('SELECT * FROM uid')).toEqual([]);
  });

  it('classifies a failed start of the sync client', async () => {
    const { dialog, toasts, startSync, type } = await setup();
    // Rejects the next call only. Verification has passed by then, so the error comes from
    // starting the sync.
    startSync.mockRejectedValueOnce(new Error('网络连接测试失败，请检查网络或服务器地址'));
    type('demo.mirel.test', 'a', 'k');
    await dialog.save();
    expect(toasts.at(-1)).toBe('保存失败：网络连接失败，请检查网络');
  });

  // Known failures turn into a short text, with 404 and 405 kept apart. The last row shows a
  // message that is passed on unchanged.
  it.each([
    ['HTTP请求失败：状态码=404，响应=x', '密钥网址不存在，请检查域名'],
    ['HTTP请求失败：状态码=405，响应=x', '服务器不支持当前请求方法'],
    ['网络请求失败：无法连接到https://h', '网络连接失败，请检查网络'],
    ['数据库表uid不存在，请重新初始化数据库', '数据库表uid不存在，请重新初始化数据库'],
  ])('failure %j reads %j', (message, text) => {
    expect(saveFailureText(message)).toBe(text);
  });
});

describe('verifySetting', () => {
  // A string becomes the host's answer; an Error is thrown in place of an answer, like a failed
  // request.
  const deps = (body: string | Error) => {
    const toasts: string[] = [];
    return {
      toasts,
      deps: {
        sendRequest: async () => {
          if (body instanceof Error) throw body;
          return body;
        },
        showToast: (m: string) => toasts.push(m),
        console: quiet,
      },
    };
  };

  // Port, path and upper-case scheme all fail on characters outside the permitted set. In the
  // fifth row `message` is empty, so the text comes from `err`. '[1,2]' is valid JSON without the
  // needed fields, so it gets a different message from 'not json'.
  it.each([
    ['demo.mirel.test:8443', VALID, false, '密钥网址格式错误，仅允许字母、数字、-、.'],
    ['demo.mirel.test/x', VALID, false, '密钥网址格式错误，仅允许字母、数字、-、.'],
    ['HTTPS://demo.mirel.test', VALID, false, '密钥网址格式错误，仅允许字母、数字、-、.'],
    ['h.test', 'not json', false, '服务器响应格式错误（非JSON）'],
    ['h.test', JSON.stringify({ dbname: '', username: 'u', password: 'p', message: '', err: '无效应用' }), false, '验证失败：无效应用'],
    ['h.test', JSON.stringify({ dbname: 'd', username: 'u' }), false, '验证失败：服务器未返回有效配置信息'],
    ['h.test', '[1,2]', false, '验证失败：服务器未返回有效配置信息'],
    ['h.test', new Error('HTTP请求失败：状态码=404，响应=Not Found'), false, '请求失败：HTTP请求失败：状态码=404，响应=Not Found'],
    ['h.test', VALID, true, '密钥验证成功，即将初始化同步'],
  ])('host %j with answer %j gives %j', async (host, body, ok, toast) => {
    const { toasts, deps: d } = deps(body);
    expect(await verifySetting(d, host, 'a', 'k')).toBe(ok);
    // Each outcome gives one toast and no more, whether it succeeds or fails.
    expect(toasts).toEqual([toast]);
  });
});

describe('loading the settings', () => {
  it('fills the dialog with the decrypted key; an undecryptable key leaves the field empty', async () => {
    const { dialog, toasts, keyStore, type } = await setup();
    type('demo.mirel.test', 'mirel-demo', 'demo-key-2024');
    await dialog.save();
    // Emptied so that the values checked below can only come from the database; the toasts of the
    // save are dropped for the same reason.
    type('', '', '');
    toasts.length = 0;
    await dialog.loadExistingSetting();
    expect((document.getElementById('setting-password') as HTMLInputElement).value).toBe('demo-key-2024');
    expect((document.getElementById('setting-auid') as HTMLInputElement).value).toBe('demo.mirel.test');
    expect(toasts).toEqual(['已加载历史设置']);

    // The store makes a new key under this alias when next asked, and that key cannot open the old
    // text. Only the key field is lost: the app id still loads.
    await keyStore.deleteKey(APP_KEY_ALIAS);
    type('', '', '');
    await dialog.loadExistingSetting();
    expect((document.getElementById('setting-password') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('setting-username') as HTMLInputElement).value).toBe('mirel-demo');
  });

  it('protects each save with a fresh nonce and reads it back', async () => {
    const keyStore = new NodeKeyStore();
    // The same text encrypted twice differs because each call draws a new random 12-byte nonce.
    // Greek and Chinese letters show that the text survives the way through UTF-8 and base64.
    const a = await protectAppKey(keyStore, 'κλειδί-密钥');
    const b = await protectAppKey(keyStore, 'κλειδί-密钥');
    expect(a).not.toBe(b);
    expect(await unprotectAppKey(keyStore, a)).toBe('κλειδί-密钥');
    // Text without the "v1" prefix gives null instead of an error.
    expect(await unprotectAppKey(keyStore, 'plain-text-key')).toBeNull();
  });
});

describe('waiting for the database', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The checks are 500 ms apart and the first comes at once, so the 20th falls at 19 × 500 = 9500
  // ms.
  it('gives up at the 20th check, 9.5 s after the first', async () => {
    dialogMarkup();
    let ready = false;
    const toasts: string[] = [];
    const dialog = new SettingsDialog({
      document,
      db: { isDbInitialized: () => ready } as unknown as Database,
      keyStore: new NodeKeyStore(),
      clock,
      syncLog: () => undefined,
      startSync: async () => true,
      hideDialog: () => {},
      showDialog: () => {},
      sendRequest: async () => VALID,
      showToast: (m) => toasts.push(m),
      console: quiet,
    });
    // Not awaited yet: the promise can settle only after the fake time below has moved on.
    const failed = dialog.loadWhenReady();
    // One millisecond short of the last check, so nothing may have been reported; the next single
    // millisecond brings the toast.
    await vi.advanceTimersByTimeAsync(9499);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(toasts).toEqual(['数据库初始化失败，无法加载设置']);

    const waited = dialog.waitForDbInit();
    await vi.advanceTimersByTimeAsync(1000);
    // Set after the check at 1000 ms has found nothing, so the wait ends at the next one, at 1500
    // ms.
    ready = true;
    await vi.advanceTimersByTimeAsync(500);
    await expect(waited).resolves.toBeUndefined();
  });
});
