// What keeps one socket client from costing the others: the connection cap per address; a budget
// per connection and second (frames handled, their bytes, the bytes sent back), beyond which its
// frames wait for the next second while reading from it pauses; a bound on the frames waiting
// (beyond it the client floods and is closed); a bound on unsent output (a client that does not
// read is closed before its answers pile up); and the liveness pings.
//
// Frames are handled one per turn of the event loop, each connection's in order, so one
// client's burst of costly requests never holds up another client's frame for long.

import type { WebSocket } from 'ws';
import { AddressCount, FrameBudget, LogThrottle, type Limits } from './limits.ts';
import { Liveness } from './liveness.ts';
import type { Log } from './log.ts';

/** One received frame, as the transport hands it over. */
export interface Inbound {
  bytes: number;
  handle: () => void;
}

interface Guarded {
  kind: string;
  address: string;
  budget: FrameBudget;
  inbox: Inbound[];
  /** A turn is scheduled to handle the next frame. */
  scheduled: boolean;
  resume: ReturnType<typeof setTimeout> | undefined;
}

export class SocketGuard {
  private readonly limits: Limits;
  private readonly log: Log;

  private readonly connections = new Map<WebSocket, Guarded>();
  private readonly perAddress: AddressCount;
  private readonly liveness: Liveness<WebSocket>;
  private readonly throttle = new LogThrottle();

  constructor(
    limits: Limits,
    log: Log,
  ) {
    this.limits = limits;
    this.log = log;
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
    this.connections.set(ws, { kind, address, budget: new FrameBudget(this.limits), inbox: [], scheduled: false, resume: undefined });
    this.liveness.watch(ws);
    ws.on('pong', () => this.liveness.heard(ws));
    return true;
  }

  /** One frame from the connection; it is handled in its turn, or the connection closed for flooding. */
  receive(ws: WebSocket, frame: Inbound, who: () => string): void {
    const guarded = this.connections.get(ws);
    if (guarded === undefined) return;
    this.liveness.heard(ws);
    if (guarded.inbox.length >= this.limits.maxQueuedFrames) {
      this.warn(`flood ${guarded.address}`, `[${guarded.kind}] ${who()} sent more than ${this.limits.maxQueuedFrames} frames ahead of their handling: closed`);
      this.drop(ws);
      return;
    }
    guarded.inbox.push(frame);
    this.schedule(ws, guarded);
  }

  /** After each send: counted against the budget; a connection whose unsent output has passed the bound is closed. */
  sent(ws: WebSocket, bytes: number): void {
    const guarded = this.connections.get(ws);
    if (guarded === undefined) return;
    guarded.budget.sent(bytes);
    if (ws.bufferedAmount <= this.limits.maxBufferedBytes) return;
    this.warn(`output ${guarded.address}`, `[${guarded.kind}] ${guarded.address} does not read: ${ws.bufferedAmount} bytes unsent, over ${this.limits.maxBufferedBytes}: closed`);
    this.drop(ws);
  }

  closed(ws: WebSocket): void {
    const guarded = this.connections.get(ws);
    if (guarded === undefined) return;
    clearTimeout(guarded.resume);
    guarded.inbox.length = 0;
    this.connections.delete(ws);
    this.perAddress.release(guarded.address);
    this.liveness.forget(ws);
  }

  close(): void {
    for (const ws of [...this.connections.keys()]) this.closed(ws);
    this.liveness.close();
  }

  private schedule(ws: WebSocket, guarded: Guarded): void {
    if (guarded.scheduled || guarded.resume !== undefined) return;
    guarded.scheduled = true;
    setImmediate(() => this.handleNext(ws, guarded));
  }

  private handleNext(ws: WebSocket, guarded: Guarded): void {
    guarded.scheduled = false;
    if (this.connections.get(ws) !== guarded || guarded.inbox.length === 0) return;
    const now = Date.now();
    const at = guarded.budget.nextAt(now);
    if (at > now) {
      this.warn(`budget ${guarded.address}`, `[${guarded.kind}] ${guarded.address} over its budget of ${this.limits.maxFramesPerSecond} frames, ${this.limits.maxInputBytesPerSecond} bytes in and ${this.limits.maxOutputBytesPerSecond} bytes out a second: its frames wait`);
      // Reading waits as well, so a flood is held back by TCP rather than read into memory.
      ws.pause();
      guarded.resume = setTimeout(() => {
        guarded.resume = undefined;
        if (this.connections.get(ws) !== guarded) return;
        ws.resume();
        this.schedule(ws, guarded);
      }, at - now);
      return;
    }
    const frame = guarded.inbox.shift() as Inbound;
    guarded.budget.handled(frame.bytes);
    try {
      frame.handle();
    } catch (error) {
      this.log.error(`[${guarded.kind}] a frame from ${guarded.address} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    if (guarded.inbox.length > 0) this.schedule(ws, guarded);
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
