// Test support: sockets that never leave the process. Each connect makes a pair, the client's
// socket and the server's end, and every event either side causes (open, frame, close) waits in
// one queue until the test delivers it, so a test decides when each frame arrives and in which
// order frames of two connections meet.

import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_CONNECTING, SOCKET_OPEN, type ClientSocket, type SocketCloseEvent, type WebSocketFactory } from '../types.ts';

/** The server's side of one connection. */
export interface ServerEnd {
  readonly url: string;
  /** Where the client connects from, as a server would name it. */
  readonly address: string;
  /** True from the accept until a close is under way. */
  isOpen(): boolean;
  /** Queues one text frame for the client; `done` runs at its delivery, with an error if the client had gone. */
  send(text: string, done?: (error?: Error) => void): void;
  /** Closes from the server's side. */
  close(code?: number, reason?: string): void;
  /** Each frame from the client, at its delivery. */
  onmessage: ((text: string) => void) | null;
  /** The connection closed, from either side. */
  onclose: ((event: SocketCloseEvent) => void) | null;
}

/** Takes a new connection; undefined refuses it. */
export type Accept = ((end: ServerEnd) => void) | undefined;

/** One event waiting for delivery. */
export interface QueuedEvent {
  readonly url: string;
  readonly to: 'client' | 'server';
  readonly kind: 'open' | 'message' | 'close' | 'refusal';
  /** The frame, for a message. */
  readonly text?: string;
}

interface Queued extends QueuedEvent {
  deliver(): void;
}

/** Puts one event of a connection in the queue. */
type Enqueue = (to: 'client' | 'server', kind: QueuedEvent['kind'], deliver: () => void, text?: string) => void;

const ABNORMAL_CLOSE = 1006;
const NO_STATUS = 1005;

class MemoryServerEnd implements ServerEnd {
  onmessage: ((text: string) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  readonly address = 'memory';
  open = true;

  constructor(
    private readonly pair: MemoryClientSocket,
    private readonly queue: Enqueue,
  ) {}

  get url(): string {
    return this.pair.url;
  }

  isOpen(): boolean {
    return this.open;
  }

  send(text: string, done?: (error?: Error) => void): void {
    if (!this.open) return done?.(new Error('the connection is closed'));
    this.queue('client', 'message', () => {
      if (this.pair.readyState !== SOCKET_OPEN) return done?.(new Error('the client has gone'));
      this.pair.onmessage?.(text);
      done?.();
    }, text);
  }

  close(code = NO_STATUS, reason = ''): void {
    if (!this.open) return;
    this.open = false;
    this.queue('client', 'close', () => {
      if (this.pair.readyState === SOCKET_CLOSED) return;
      this.pair.readyState = SOCKET_CLOSED;
      this.onclose?.({ code, reason });
      this.pair.onclose?.({ code, reason });
    });
  }
}

class MemoryClientSocket implements ClientSocket {
  readyState: number = SOCKET_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  private end: MemoryServerEnd | null = null;

  constructor(
    readonly url: string,
    private readonly queue: Enqueue,
    accept: Accept,
  ) {
    if (accept === undefined) {
      queue('client', 'refusal', () => {
        if (this.readyState === SOCKET_CLOSED) return;
        this.readyState = SOCKET_CLOSED;
        this.onerror?.('connection refused');
        this.onclose?.({ code: ABNORMAL_CLOSE, reason: '' });
      });
      return;
    }
    queue('client', 'open', () => {
      if (this.readyState !== SOCKET_CONNECTING) return;
      const end = new MemoryServerEnd(this, queue);
      this.end = end;
      this.readyState = SOCKET_OPEN;
      accept(end);
      this.onopen?.();
    });
  }

  send(text: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('WebSocket is not open');
    const end = this.end;
    this.queue('server', 'message', () => {
      if (end?.open) end.onmessage?.(text);
    }, text);
  }

  close(code = NO_STATUS, reason = ''): void {
    if (this.readyState === SOCKET_CLOSING || this.readyState === SOCKET_CLOSED) return;
    const end = this.end;
    if (end === null) {
      // Never opened: it closes without reaching a server.
      this.readyState = SOCKET_CLOSED;
      this.queue('client', 'close', () => this.onclose?.({ code: ABNORMAL_CLOSE, reason: '' }));
      return;
    }
    this.readyState = SOCKET_CLOSING;
    this.queue('server', 'close', () => {
      if (!end.open) return;
      end.open = false;
      end.onclose?.({ code, reason });
      // The server's answer to the close frame, which the client then reports.
      this.queue('client', 'close', () => {
        this.readyState = SOCKET_CLOSED;
        this.onclose?.({ code, reason });
      });
    });
  }
}

export class MemorySockets implements WebSocketFactory {
  private readonly events: Queued[] = [];

  /** `route` picks the server that takes connections to a url; none refuses them. */
  constructor(private readonly route: (url: string) => Accept) {}

  connect(url: string): ClientSocket {
    const queue: Enqueue = (to, kind, deliver, text) => {
      this.events.push({ url, to, kind, deliver, ...(text === undefined ? {} : { text }) });
    };
    return new MemoryClientSocket(url, queue, this.route(url));
  }

  /** What waits for delivery, oldest first. */
  pending(): QueuedEvent[] {
    return this.events.map(({ url, to, kind, text }) => ({ url, to, kind, ...(text === undefined ? {} : { text }) }));
  }

  /** Delivers the oldest waiting event that `which` picks (any, by default); false when there is none. */
  deliverNext(which: (event: QueuedEvent) => boolean = () => true): boolean {
    const at = this.events.findIndex(which);
    if (at === -1) return false;
    const [event] = this.events.splice(at, 1);
    event?.deliver();
    return true;
  }

  /** Delivers waiting events in order, including those they cause, until none is left; gives how many. */
  deliverAll(which?: (event: QueuedEvent) => boolean): number {
    let delivered = 0;
    while (this.deliverNext(which)) {
      if (++delivered > 100_000) throw new Error('the sockets never fall quiet');
    }
    return delivered;
  }
}
