// Which devices the server trusts with the shop's private data: the cashier accounts, the orders
// and the right to move a device's positions. A device id is no secret (the terminal sends it on
// plain sockets), so trust belongs to a device id at one network address:
//
// - a device id becomes trusted at an address when it registers from there within a few minutes
//   after that address passed /verify.php with an app key (the terminal's settings save does both),
// - or when the shop's admin approves it (`admin approve`), at the address it was refused from;
// - `admin revoke` takes the trust away.
//
// Trusted devices are kept in the store; the verifications waiting for their register only in memory.

import { InputError } from './errors.ts';
import type { Log } from './log.ts';
import { shopTime } from './time.ts';

/** How a device came to be trusted. */
export type TrustVia = 'verified' | 'admin' | 'earlier';

export interface TrustedDevice {
  deviceId: string;
  /** The address it is trusted at; null for a device known before trust was kept, bound at its next register. */
  address: string | null;
  via: TrustVia;
  /** Shop time. */
  trustedAt: string;
}

/** Where trusted devices are kept: the server's store (any database with a keyed table will do). */
export interface TrustStore {
  trustedDevice(deviceId: string): TrustedDevice | undefined;
  /** Whether some device is trusted at the address. */
  trustsAddress(address: string): boolean;
  trustedDevices(): TrustedDevice[];
  saveTrustedDevice(device: TrustedDevice): void;
  /** False when the device was not trusted. */
  removeTrustedDevice(deviceId: string): boolean;
}

/** A device that asked for something private and was refused, for `admin devices` and `admin approve`. */
export interface WaitingDevice {
  deviceId: string;
  address: string;
  reason: string;
  /** Shop time of the latest refusal. */
  lastRefused: string;
}

export type TrustCheck = { trusted: true } | { trusted: false; reason: string };

export interface TrustOptions {
  /** How long after a verification from an address a register from there is trusted. */
  verifyWindowMs: number;
  now?: () => number;
}

export const DEFAULT_VERIFY_WINDOW_MS = 10 * 60 * 1000;

/** Bounds of what strangers can make the server remember. */
const MAX_GRANT_ADDRESSES = 1024;
const MAX_GRANTS_PER_ADDRESS = 16;
const MAX_WAITING = 100;

