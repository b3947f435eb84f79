import { CLEARED_TABLES, clearTables } from '../database/clear.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../database/storageFault.ts';
import type { Database } from '../database/database.ts';
import type { Dialogs, Platform } from '../platform/types.ts';
import { messageOf } from '../common/errors.ts';

export interface ClearDatabaseButtonDeps {
  document: Document;
  db: Database;
  dialogs: Dialogs;
  console: Platform['console'];
  /** After the tables have been emptied. */
  onCleared?: () => void;
  /** An error line in the sync log. */
  logError?: (message: string) => void;
}

export const CLEAR_FAILED = '❌ 清空数据库失败，请查看日志';
/** Nothing was cleared because the storage is full: even a deletion needs room for its journal. */
export const CLEAR_STORAGE_FULL = `❌ 清空数据库失败：${STORAGE_FULL_TEXT}`;

const BUTTON_TEXT = '清空数据库';

/** Binds "清空数据库": after a confirmation it empties the stored tables and reports the outcome. */
export function bindClearDatabaseButton(deps: ClearDatabaseButtonDeps): void {
  const button = deps.document.getElementById('clearDbBtn') as HTMLButtonElement | null;
  if (!button) {
    deps.console.warn('clearDbBtn not found');
    return;
  }
  /** A full storage is told in the sync log too, where the cashier's other storage troubles show. */
  const storageFull = (failure: unknown): boolean => {
    if (!isStorageFull(failure)) return false;
    try {
      deps.logError?.(CLEAR_STORAGE_FULL);
    } catch (error) {
      deps.console.error('❌ 写入同步日志失败：', messageOf(error));
    }
    return true;
  };
  const onPress = async (): Promise<void> => {
    if (button.disabled) return;
    if (!(await deps.dialogs.confirm('确定要清空所有数据库表吗？此操作不可恢复，ID将重新从1开始！'))) return;
    // Disabled for the whole run, so a second press cannot start a second clearing.
    button.disabled = true;
    button.textContent = '清空ing...';
    try {
      const outcome = await clearTables(deps.db, CLEARED_TABLES);
      if (outcome.cleared) {
        // The catalogue count of the last download no longer describes anything stored.
        deps.onCleared?.();
        await deps.dialogs.alert('✅ 数据库已成功清空，所有表ID将重新从1开始');
      } else {
        deps.console.error('clearing the database was rolled back:', messageOf(outcome.failure));
        await deps.dialogs.alert(storageFull(outcome.failure) ? CLEAR_STORAGE_FULL : CLEAR_FAILED);
      }
    } catch (error) {
      deps.console.error('clearing the database failed:', error);
      await deps.dialogs.alert(storageFull(error) ? CLEAR_STORAGE_FULL : `❌ 操作失败: ${messageOf(error)}`);
    } finally {
      button.disabled = false;
      button.textContent = BUTTON_TEXT;
    }
  };
  button.addEventListener('click', () => {
    // Only the dialogs themselves can fail here; the clearing reports its own failures.
    onPress().catch((error: unknown) => deps.console.error('the clear-database press failed:', error));
  });
}
