// What keeps one socket client from costing the others: the connection cap per address, the
// frame budget per connection (the excess is dropped and reading pauses for the rest of the
// second; a connection over budget for seconds in a row is closed), the bound on unsent output (a
// client that does not read is closed before its answers pile up), and the liveness pings.

import type { WebSocket } from 'ws';
import { AddressCount, FrameBudget, LogThrottle, type Limits } from './limits.ts';
import { Liveness } from './liveness.ts';
import type { Log } from './log.ts';

interface Guarded {
  kind: string;
  address: string;
  budget: FrameBudget;
  resume: ReturnType<typeof setTimeout> | undefined;
}

export class SocketGuard {
  private readonly connections = new Map<WebSocket, Guarded>();
  private readonly perAddress: AddressCount;
  private readonly liveness: Liveness<WebSocket>;
  private readonly throttle = new LogThrottle();

  constructor(
    private readonly limits: Limits,
    private readonly log: Log,
  ) {
    this.perAddress = new AddressCount(limits.maxConnectionsPerAddress);
    this.liveness = new Liveness<WebSocket>({
      pingIntervalMs: limits.pingIntervalMs,
      pongTimeoutMs: limits.pongTimeoutMs,
      onDead: (ws, silentMs) => {
        const guarded = this.connections.get(ws);
        this.log.warn(`[${guarded?.kind ?? 'socket'}] ${guarded?.address ?? '?'} silent for ${Math.round(silentMs / 1000)} s: closed`);
      },
    });
  }

  /** A new connection: false, and the connection dropped, when its address has too many open. */
  admit(ws: WebSocket, kind: string, address: string): boolean {
    if (!this.perAddress.admit(address)) {
      this.warn(`cap ${address}`, `[${kind}] ${address} has ${this.limits.maxConnectionsPerAddress} sockets open: another one refused`);
      ws.terminate();
      return false;
    }
    this.connections.set(ws, { kind, address, budget: new FrameBudget(this.limits), resume: undefined });
    this.liveness.watch(ws);
    ws.on('pong', () => this.liveness.heard(ws));
    return true;
  }

  /** One frame of `bytes` from the connection: true when it is to be handled, false when dropped. */
  frame(ws: WebSocket, bytes: number, who: string): boolean {
    const guarded = this.connections.get(ws);
    if (guarded === undefined) return false;
    this.liveness.heard(ws);
    const now = Date.now();
    const { verdict, firstOver, resumeAt } = guarded.budget.take(bytes, now);
    if (verdict === 'ok') return true;
    if (verdict === 'close') {
      this.warn(`flood ${guarded.address}`, `[${guarded.kind}] ${who} over ${this.limits.maxFramesPerSecond} frames or ${this.limits.maxInputBytesPerSecond} bytes a second for ${this.limits.maxSecondsOverBudget} s: closed`);
      this.drop(ws);
      return false;
    }
    if (firstOver) {
      this.warn(`over ${guarded.address}`, `[${guarded.kind}] ${who} over ${this.limits.maxFramesPerSecond} frames or ${this.limits.maxInputBytesPerSecond} bytes a second: the rest of this second's frames are dropped`);
      // Reading waits for the next second, so the flood is held back by TCP rather than read and dropped.
      ws.pause();
      clearTimeout(guarded.resume);
      guarded.resume = setTimeout(() => {
        guarded.resume = undefined;
        if (this.connections.has(ws)) ws.resume();
      }, Math.max(0, resumeAt - now));
    }
    return false;
  }

  /** After each send: a connection whose unsent output has passed the bound is closed. */
  sent(ws: WebSocket): void {
    if (ws.bufferedAmount <= this.limits.maxBufferedBytes) return;
    const guarded = this.connections.get(ws);
    if (guarded === undefined) return;
    this.warn(`output ${guarded.address}`, `[${guarded.kind}] ${guarded.address} does not read: ${ws.bufferedAmount} bytes unsent, over ${this.limits.maxBufferedBytes}: closed`);
    this.drop(ws);
  }

  closed(ws: WebSocket): void {
    const guarded = this.connections.get(ws);
    if (guarded === undefined) return;
    clearTimeout(guarded.resume);
    this.connections.delete(ws);
    this.perAddress.release(guarded.address);
    this.liveness.forget(ws);
  }

  close(): void {
    for (const ws of [...this.connections.keys()]) this.closed(ws);
    this.liveness.close();
  }

  /** Ends the connection at once: a client that floods or does not read would not answer a close. */
  private drop(ws: WebSocket): void {
    this.closed(ws);
    ws.terminate();
  }

  private warn(key: string, line: string): void {
    const held = this.throttle.allow(key, Date.now());
    if (held !== undefined) this.log.warn(held > 0 ? `${line} (${held} more since the last such line)` : line);
  }
}
