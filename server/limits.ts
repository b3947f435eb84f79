// What one client may cost the server: connections per address, frames and bytes per connection
// and second, unsent output per connection, how fast a silent connection is dropped, and how many
// app-key checks run and fail. Every limit is a setting with a default that a small shop never
// reaches; the README lists them.

import type { Server as NetServer, Socket } from 'node:net';

/** The limits, all whole numbers. */
export interface Limits {
  /** Open connections of one address: its sockets (both ports together), and apart from them its HTTPS connections. */
  maxConnectionsPerAddress: number;
  /** Frames of one connection handled per second; more wait for the next second. */
  maxFramesPerSecond: number;
  /** Bytes of frames of one connection handled per second. */
  maxInputBytesPerSecond: number;
  /** Bytes sent to one connection per second beyond which its next frames wait for the next second. */
  maxOutputBytesPerSecond: number;
  /** Frames of one connection waiting to be handled; one more closes it (a flood). */
  maxQueuedFrames: number;
  /** Largest frame accepted, in bytes; a larger one closes the connection (1009). */
  maxFrameBytes: number;
  /** Unsent output of one connection beyond which it is closed: a client that does not read. */
  maxBufferedBytes: number;
  /** A ping goes to every socket this often. */
  pingIntervalMs: number;
  /** A connection that has answered neither a ping nor with a frame for this long is closed. */
  pongTimeoutMs: number;
  /** App-key checks (/verify.php) hashing at once. */
  verifyConcurrency: number;
  /** App-key checks of one address hashing or waiting; more are refused at once. */
  verifyPendingPerAddress: number;
  /** Failed app-key checks per address per window; more are refused without a check. */
  verifyFailuresPerAddress: number;
  /** Failed app-key checks per app id per window, from all addresses together. */
  verifyFailuresPerApp: number;
  /** The window of the two failure budgets. */
  verifyWindowMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  maxConnectionsPerAddress: 32,
  maxFramesPerSecond: 100,
  maxInputBytesPerSecond: 1024 * 1024,
  maxOutputBytesPerSecond: 4 * 1024 * 1024,
  maxQueuedFrames: 256,
  maxFrameBytes: 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  pingIntervalMs: 15_000,
  pongTimeoutMs: 30_000,
  verifyConcurrency: 2,
  verifyPendingPerAddress: 4,
  verifyFailuresPerAddress: 10,
  verifyFailuresPerApp: 30,
  verifyWindowMs: 60_000,
};

export type LimitName = keyof Limits;

/** The environment variable of each limit: MIREL_ and the name in upper snake case. */
export function limitVariable(name: LimitName): string {
  return `MIREL_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function readWhole(text: string, what: string): number {
  const n = Number(text.trim());
  if (text.trim() === '' || !Number.isSafeInteger(n) || n < 1) throw new Error(`${what} must be a whole number of at least 1, not ${JSON.stringify(text)}`);
  return n;
}

function isLimitName(name: string): name is LimitName {
  return Object.hasOwn(DEFAULT_LIMITS, name);
}

/**
 * The limits: the defaults, then the environment (MIREL_MAX_FRAMES_PER_SECOND=…), then `given`
 * (from flags or a caller). A value that is not a whole number of at least 1 is an error.
 */
export function resolveLimits(
  given: Partial<Limits> = {},
  env: Readonly<Record<string, string | undefined>> = {},
): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    const variable = limitVariable(name);
    const fromEnv = env[variable];
    if (fromEnv !== undefined && fromEnv !== '') limits[name] = readWhole(fromEnv, variable);
    const value = given[name];
    if (value !== undefined) limits[name] = readWhole(String(value), name);
  }
  if (limits.pongTimeoutMs < limits.pingIntervalMs)
    throw new Error('pongTimeoutMs must be at least pingIntervalMs: a ping needs time to be answered');
  return limits;
}

/** `name=value` texts (the `--limit` flag) as limits; an unknown name is an error. */
export function parseLimitAssignments(assignments: readonly string[]): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const assignment of assignments) {
    const at = assignment.indexOf('=');
    const name = at === -1 ? assignment : assignment.slice(0, at);
    if (!isLimitName(name)) throw new Error(`unknown limit ${JSON.stringify(name)}; known: ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    limits[name] = readWhole(at === -1 ? '' : assignment.slice(at + 1), name);
  }
  return limits;
}

// ---------------------------------------------------------------------------------------------

/**
 * What one connection may cost per second: frames handled, their bytes, and the bytes sent to it.
 * Seconds begin with the first frame a second or more after the last one began.
 */
export class FrameBudget {
  private readonly limits: Pick<Limits, 'maxFramesPerSecond' | 'maxInputBytesPerSecond' | 'maxOutputBytesPerSecond'>;

  private windowStart = -Infinity;
  private frames = 0;
  private inBytes = 0;
  private outBytes = 0;

  constructor(limits: Pick<Limits, 'maxFramesPerSecond' | 'maxInputBytesPerSecond' | 'maxOutputBytesPerSecond'>) {
    this.limits = limits;
  }

  /** When the next frame may be handled: `now` when the budget allows it, else when the second ends. */
  nextAt(now: number): number {
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.frames = 0;
      this.inBytes = 0;
      this.outBytes = 0;
    }
    const { maxFramesPerSecond, maxInputBytesPerSecond, maxOutputBytesPerSecond } = this.limits;
    const spent = this.frames >= maxFramesPerSecond || this.inBytes >= maxInputBytesPerSecond || this.outBytes >= maxOutputBytesPerSecond;
    return spent ? this.windowStart + 1000 : now;
  }

  /** A frame of `bytes` is handled. */
  handled(bytes: number): void {
    this.frames += 1;
    this.inBytes += bytes;
  }

  /** `bytes` went out to the connection. */
  sent(bytes: number): void {
    this.outBytes += bytes;
  }
}

/** Open connections per address. */
export class AddressCount {
  private readonly max: number;

  private readonly open = new Map<string, number>();

  constructor(max: number) {
    this.max = max;
  }

  /** Counts one more from `address`; false (and nothing counted) when it has `max` already. */
  admit(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }

  release(address: string): void {
    const n = (this.open.get(address) ?? 0) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }

  of(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/**
 * One log line per key and period, so a flood cannot flood the log: `allow` gives the number of
 * lines held back since the last one it allowed, or undefined while the period runs.
 */
export class LogThrottle {
  private readonly periodMs: number;

  private readonly last = new Map<string, { at: number; held: number }>();

  constructor(periodMs = 1000) {
    this.periodMs = periodMs;
  }

  allow(key: string, now: number): number | undefined {
    const entry = this.last.get(key);
    if (entry !== undefined && now - entry.at < this.periodMs) {
      entry.held += 1;
      return undefined;
    }
    const held = entry?.held ?? 0;
    this.last.set(key, { at: now, held: 0 });
    if (this.last.size > 1000) for (const [k, e] of this.last) if (now - e.at >= this.periodMs) this.last.delete(k);
    return held;
  }
}

/**
 * Caps the open connections of each address on a TCP, HTTP or HTTPS server: one more is dropped
 * at once, before a TLS handshake costs anything. `refused` is told of each.
 */
export function capConnections(server: NetServer, max: number, refused: (address: string) => void): void {
  const open = new AddressCount(max);
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '?';
    if (!open.admit(address)) {
      refused(address);
      socket.destroy();
      return;
    }
    socket.once('close', () => open.release(address));
  });
}
