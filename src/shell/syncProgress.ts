// The login screen's progress line "同步进度：": what the download has reached, and, until the
// cashier accounts are stored, that they are still on their way (a login cannot succeed before).

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';

export const ACCOUNTS_AWAITED_TEXT = '正在获取收银账号，请稍候...';
const INITIAL_TEXT = '0/0';

export interface SyncProgressLine {
  /** Sets the text after "同步进度：". */
  update(text: string): void;
  /** Makes the line visible. */
  show(): void;
  /** Shows that the accounts are being fetched. */
  showAccountsAwaited(): void;
  /** With settings stored and no account yet, shows that the accounts are being fetched. Never fails. */
  showAccountsAwaitedIfNone(): Promise<void>;
  /** Back to the hidden "0/0" of a fresh start: nothing downloaded is left to report. */
  reset(): void;
}

export interface SyncProgressDeps {
  document: Document;
  db: Pick<Database, 'querySql'>;
  console: Platform['console'];
}

async function rowCount(db: SyncProgressDeps['db'], table: 'uid' | 'user_name'): Promise<number> {
  const rows = await db.querySql(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n ?? 0);
}

/** True when no cashier account is stored: a login cannot succeed yet. */
export async function noAccountsStored(db: SyncProgressDeps['db']): Promise<boolean> {
  return (await rowCount(db, 'user_name')) === 0;
}

export function createSyncProgressLine(deps: SyncProgressDeps): SyncProgressLine {
  const { document } = deps;
  const setText = (text: string): void => {
    const textElement = document.getElementById('progress-text');
    if (textElement) textElement.textContent = text;
  };
  const setShown = (shown: boolean): void => {
    const line = document.getElementById('sync-progress');
    if (line) line.hidden = !shown;
  };
  const showAccountsAwaited = (): void => {
    setText(ACCOUNTS_AWAITED_TEXT);
    setShown(true);
  };

  return {
    update: setText,
    show: () => setShown(true),
    showAccountsAwaited,
    async showAccountsAwaitedIfNone() {
      try {
        // Without settings the sync client does not start, so nothing is on its way.
        if ((await rowCount(deps.db, 'uid')) === 0 || !(await noAccountsStored(deps.db))) return;
        // The download may have reported meanwhile; its text is the newer one.
        if (document.getElementById('progress-text')?.textContent === INITIAL_TEXT) showAccountsAwaited();
      } catch (error) {
        deps.console.error('checking the stored accounts failed:', error);
      }
    },
    reset() {
      setText(INITIAL_TEXT);
      setShown(false);
    },
  };
}
