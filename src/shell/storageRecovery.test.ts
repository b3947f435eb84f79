/*
 * Tests the storage recovery at two levels: a table checks the pure decision of planRecovery, then
 * createStorageRecovery runs against a fake database, an in-memory store and mock callbacks. The
 * recovery() rig keeps the listeners that the code under test registers while it is being created,
 * so a test fires an open outcome or a damage report itself. Its open() reports the outcome before
 * calling afterOpen(), because the plan is made in the outcome listener and afterOpen() only
 * carries out the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenOutcome } from '../database/integrity.ts';
import { MemoryKeyValueStore } from '../platform/node/keyValueStore.ts';
import { createStorageRecovery, DATABASE_DAMAGED_KEY, DATABASE_KEPT_KEY, planRecovery } from './storageRecovery.ts';

const kept = { host: 'demo.mirel.test', appId: 'mirel-demo', protectedKey: 'v1:x' };
/**
 * Null settings stand for a damaged file whose settings could not be read; the plan then asks for
 * them to be typed again.
 */
const damaged = (settings: typeof kept | null): OpenOutcome => ({ kind: 'damaged', detail: 'database disk image is malformed', copy: 'damaged-x.db', settings });
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

describe('what the start does about the database it opened', () => {
  // Columns: case, outcome, remembered, loggedIn, expected message, expected logout. The texts are
  // written out, so a changed wording or order fails here. For example, created with remembered
  // false and loggedIn true is still a loss: the stored login alone proves an earlier start.
  it.each<[string, OpenOutcome, boolean, boolean, string | null, boolean]>([
    ['a sound file', { kind: 'sound' }, true, true, null, false],
    ['a first start', { kind: 'created' }, false, false, null, false],
    ['a file gone under a stored login', { kind: 'created' }, false, true, '本机数据已丢失，请重新填写服务器设置，账号同步后请重新登录', true],
    ['a file gone, nobody logged in', { kind: 'created' }, true, false, '本机数据已丢失，请重新填写服务器设置', false],
    ['a damaged file, settings read out of it', damaged(kept), true, true, '本机数据库已损坏，已另存副本并重建，正在从服务器重新下载商品、账号和订单，账号同步后请重新登录', true],
    ['a damaged file, settings unreadable', damaged(null), true, false, '本机数据库已损坏，已另存副本并重建，请重新填写服务器设置', false],
    // Damage is told even on a page that remembers nothing.
    ['a damaged file on a page that remembers nothing', damaged(null), false, false, '本机数据库已损坏，已另存副本并重建，请重新填写服务器设置', false],
  ])('%s', (_case, outcome, remembered, loggedIn, message, logout) => {
    const plan = planRecovery({ outcome, remembered, loggedIn });
    // A null plan reads as no message and no logout, so the rows that need no recovery share these
    // assertions.
    expect(plan?.message ?? null).toBe(message);
    expect(plan?.logout ?? false).toBe(logout);
  });
});

function recovery(outcome: OpenOutcome | null, storage: Record<string, string> = {}, loggedIn = false) {
  const store = new MemoryKeyValueStore(storage);
  const listeners: Array<(detail: string) => void> = [];
  const outcomeListeners: Array<(outcome: OpenOutcome) => void> = [];
  const db = {
    distrustFile: vi.fn(),
    onDamage: (l: (detail: string) => void) => void listeners.push(l),
    onOpenOutcome: (l: (outcome: OpenOutcome) => void) => void outcomeListeners.push(l),
  };
  const restoreSettings = vi.fn(async () => true);
  const lines: string[] = [];
  const hooks = {
    call: (name: string, ...args: unknown[]) => {
      if (name === 'addSyncLog') lines.push(String(args[0]));
      // The promise has to be passed back: afterOpen() chains catch on it, and undefined would
      // throw there and open the settings dialog.
      if (name === 'restoreSettings') return (restoreSettings as (...a: unknown[]) => Promise<boolean>)(...args);
      return undefined;
    },
  };
  const deps = { showToast: vi.fn(), logout: vi.fn(), openSettings: vi.fn(), showNotice: vi.fn() };
  // Inside this function the name hides vitest's it. Creation fills both listener arrays, so
  // open() and damage() work from here on.
  const it = createStorageRecovery({ db, store, hooks: hooks as never, loggedIn: () => loggedIn, console: quiet, ...deps });
  /** The open as the database layer reports it: what it found, then readiness. */
  const open = () => {
    if (outcome) outcomeListeners.forEach((l) => l(outcome));
    return it.afterOpen();
  };
  return { it, open, store, db, deps, lines, restoreSettings, damage: (detail: string) => listeners.forEach((l) => l(detail)) };
}

describe('the start-up carrying it out', () => {
  it('stores settings read out of a damaged file again, and logs the stored login out', () => {
    const r = recovery(damaged(kept), { [DATABASE_KEPT_KEY]: 'true' }, true);
    const plan = r.open();
    expect(plan?.cause).toBe('damaged');
    expect(r.restoreSettings).toHaveBeenCalledWith(kept.host, kept.appId, kept.protectedKey);
    // The dialog is the fallback for a restore that throws or rejects; this one resolves.
    expect(r.deps.openSettings).not.toHaveBeenCalled();
    expect(r.deps.logout).toHaveBeenCalledTimes(1);
    expect(r.deps.showToast).toHaveBeenCalledWith(plan?.message, 'error', expect.any(Number));
    expect(r.lines).toEqual([`❌ ${plan?.message}`]);
    expect(r.deps.showNotice).toHaveBeenCalledWith(plan?.message);
  });

  it('opens the settings dialog when the settings went with the file', () => {
    const r = recovery({ kind: 'created' }, { [DATABASE_KEPT_KEY]: 'true' });
    expect(r.open()?.cause).toBe('lost');
    expect(r.deps.openSettings).toHaveBeenCalledTimes(1);
    expect(r.restoreSettings).not.toHaveBeenCalled();
    expect(r.deps.logout).not.toHaveBeenCalled();
  });

  it('tells of damage met while running once, and has the next start make the file anew', () => {
    const r = recovery({ kind: 'sound' });
    r.damage('database disk image is malformed');
    expect(r.deps.showToast).toHaveBeenCalledWith('本机数据库已损坏，请重启应用，启动时将自动重建', 'error', expect.any(Number));
    expect(r.store.getItem(DATABASE_DAMAGED_KEY)).toBe('true');

    // A second rig plays the next start. Its store is new, so the flags of the first run are given
    // by hand.
    const next = recovery(damaged(kept), { [DATABASE_DAMAGED_KEY]: 'true', [DATABASE_KEPT_KEY]: 'true' });
    next.it.beforeOpen();
    expect(next.db.distrustFile).toHaveBeenCalledTimes(1);
    next.open();
    // The flag goes when the outcome is reported, not in beforeOpen(), so a start that ends before
    // that still distrusts the file next time.
    expect(next.store.getItem(DATABASE_DAMAGED_KEY)).toBeNull();
  });

  it('does nothing and says nothing about a sound file', () => {
    const r = recovery({ kind: 'sound' }, {}, true);
    r.it.beforeOpen();
    expect(r.open()).toBeNull();
    expect(r.db.distrustFile).not.toHaveBeenCalled();
    expect([r.deps.showToast.mock.calls.length, r.lines.length, r.deps.logout.mock.calls.length]).toEqual([0, 0, 0]);
    // The kept flag is written even without a plan; a later start needs it to tell a lost database
    // from a first start.
    expect(r.store.getItem(DATABASE_KEPT_KEY)).toBe('true');
  });
});
