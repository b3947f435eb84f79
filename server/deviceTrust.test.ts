/*
 * Exercises the trust rule against a real store on disk: which device id counts as trusted at
 * which network address, and how a verification, an admin's approval or a revocation changes that.
 * `open()` builds a store and a DeviceTrust over the one database file in the test's own folder,
 * so a second `open()` within a test stands for a server restart. Time comes from the variable
 * `now`, which tests move by hand, and log lines gather in `lines`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VERIFY_WINDOW_MS, DeviceTrust } from './deviceTrust.ts';
import { makeLog } from './log.ts';
import { Sealer } from './secrets.ts';
import { Store } from './store.ts';
import { deviceId } from './testing.ts';

const TERMINAL = '192.168.1.20';
const STRANGER = '192.168.1.66';
const [A, B] = [deviceId(1), deviceId(2)];

let dir: string;
let stores: Store[];
let now: number;
let lines: string[];

/**
 * The clock is passed as a closure, so moving `now` also affects a DeviceTrust already built. Each
 * call makes a new random key, so sealed values would not carry over between two calls; the trust
 * records compared here do.
 */
function open(): { store: Store; trust: DeviceTrust } {
  const store = new Store(join(dir, 'tenant.db'), new Sealer(randomBytes(32)));
  stores.push(store);
  const log = makeLog((_level, line) => void lines.push(line));
  return { store, trust: new DeviceTrust(store, log, { verifyWindowMs: DEFAULT_VERIFY_WINDOW_MS, now: () => now }) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirel-trust-'));
  stores = [];
  // Months count from 0, so 2 is March. The expected shop times below read 10:00:00, two hours
  // ahead of this 08:00 UTC.
  now = Date.UTC(2025, 2, 14, 8, 0, 0);
  lines = [];
});
afterEach(() => {
  // Stores close before the folder goes, since some platforms refuse to delete a file that is
  // still open.
  for (const store of stores) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the trust rule', () => {
  it('trusts the device that registers from a verified address within the window, there only', () => {
    const { trust } = open();
    expect(trust.register(A, TERMINAL)).toEqual({ trusted: false, reason: `never verified from ${TERMINAL} nor approved` });
    trust.verified(TERMINAL);
    // The verification runs out at its start plus 600,000 ms; at 599,999 ms it still counts.
    now += DEFAULT_VERIFY_WINDOW_MS - 1;
    expect(trust.register(A, TERMINAL)).toEqual({ trusted: true });
    expect(trust.check(A, TERMINAL)).toEqual({ trusted: true });
    // The same id from another machine is not that device.
    expect(trust.check(A, STRANGER)).toEqual({ trusted: false, reason: `trusted at ${TERMINAL}, not at ${STRANGER}` });
    expect(trust.register(A, STRANGER).trusted).toBe(false);
    expect(lines).toContain(`[trust] device ${A} trusted at ${TERMINAL}: verified from there`);
  });

  it('lets a verification run out at the end of its window', () => {
    const { trust } = open();
    trust.verified(TERMINAL);
    // Exactly at the end the expiry equals `now`, and pruning drops entries at or below `now`, so
    // the last valid moment is one millisecond earlier.
    now += DEFAULT_VERIFY_WINDOW_MS;
    expect(trust.register(A, TERMINAL).trusted).toBe(false);
  });

  it('spends one verification on one new device; a trusted one spends none', () => {
    const { trust } = open();
    trust.verified(TERMINAL);
    expect(trust.register(A, TERMINAL).trusted).toBe(true);
    expect(trust.register(B, TERMINAL).trusted).toBe(false);
    // A settings save on the trusted terminal again: its register leaves the verification for the next device.
    trust.verified(TERMINAL);
    // A passes the check before the verifications are looked at, which leaves the second one for
    // B.
    expect(trust.register(A, TERMINAL).trusted).toBe(true);
    expect(trust.register(B, TERMINAL).trusted).toBe(true);
  });

  it('moves a device to a new address when it is verified from there', () => {
    const { trust } = open();
    trust.verified(TERMINAL);
    trust.register(A, TERMINAL);
    trust.verified('192.168.1.21');
    expect(trust.register(A, '192.168.1.21').trusted).toBe(true);
    // A device id has one record with one address, so binding it to the new address ends the trust
    // at the old one.
    expect(trust.check(A, TERMINAL).trusted).toBe(false);
  });

  it('takes an IPv4 client of a dual-stack socket as the same address', () => {
    const { trust } = open();
    trust.verified(`::ffff:${TERMINAL}`);
    expect(trust.register(A, TERMINAL).trusted).toBe(true);
    expect(trust.check(A, `::ffff:${TERMINAL}`).trusted).toBe(true);
  });

  it('answers an unnamed connection by whether a device is trusted at its address', () => {
    const { trust } = open();
    expect(trust.checkAddress(TERMINAL).trusted).toBe(false);
    trust.verified(TERMINAL);
    trust.register(A, TERMINAL);
    expect(trust.checkAddress(TERMINAL).trusted).toBe(true);
    expect(trust.checkAddress(STRANGER).trusted).toBe(false);
  });

  it('is approved by the admin at the address it was last refused from, and revoked', () => {
    const { trust } = open();
    // Without an address argument or an earlier refusal there is no address to bind to, so
    // approval throws.
    expect(() => trust.approve(A)).toThrow(/--address/);
    trust.refused(A, TERMINAL, 'never verified');
    expect(trust.devices().waiting).toEqual([{ deviceId: A, address: TERMINAL, reason: 'never verified', lastRefused: '2025-03-14 10:00:00' }]);
    expect(trust.approve(A)).toEqual({ deviceId: A, address: TERMINAL, via: 'admin', trustedAt: '2025-03-14 10:00:00' });
    expect(trust.check(A, TERMINAL).trusted).toBe(true);
    expect(trust.devices()).toEqual({ trusted: [{ deviceId: A, address: TERMINAL, via: 'admin', trustedAt: '2025-03-14 10:00:00' }], waiting: [] });
    // B was never refused, so the address must be given; the blanks around it are trimmed before
    // it is stored.
    expect(trust.approve(B, ` ${STRANGER} `).address).toBe(STRANGER);
    trust.revoke(A);
    expect(trust.check(A, TERMINAL).trusted).toBe(false);
    expect(() => trust.revoke(A)).toThrow(/设备未获信任/);
  });

  it('keeps what it trusts across restarts, and the waiting verifications not', () => {
    const first = open();
    first.trust.verified(TERMINAL);
    first.trust.register(A, TERMINAL);
    first.trust.verified(TERMINAL);
    const again = open();
    expect(again.trust.check(A, TERMINAL).trusted).toBe(true);
    // A's record came from the file, but the unspent verification lived in the first instance's
    // memory; had it been stored, B would be trusted here.
    expect(again.trust.register(B, TERMINAL).trusted).toBe(false);
  });

  it('bounds what strangers make it remember', () => {
    const { trust } = open();
    // Only the latest 100 refusals stay, stranger-4900 to stranger-4999, listed newest first.
    for (let i = 0; i < 5000; i++) trust.refused(`stranger-${i}`, STRANGER, 'never verified');
    expect(trust.devices().waiting).toHaveLength(100);
    expect(trust.devices().waiting[0]?.deviceId).toBe('stranger-4999');
  });
});

