import { CLEARED_TABLES, clearDatabaseTables } from '../database/clear.ts';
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
}

const BUTTON_TEXT = '清空数据库';

/** Binds "清空数据库": after a confirmation it empties the stored tables and reports the outcome. */
export function bindClearDatabaseButton(deps: ClearDatabaseButtonDeps): void {
  const button = deps.document.getElementById('clearDbBtn') as HTMLButtonElement | null;
  if (!button) {
    deps.console.warn('clearDbBtn not found');
    return;
  }
  const onPress = async (): Promise<void> => {
    if (button.disabled) return;
    if (!(await deps.dialogs.confirm('确定要清空所有数据库表吗？此操作不可恢复，ID将重新从1开始！'))) return;
    // Disabled for the whole run, so a second press cannot start a second clearing.
    button.disabled = true;
    button.textContent = '清空ing...';
    try {
      const cleared = await clearDatabaseTables(deps.db, CLEARED_TABLES);
      // The catalogue count of the last download no longer describes anything stored.
      if (cleared) deps.onCleared?.();
      await deps.dialogs.alert(cleared ? '✅ 数据库已成功清空，所有表ID将重新从1开始' : '❌ 清空数据库失败，请查看日志');
    } catch (error) {
      deps.console.error('clearing the database failed:', error);
      await deps.dialogs.alert(`❌ 操作失败: ${messageOf(error)}`);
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
