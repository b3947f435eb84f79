// Whether the cashier logged in on this terminal still may be, once the accounts have changed: a
// cashier the shop removed, or whose password it changed, is sent back to the login screen. The
// login keeps the hash that accepted the password; the changed accounts bring their passwords in
// the clear, and the login stands while one of the account's passwords still matches that hash.

import { readFields } from '../../../protocol/reading.ts';
import type { CashierRecord } from '../../../protocol/wire.ts';
import type { HookCaller } from '../../common/hooks.ts';
import { messageOf } from '../../common/errors.ts';
import { verifyPassword as defaultVerifyPassword } from '../../database/passwordHash.ts';
import type { Platform } from '../../platform/types.ts';

/**
 * An account's passwords after a change: null when the change left the account as it was, an
 * empty list when the account is gone.
 */
export type AccountPasswords = string[] | null;

export type VerifyPassword = (password: string, storedHash: string) => Promise<boolean>;

function cashier(record: unknown): { account: string; password: string | null } | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  // A field that cannot be read counts as absent: such a record was not stored either.
  const fields = readFields<CashierRecord>(record as Record<string, unknown>, '', () => undefined);
  const password = fields.text('password') ?? '';
  return { account: fields.text('account') ?? '', password: password === '' ? null : password };
}

/** The account's passwords once `records` have replaced every account. */
export function passwordsInList(records: readonly unknown[], account: string): AccountPasswords {
  const passwords: string[] = [];
  for (const record of records) {
    const found = cashier(record);
    if (found?.account === account && found.password !== null) passwords.push(found.password);
  }
  return passwords;
}

/** The account's passwords after one applied queue entry, from what they were before it. */
export function passwordsAfterEntry(before: AccountPasswords, action: string, record: unknown, account: string): AccountPasswords {
  const found = cashier(record);
  if (found?.account !== account) return before;
  switch (action) {
    case 'delete':
      return [];
    case 'insert':
      // Beside rows it had (null: as stored, which still accept the login) a row is added.
      return before === null || found.password === null ? before : [...before, found.password];
    case 'update':
      // Every row of the account gets the password; an update without one keeps them.
      if (found.password === null || (before !== null && before.length === 0)) return before;
      return [found.password];
    default:
      return before;
  }
}

export interface LoginCheckDeps {
  hooks: HookCaller;
  console: Platform['console'];
  verifyPassword?: VerifyPassword;
}

/**
 * Ends the stored login when the account's passwords after a change (`passwordsOf` the logged-in
 * account) no longer accept it. A login stored before its hash was kept is only checked for its
 * account. Never fails.
 */
export async function recheckLogin(deps: LoginCheckDeps, passwordsOf: (account: string) => AccountPasswords): Promise<void> {
  const verify = deps.verifyPassword ?? defaultVerifyPassword;
  try {
    const login = deps.hooks.call('storedLogin');
    if (login === null) return;
    const passwords = passwordsOf(login.account);
    if (passwords === null) return;
    if (passwords.length > 0) {
      if (login.passwordHash === null) return;
      for (const password of passwords) if (await verify(password, login.passwordHash)) return;
    }
    deps.hooks.call('endStoredLogin');
  } catch (error) {
    deps.console.error('❌ 登录状态检查失败：', messageOf(error));
  }
}
