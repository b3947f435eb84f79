// Finding dead connections. A link can go silent without closing (a roaming terminal, a sleeping
// access point): TCP then keeps the connection for many minutes, and every push to it is lost.
// Every connection is pinged; one that answers neither the ping nor with any frame within the
// bound is closed, so its device gets what it missed with its next handshake.

/** The timers the watch runs on; the real ones by default, fake ones in tests. */
export interface LivenessClock {
  now(): number;
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: LivenessClock = {
  now: () => Date.now(),
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A connection as the watch needs it. */
export interface Pingable {
  ping(): void;
  /** Ends the connection at once, without a closing handshake the far end would never answer. */
  terminate(): void;
}

export interface LivenessOptions<C> {
  pingIntervalMs: number;
  pongTimeoutMs: number;
  clock?: LivenessClock;
  /** Told of each connection closed for silence, with how long it had been silent. */
  onDead?: (connection: C, silentMs: number) => void;
}

export class Liveness<C extends Pingable> {
  private readonly options: LivenessOptions<C>;

  /** Per connection: when it was last heard from, and when the ping it owes was sent. */
  private readonly watched = new Map<C, { heardAt: number; pingedAt: number | undefined }>();
  private readonly clock: LivenessClock;
  private timer: unknown;

  constructor(options: LivenessOptions<C>) {
    this.options = options;
    this.clock = options.clock ?? realClock;
    this.timer = this.clock.setInterval(() => this.tick(), options.pingIntervalMs);
    // The timer alone must not keep a process alive that has nothing else to do.
    (this.timer as { unref?: () => void }).unref?.();
  }

  watch(connection: C): void {
    this.watched.set(connection, { heardAt: this.clock.now(), pingedAt: undefined });
  }

  /** A pong, or any frame: the connection is alive. */
  heard(connection: C): void {
    const entry = this.watched.get(connection);
    if (entry === undefined) return;
    entry.heardAt = this.clock.now();
    entry.pingedAt = undefined;
  }

  forget(connection: C): void {
    this.watched.delete(connection);
  }

  close(): void {
    this.clock.clearInterval(this.timer);
    this.watched.clear();
  }

  private tick(): void {
    const now = this.clock.now();
    for (const [connection, entry] of [...this.watched]) {
      if (entry.pingedAt !== undefined && now - entry.pingedAt >= this.options.pongTimeoutMs) {
        this.watched.delete(connection);
        this.options.onDead?.(connection, now - entry.heardAt);
        try {
          connection.terminate();
        } catch {
          // Already gone.
        }
        continue;
      }
      if (entry.pingedAt !== undefined) continue;
      entry.pingedAt = now;
      try {
        connection.ping();
      } catch {
        // A socket on its way out; its close event forgets it.
      }
    }
  }
}
