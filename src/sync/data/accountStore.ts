// Writing the cashier accounts (`user_name`). The server sends each password as the cashier types
// it; only its salted hash is ever stored, and no password reaches a log line.

import { hashPassword as defaultHashPassword } from '../../database/passwordHash.ts';
import { USER_NAME_COLUMNS } from '../../database/schema.ts';
import type { Platform } from '../../platform/types.ts';
import type { SyncDatabase } from '../types.ts';
import { recordId, recordValues } from './inStockStore.ts';
import { messageOf } from '../../common/errors.ts';
import { isStorageFull } from '../../database/storageFault.ts';

type DeveloperConsole = Platform['console'];

const PASSWORD_INDEX = USER_NAME_COLUMNS.indexOf('password');
const INSERT_SQL = `INSERT OR REPLACE INTO user_name (${USER_NAME_COLUMNS.join(', ')}) VALUES (${USER_NAME_COLUMNS.map(() => '?').join(', ')})`;

export type HashPassword = (password: string) => Promise<string>;

/** A record's row values with the password replaced by its hash, or why the record cannot be stored. */
async function rowOf(record: unknown, hashPassword: HashPassword): Promise<unknown[] | string> {
  const values = recordValues(record, USER_NAME_COLUMNS);
  if (typeof values === 'string') return values;
  const password = values[PASSWORD_INDEX];
  // A missing password binds NULL, which the table refuses like any missing required value.
  values[PASSWORD_INDEX] = typeof password === 'string' || typeof password === 'number' ? await hashPassword(String(password)) : null;
  return values;
}

/**
 * Replaces every cashier account with `records`, in list order. The first record that cannot be
 * stored ends the saving: the accounts before it stay stored, those after it are not. All of it
 * happens in one transaction, so a login never sees the table half written; the hashing, which is
 * slow on purpose, runs before it begins, for all the passwords at once. Gives the number of
 * accounts stored. Fails only when the storage is full: nothing is stored then, and the accounts
 * are to be asked for again.
 */
export async function saveUserNameData(
  db: SyncDatabase,
  console: DeveloperConsole,
  records: readonly unknown[],
  hashPassword: HashPassword = defaultHashPassword,
): Promise<number> {
  // Every password is hashed at once, before the transaction begins: the hasher runs them side by side.
  const prepared = await Promise.all(records.map((record) => rowOf(record, hashPassword).catch((error: unknown) => messageOf(error))));
  const rows: unknown[][] = [];
  for (const [i, row] of prepared.entries()) {
    if (typeof row === 'string') {
      // This record ends the saving; the ones before it are still stored.
      console.error('❌ 收银员账号保存失败：', `ID ${recordId(records[i])}`, row);
      break;
    }
    rows.push(row);
  }

  const statements = [
    { sql: 'DELETE FROM user_name', params: [] as unknown[], what: '清空user_name' },
    ...rows.map((row, i) => ({ sql: INSERT_SQL, params: row, what: `ID ${recordId(records[i])}` })),
  ];
  try {
    return await db.transaction(async (tx) => {
      let stored = 0;
      for (const statement of statements) {
        try {
          await tx.executeSql(statement.sql, statement.params);
        } catch (error) {
          // SQLite has rolled the whole saving back: there is nothing to keep.
          if (isStorageFull(error)) throw error;
          // The first failing statement ends the saving; what was stored before it is kept.
          console.error('❌ 收银员账号保存失败：', statement.what, messageOf(error));
          break;
        }
        if (statement.sql === INSERT_SQL) stored++;
      }
      return stored;
    });
  } catch (error) {
    console.error('❌ 收银员账号保存事务失败，已回滚：', messageOf(error));
    if (isStorageFull(error)) throw error;
    return 0;
  }
}
