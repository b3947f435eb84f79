/*
 * Tests when a change of accounts ends the cashier's stored login. The first group calls the two
 * password functions directly, on a whole downloaded list and on queue entries applied one after
 * another. The later groups push serialized wire messages through a sync client with the catalogue
 * and update modules registered, and watch whether the endStoredLogin hook gets called. Those
 * groups share loggedIn, which has to run under the fake timers that beforeEach installs, because
 * it advances them itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchMessagesResponse, syncUserNameResponse, type QueueEntry } from '../../../protocol/wire.ts';
import type { StoredLogin } from '../../common/hooks.ts';
import { hashPassword } from '../../database/passwordHash.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { createHarness } from '../test/harness.ts';
import { registerCatalogueSync } from './catalogueSync.ts';
import { passwordsAfterEntry, passwordsInList, type AccountPasswords } from './loginCheck.ts';
import { registerUpdateCheck } from './updateCheck.ts';

describe('the passwords an account has after a change', () => {
  // A password sent as the number 2 comes out as the text '2', the form that verification takes.
  // An empty or missing password adds nothing, so an account listed only without one gives the
  // same empty list as an account that is gone.
  it.each<[string, unknown[], AccountPasswords]>([
    ['kept, beside others', [{ account: 'wang', password: 'w' }, { account: 'maria', password: '1' }], ['1']],
    ['twice, with two passwords', [{ account: 'maria', password: '1' }, { account: 'maria', password: 2 }], ['1', '2']],
    ['gone', [{ account: 'wang', password: 'w' }], []],
    ['without a password, which no login matches', [{ account: 'maria', password: '' }, { account: 'maria' }], []],
    ['unreadable records', [null, 'maria', { account: { x: 1 }, password: '1' }], []],
  ])('a download with the account %s', (_case, records, expected) => {
    expect(passwordsInList(records, 'maria')).toEqual(expected);
  });

  // Folds the entries in order, starting from null, which means the account is still as stored.
  // Delete then insert runs null, [], ['1'], while an insert alone stays null because the stored
  // rows still accept the login.
  const after = (entries: [string, unknown][]): AccountPasswords =>
    entries.reduce<AccountPasswords>((before, [action, data]) => passwordsAfterEntry(before, action, data, 'maria'), null);

  // Null and the empty list must stay apart here: null leaves the login alone, an empty list ends
  // it. In the rename case the entries for mary don't match the account, so the [] left by maria's
  // delete passes through unchanged.
  it.each<[string, [string, unknown][], AccountPasswords]>([
    ['untouched', [['delete', { account: 'wang' }], ['insert', { account: 'wang', password: 'w' }]], null],
    ['removed', [['delete', { account: 'maria' }]], []],
    ['renamed away', [['delete', { account: 'maria' }], ['delete', { account: 'mary' }], ['insert', { account: 'mary', password: '1' }]], []],
    ['given a new password', [['update', { account: 'maria', password: 'neu', tel: '' }]], ['neu']],
    ['given a new telephone only', [['update', { account: 'maria', tel: '69' }]], null],
    ['added again after its delete', [['delete', { account: 'maria' }], ['insert', { account: 'maria', password: '1' }]], ['1']],
    ['added beside the stored row', [['insert', { account: 'maria', password: 'other' }]], null],
    ['updated after its delete, which changes no row', [['delete', { account: 'maria' }], ['update', { account: 'maria', password: '1' }]], []],
  ])('queue entries with the account %s', (_case, entries, expected) => {
    expect(after(entries)).toEqual(expected);
  });
});

/** A terminal with a cashier logged in (or a login stored before its hash was kept). */
async function loggedIn(password: string | null) {
  const platform = createNodePlatform({ random: () => 0.5 });
  const h = await createHarness(platform);
  registerCatalogueSync(h.client, { progress: { update: () => undefined, show: () => undefined } });
  registerUpdateCheck(h.client);
  h.hooks.provide('sendOrderRegisterMsg', async () => true);
  await h.client.init();
  // Advancing by zero fires timers that are already due and lets pending promise callbacks run, so
  // work that init started with no delay is done before a test sends its message.
  await vi.advanceTimersByTimeAsync(0);
  // The hash is a real one, so the default verification runs for real in these tests. A null
  // password gives a login without a hash, for which only the account's presence can be checked.
  let login: StoredLogin | null = { account: 'maria', passwordHash: password === null ? null : await hashPassword(password) };
  // Ending the login also clears it, and the storedLogin hook below reads the variable at call
  // time, so a second check after the end finds nobody logged in.
  const ended = vi.fn(() => void (login = null));
  h.hooks.provide('storedLogin', () => login);
  h.hooks.provide('endStoredLogin', ended);
  return {
    ...h,
    ended,
    accounts: (data: object[]) => h.client.processMessage(JSON.stringify(syncUserNameResponse({ data: data as never }))),
    // Ids are given from 1 in list order, so fromId 1 and toId messages.length span exactly the
    // entries sent.
    entries: (messages: Omit<QueueEntry, 'id'>[]) =>
      h.client.processMessage(
        JSON.stringify(fetchMessagesResponse({ messages: messages.map((m, i) => ({ id: i + 1, ...m })), fromId: 1, toId: messages.length })),
      ),
    /** Failures of the check itself, and calls of hooks nobody provides. */
    errors: () => platform.console.texts().filter((line) => line.includes('登录状态检查失败') || line.includes('no module provides')),
  };
}