/** One address as both transports write it: an IPv4 client of a dual-stack socket as plain IPv4. */
export function normalAddress(address: string | undefined): string {
  if (address === undefined || address === '') return '?';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

export class DeviceTrust {
  private readonly store: TrustStore;
  private readonly log: Log;
  private readonly options: TrustOptions;

  /** Per address, when each of its unspent verifications runs out (ms), oldest first. */
  private readonly grants = new Map<string, number[]>();
  private readonly waiting = new Map<string, WaitingDevice>();
  private readonly listeners: ((device: TrustedDevice) => void)[] = [];
  private readonly now: () => number;

  constructor(
    store: TrustStore,
    log: Log,
    options: TrustOptions,
  ) {
    this.store = store;
    this.log = log;
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Runs `listener` whenever the admin trusts a device, so its open connections can be served. */
  onApproved(listener: (device: TrustedDevice) => void): void {
    this.listeners.push(listener);
  }

  /** An app key was verified from `address`: the next new device registering from there is trusted. */
  verified(address: string | undefined): void {
    const at = normalAddress(address);
    const now = this.now();
    const live = this.liveGrants(at, now);
    live.push(now + this.options.verifyWindowMs);
    if (live.length > MAX_GRANTS_PER_ADDRESS) live.shift();
    this.grants.delete(at);
    this.grants.set(at, live);
    if (this.grants.size > MAX_GRANT_ADDRESSES) this.grants.delete(this.grants.keys().next().value as string);
  }

  /** Whether the device may have private data over a connection from `address`. */
  check(deviceId: string, address: string): TrustCheck {
    const at = normalAddress(address);
    const device = this.store.trustedDevice(deviceId);
    if (device !== undefined && device.address === at) return { trusted: true };
    if (device !== undefined && device.address === null)
      return { trusted: false, reason: 'known from before, trusted at the address of its next register' };
    if (device !== undefined) return { trusted: false, reason: `trusted at ${device.address}, not at ${at}` };
    return { trusted: false, reason: `never verified from ${at} nor approved` };
  }

  /**
   * Whether a connection that has named no device yet may have what every trusted device gets
   * alike (the accounts, the message queue): when a trusted device lives at its address. A
   * terminal's sync socket that reconnected names its device only with its next heartbeat.
   */
  checkAddress(address: string): TrustCheck {
    const at = normalAddress(address);
    if (this.store.trustsAddress(at)) return { trusted: true };
    return { trusted: false, reason: `no device named, and none trusted at ${at}` };
  }

  /**
   * A register of `deviceId` from `address`. A device not trusted there spends a fresh
   * verification of that address, if there is one, and is trusted from then on.
   */
  register(deviceId: string, address: string): TrustCheck {
    const at = normalAddress(address);
    const device = this.store.trustedDevice(deviceId);
    if (device !== undefined && device.address === null) {
      this.save({ ...device, address: at });
      this.log.info(`[trust] device ${deviceId} (known before) bound to ${at} at its first register`);
      return { trusted: true };
    }
    const checked = this.check(deviceId, at);
    if (checked.trusted) return checked;
    const now = this.now();
    const live = this.liveGrants(at, now);
    if (live.length === 0) return checked;
    live.shift();
    if (live.length === 0) this.grants.delete(at);
    this.save({ deviceId, address: at, via: 'verified', trustedAt: shopTime(now) });
    this.log.info(`[trust] device ${deviceId} trusted at ${at}: verified from there`);
    return { trusted: true };
  }

  /** Notes a refusal for the admin; the caller logs it. */
  refused(deviceId: string | undefined, address: string, reason: string): void {
    if (deviceId === undefined) return;
    this.waiting.delete(deviceId);
    this.waiting.set(deviceId, { deviceId, address: normalAddress(address), reason, lastRefused: shopTime(this.now()) });
    if (this.waiting.size > MAX_WAITING) this.waiting.delete(this.waiting.keys().next().value as string);
  }

  /** The admin trusts a device at `address`, or where it was last refused. */
  approve(deviceId: string, address?: string): TrustedDevice {
    if (deviceId.trim() === '') throw new InputError('缺少设备ID');
    const at = address === undefined || address.trim() === '' ? this.waiting.get(deviceId)?.address : normalAddress(address.trim());
    if (at === undefined) throw new InputError(`设备 ${deviceId} 最近没有被拒绝过，请用 --address 指定它的地址`, 404);
    const device: TrustedDevice = { deviceId, address: at, via: 'admin', trustedAt: shopTime(this.now()) };
    this.save(device);
    this.log.info(`[trust] device ${deviceId} approved by the admin at ${at}`);
    for (const listener of this.listeners) listener(device);
    return device;
  }

  /** The admin takes the trust away; the device's connections get nothing private from now on. */
  revoke(deviceId: string): TrustedDevice {
    const device = this.store.trustedDevice(deviceId);
    if (device === undefined || !this.store.removeTrustedDevice(deviceId))
      throw new InputError(`设备未获信任：${deviceId}`, 404);
    this.log.info(`[trust] device ${deviceId} revoked by the admin`);
    return device;
  }

  /** Trusted devices, and those refused lately, newest refusal first. */
  devices(): { trusted: TrustedDevice[]; waiting: WaitingDevice[] } {
    const trusted = this.store.trustedDevices();
    const known = new Set(trusted.filter((d) => d.address !== null).map((d) => `${d.deviceId} ${d.address}`));
    const waiting = [...this.waiting.values()].filter((w) => !known.has(`${w.deviceId} ${w.address}`)).reverse();
    return { trusted, waiting };
  }

  private save(device: TrustedDevice): void {
    this.store.saveTrustedDevice(device);
    this.waiting.delete(device.deviceId);
  }

  /** The unexpired grants of an address (the stored list itself, pruned). */
  private liveGrants(address: string, now: number): number[] {
    const list = this.grants.get(address) ?? [];
    while (list.length > 0 && (list[0] as number) <= now) list.shift();
    return list;
  }
}