describe('a store from before trust was kept', () => {
  it('trusts the devices it knew, each at the address of its next register', () => {
    const file = join(dir, 'tenant.db');
    const old = new Database(file);
    // The old table must exist before the first `open()`, because that is when the store takes
    // over the devices it already knew.
    old.exec(`CREATE TABLE devices (device_id TEXT PRIMARY KEY, tenant TEXT NOT NULL DEFAULT '', last_ack_id INTEGER NOT NULL DEFAULT 0,
      last_sync_time TEXT NOT NULL DEFAULT '2000-01-01 00:00:00', order_ack_id INTEGER NOT NULL DEFAULT 0, order_ack_time TEXT NOT NULL DEFAULT '',
      first_seen TEXT NOT NULL, last_seen TEXT NOT NULL)`);
    old.prepare('INSERT INTO devices (device_id, first_seen, last_seen) VALUES (?, ?, ?)').run(A, '2025-01-01 10:00:00', '2025-03-01 10:00:00');
    old.close();

    const { trust } = open();
    expect(trust.check(A, TERMINAL).trusted).toBe(false);
    // No verification is needed: a known device has a null address until its first register binds
    // it. B was not in the old table, so it gets no such pass.
    expect(trust.register(A, TERMINAL).trusted).toBe(true);
    expect(trust.check(A, STRANGER).trusted).toBe(false);
    expect(trust.register(B, TERMINAL).trusted).toBe(false);
    // Opening it again adds nothing: the table is there now.
    const { store } = open();
    // `trustedAt` is the old row's `last_seen`; binding the address changes nothing else in the
    // record.
    expect(store.trustedDevices()).toEqual([{ deviceId: A, address: TERMINAL, via: 'earlier', trustedAt: '2025-03-01 10:00:00' }]);
  });
});