beforeEach(() => {
  // Only the listed timers and Date are faked. setImmediate and process.nextTick stay real, so
  // asynchronous work that depends on them can still finish without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

describe('the stored login, once the accounts are downloaded', () => {
  // One matching row is enough: with the doubled account 'x' fails, '1234' matches and the login
  // stands. Without a stored hash, the changed password '5678' doesn't end the login, since a
  // non-empty password list only shows that the account exists.
  it.each<[string, string | null, object[], boolean]>([
    ['the same password', '1234', [{ id: 1, account: 'maria', password: '1234', tel: '' }], false],
    ['a doubled account, one row with the password', '1234', [{ id: 1, account: 'maria', password: 'x', tel: '' }, { id: 2, account: 'maria', password: '1234', tel: '' }], false],
    ['the record of the account not stored', '1234', [{ id: 2, account: 'wang', password: 'w' }, { id: 1, account: 'maria', password: '1234', tel: '' }], true],
    ['a new password', '1234', [{ id: 1, account: 'maria', password: '5678', tel: '' }], true],
    ['the account removed', '1234', [{ id: 2, account: 'wang', password: '1234', tel: '' }], true],
    ['no accounts at all', '1234', [], true],
    ['a login from before, the account kept', null, [{ id: 1, account: 'maria', password: '5678', tel: '' }], false],
    ['a login from before, the account removed', null, [{ id: 2, account: 'wang', password: '1234', tel: '' }], true],
  ])('with %s', async (_case, password, accounts, ends) => {
    const h = await loggedIn(password);
    await h.accounts(accounts);
    expect(h.ended).toHaveBeenCalledTimes(ends ? 1 : 0);
    // recheckLogin catches its own failures and only logs them, so a check that broke would also
    // leave the login standing. This assertion tells that apart from a check that passed.
    expect(h.errors()).toEqual([]);
  });

  it('checks nothing while nobody is logged in', async () => {
    const h = await loggedIn('1234');
    // Relies on this provider taking the place of the one loggedIn set. The empty account list
    // would end maria's login, so the hook staying uncalled shows that the check stopped at the
    // null login.
    h.hooks.provide('storedLogin', () => null);
    await h.accounts([]);
    expect(h.ended).not.toHaveBeenCalled();
  });
});

describe('the stored login, once queue entries are applied', () => {
  it.each<[string, Omit<QueueEntry, 'id'>[], boolean]>([
    ['another cashier added', [{ table_name: 'user_name', action: 'delete', data: { account: 'eleni' } }, { table_name: 'user_name', action: 'insert', data: { account: 'eleni', password: 'e' } }], false],
    ['its telephone changed, with the same password', [{ table_name: 'user_name', action: 'update', data: { account: 'maria', password: '1234', tel: '69' } }], false],
    ['its password changed', [{ table_name: 'user_name', action: 'update', data: { account: 'maria', password: '5678', tel: '' } }], true],
    ['it removed', [{ table_name: 'user_name', action: 'delete', data: { account: 'maria' } }], true],
    ['only products', [{ table_name: 'in_stock', action: 'delete', data: { barcodes: ['1'] } }], false],
  ])('with %s', async (_case, entries, ends) => {
    const h = await loggedIn('1234');
    // Gives update and delete entries a row to act on. Its password text is not '1234', and the
    // cases that keep the login still pass, because the check judges by the passwords the entries
    // carry and not by this row.
    await h.db.executeSql('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', ['maria', 'stored-hash', '']);
    await h.entries(entries);
    expect(h.ended).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(h.errors()).toEqual([]);
  });
});
