// What one client may cost the server: connections per address, frames and bytes per connection
// and second, unsent output per connection, how fast a silent connection is dropped, and how many
// app-key checks run and fail. Every limit is a setting with a default that a small shop never
// reaches; the README lists them.

/** The limits, all whole numbers. */
export interface Limits {
  /** Open sockets (both ports together) from one address. */
  maxConnectionsPerAddress: number;
  /** Frames one connection may send per second; the rest of that second's are dropped. */
  maxFramesPerSecond: number;
  /** Bytes of frames one connection may send per second. */
  maxInputBytesPerSecond: number;
  /** Seconds in a row over either budget after which the connection is closed. */
  maxSecondsOverBudget: number;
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
  maxSecondsOverBudget: 3,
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

/** What one connection sent in the current second, against its budget. */
export class FrameBudget {
  private windowStart = -Infinity;
  private frames = 0;
  private bytes = 0;
  private overThisWindow = false;
  private windowsOver = 0;

  constructor(private readonly limits: Pick<Limits, 'maxFramesPerSecond' | 'maxInputBytesPerSecond' | 'maxSecondsOverBudget'>) {}

  /**
   * One frame of `bytes` at `now` (ms): "ok" when it is within the budget; "over" when it is
   * dropped; "close" once the connection has been over budget `maxSecondsOverBudget` seconds in a
   * row. `firstOver` tells the first dropped frame of a second, for one log line per second.
   */
  take(bytes: number, now: number): { verdict: 'ok' | 'over' | 'close'; firstOver: boolean; resumeAt: number } {
    if (now - this.windowStart >= 1000) {
      // A second with no excess breaks the run; a gap of idle seconds does too.
      if (!this.overThisWindow || now - this.windowStart >= 2000) this.windowsOver = 0;
      this.windowStart = now;
      this.frames = 0;
      this.bytes = 0;
      this.overThisWindow = false;
    }
    this.frames += 1;
    this.bytes += bytes;
    const resumeAt = this.windowStart + 1000;
    if (this.frames <= this.limits.maxFramesPerSecond && this.bytes <= this.limits.maxInputBytesPerSecond)
      return { verdict: 'ok', firstOver: false, resumeAt };
    const firstOver = !this.overThisWindow;
    if (firstOver) {
      this.overThisWindow = true;
      this.windowsOver += 1;
    }
    return { verdict: this.windowsOver >= this.limits.maxSecondsOverBudget ? 'close' : 'over', firstOver, resumeAt };
  }
}

/** Open connections per address. */
export class AddressCount {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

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
  private readonly last = new Map<string, { at: number; held: number }>();

  constructor(private readonly periodMs = 1000) {}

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
