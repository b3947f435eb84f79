import type { Database } from '../database/database.ts';
import type { Clock, ProtectedKeyStore } from '../platform/types.ts';
import { unprotectAppKey } from './appKeyProtection.ts';
import { readStoredSetting, saveSettingToDb } from './settingsStore.ts';
import { EXAMPLE_HOST, verifySetting, type VerifyDeps } from './verifySetting.ts';
import { messageOf } from '../common/errors.ts';

export const DB_WAIT_INTERVAL_MS = 500;
export const DB_WAIT_CHECKS = 20;

export interface SettingsDeps extends VerifyDeps {
  document: Document;
  db: Database;
  keyStore: ProtectedKeyStore;
  clock: Clock;
  /** One line in the sync log panel. */
  syncLog(message: string, level: 'info'): void;
  /** Starts the sync client with the stored settings (anew when it runs already). */
  startSync(): Promise<unknown>;
  /** Hides the dialog and the mask. */
  hideDialog(): void;
  /** Shows the dialog and the mask. */
  showDialog(): void;
}

interface Fields {
  host: HTMLInputElement;
  appId: HTMLInputElement;
  appKey: HTMLInputElement;
  save: HTMLButtonElement;
}

/** The save's message for a failed save or start, classified by words in the failure. */
export function saveFailureText(message: string): string {
  if (message.includes('404')) return '密钥网址不存在，请检查域名';
  if (message.includes('405')) return '服务器不支持当前请求方法';
  if (message.includes('网络')) return '网络连接失败，请检查网络';
  return message;
}

/** The server settings dialog: saving with verification, loading, and the wait for the database. */
export class SettingsDialog {
  private fields: Fields | null = null;
  private readonly onSave = (): void => {
    void this.save();
  };

  constructor(private readonly deps: SettingsDeps) {}

  showToast(message: string, type: string = 'info'): void {
    this.deps.showToast(message, type);
  }

  /** Binds "保存"; safe to run more than once (the second run has no further effect). */
  wire(): void {
    const doc = this.deps.document;
    const host = doc.getElementById('setting-auid');
    const appId = doc.getElementById('setting-username');
    const appKey = doc.getElementById('setting-password');
    const save = doc.getElementById('save-setting-btn');
    if (!(host instanceof HTMLInputElement) || !(appId instanceof HTMLInputElement) || !(appKey instanceof HTMLInputElement) || !(save instanceof HTMLButtonElement)) {
      this.deps.console.error('设置对话框元素缺失');
      return;
    }
    this.fields = { host, appId, appKey, save };
    save.removeEventListener('click', this.onSave);
    save.addEventListener('click', this.onSave);
  }

  /** The save of "保存"; true once the settings are stored (their start may still fail and retry). */
  async save(): Promise<boolean> {
    const fields = this.fields;
    if (!fields) return false;
    this.deps.syncLog('正在保存系统设置...', 'info');
    const host = fields.host.value.trim();
    const appId = fields.appId.value.trim();
    const appKey = fields.appKey.value.trim();
    if (!host) return this.refuse(`请输入密钥网址（例：${EXAMPLE_HOST}）`, fields.host);
    if (!appId) return this.refuse('请输入应用ID', fields.appId);
    if (!appKey) return this.refuse('请输入应用密钥', fields.appKey);
    if (host.startsWith('http://') || host.startsWith('https://')) return this.refuse('密钥网址不允许包含http/https，请直接输入域名', fields.host, 'error');

    this.showToast('正在验证密钥...', 'info');
    if (!(await verifySetting(this.deps, host, appId, appKey))) {
      this.showToast('密钥验证失败，请检查信息是否正确', 'error');
      return false;
    }
    let stored = false;
    try {
      await saveSettingToDb(this.deps.db, this.deps.keyStore, host, appId, appKey);
      stored = true;
      this.showToast('设置保存成功！正在初始化同步...', 'info');
      this.deps.hideDialog();
      await this.deps.startSync();
      this.showToast('同步模块初始化成功，可进行登录', 'success');
    } catch (error) {
      const message = messageOf(error);
      this.deps.console.error('保存设置失败:', message);
      this.showToast(`保存失败：${saveFailureText(message)}`, 'error');
    }
    return stored;
  }

  /**
   * Settings read out of a damaged database, stored again as a save stores them: checked on the
   * tenant host first, so the terminal's new device id is trusted. The dialog opens, filled with
   * what could be read, when the key cannot be decrypted or the save does not go through.
   */
  async restore(host: string, appId: string, protectedKey: string): Promise<boolean> {
    const fields = this.fields;
    if (!fields) return false;
    const appKey = (await unprotectAppKey(this.deps.keyStore, protectedKey).catch(() => null)) ?? '';
    fields.host.value = host;
    fields.appId.value = appId;
    fields.appKey.value = appKey;
    const saved = appKey !== '' && (await this.save());
    if (!saved) this.deps.showDialog();
    return saved;
  }

  /** Fills the dialog from the stored row, the app key decrypted. */
  async loadExistingSetting(): Promise<void> {
    try {
      const stored = await readStoredSetting(this.deps.db, this.deps.keyStore);
      if (!stored || !this.fields) return;
      this.fields.host.value = stored.host;
      this.fields.appId.value = stored.appId;
      this.fields.appKey.value = stored.appKey;
      this.showToast('已加载历史设置', 'success');
    } catch (error) {
      this.showToast(`加载历史设置失败：${messageOf(error)}`, 'error');
    }
  }

  /** Succeeds at the first check that finds the database ready; fails after the 20th (9.5 s). */
  waitForDbInit(): Promise<void> {
    return new Promise((resolve, reject) => {
      let checks = 0;
      const check = (): void => {
        checks++;
        if (this.deps.db.isDbInitialized()) resolve();
        else if (checks >= DB_WAIT_CHECKS) reject(new Error('数据库初始化超时'));
        else this.deps.clock.setTimeout(check, DB_WAIT_INTERVAL_MS);
      };
      check();
    });
  }

  /** The page-loaded step: wait for the database, then fill the dialog. */
  async loadWhenReady(): Promise<void> {
    try {
      await this.waitForDbInit();
    } catch {
      this.showToast('数据库初始化失败，无法加载设置', 'error');
      return;
    }
    await this.loadExistingSetting();
  }

  private refuse(message: string, field: HTMLInputElement, type: string = 'info'): false {
    this.showToast(message, type);
    field.focus();
    return false;
  }
}
