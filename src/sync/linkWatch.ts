// The dead-link check. A link can go silent without either end closing it (a roaming terminal, a
// sleeping access point, a proxy that stops forwarding): the sockets then stay "open" for many
// minutes while nothing arrives. The heartbeat's answer is the sign of life: while heartbeats go
// out, a link whose last sign of life is older than the bound counts as dead. The order socket
// has no heartbeat of its own; it shares the path, so it counts as dead with the sync socket.
//
// Also here: whether the page is to say that the terminal is offline. It says so from the first
// loss after the link was up until both sockets are open again.

import type { Clock, TimerHandle } from '../platform/types.ts';
import { DEAD_LINK_MS } from './timing.ts';

export class LinkWatch {
  private lastSign = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    /** The link is dead: it has been silent for `silentMs`. */
    private readonly onDead: (silentMs: number) => void,
  ) {}

  /** The sync socket opened, the heartbeat started, or a heartbeat answer came: the bound counts from now. */
  alive(): void {
    this.lastSign = this.clock.now();
    this.cancel();
  }

  /** A heartbeat went out: unless one is awaited already, the answer must come before the bound. */
  heartbeatSent(): void {
    if (this.timer !== null) return;
    const due = Math.max(0, this.lastSign + DEAD_LINK_MS - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.onDead(this.clock.now() - this.lastSign);
    }, due);
  }

  /** The sync socket is gone: there is no link to watch. */
  stop(): void {
    this.cancel();
  }

  private cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Tells the page whether the terminal is offline, once per change. */
export class LinkNotice {
  private wasUp = false;
  private shown = false;

  constructor(private readonly show: (offline: boolean) => void) {}

  /** Both sockets are open. */
  up(): void {
    this.wasUp = true;
    this.set(false);
  }

  /** A socket was lost, or the link found dead. Before the link was ever up, there is nothing to lose. */
  lost(): void {
    if (this.wasUp) this.set(true);
  }

  private set(offline: boolean): void {
    if (this.shown === offline) return;
    this.shown = offline;
    this.show(offline);
  }
}
