import type { Database } from '../database/database.ts';
import type { ProtectedKeyStore } from '../platform/types.ts';
import { protectAppKey, unprotectAppKey } from './appKeyProtection.ts';

export interface StoredSetting {
  host: string;
  appId: string;
  /** The app key in the clear, or empty when its protected form can no longer be decrypted. */
  appKey: string;
}

/** Replaces the one `uid` row by the new settings, the app key in protected form only. */
export async function saveSettingToDb(db: Database, keyStore: ProtectedKeyStore, host: string, appId: string, appKey: string): Promise<true> {
  const found = await db.querySql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", ['uid']);
  if (found.length === 0) throw new Error('数据库表uid不存在，请重新初始化数据库');
  const protectedKey = await protectAppKey(keyStore, appKey);
  await db.executeSql('DELETE FROM uid');
  await db.executeSql('INSERT INTO uid (Auid, username, password) VALUES (?, ?, ?)', [host, appId, protectedKey]);
  return true;
}

/** The stored settings with the app key decrypted, or null when none are stored. */
export async function readStoredSetting(db: Database, keyStore: ProtectedKeyStore): Promise<StoredSetting | null> {
  const [row] = await db.querySql('SELECT Auid, username, password FROM uid LIMIT 1');
  if (!row) return null;
  const appKey = await unprotectAppKey(keyStore, String(row.password ?? ''));
  return { host: String(row.Auid ?? ''), appId: String(row.username ?? ''), appKey: appKey ?? '' };
}
