// An in-process stand-in for the tenant server's two sockets. The test decides when each socket
// opens, fails, closes or receives a frame; a per-port policy answers every connect by itself on
// the next microtask, for tests that walk many reconnects.

import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type ClientSocket, type SocketCloseEvent, type WebSocketFactory } from '../../platform/types.ts';
import { ORDER_PORT, SYNC_PORT } from '../../../protocol/wire.ts';

export type SocketKind = 'sync' | 'order';
/** accept: opens; refuse: error then close 1006, as a refused connect; silent: never answers. */
export type ConnectPolicy = 'accept' | 'refuse' | 'silent';

export class TestSocket implements ClientSocket {
  readyState: number = SOCKET_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  /** Frames the client sent, in order. */
  readonly sent: string[] = [];
  /** How the client closed it, if it did. */
  closedByClient: SocketCloseEvent | null = null;

  constructor(
    readonly url: string,
    readonly kind: SocketKind,
    /** Virtual time of the connect. */
    readonly connectedAt: number,
    /** Answers each heartbeat with a heartbeat answer, as a live server does. */
    private readonly answersHeartbeats: () => boolean = () => false,
  ) {}

  // ---- the server's side

  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  refuse(errorText = ''): void {
    this.readyState = SOCKET_CLOSED;
    this.onerror?.(errorText);
    this.onclose?.({ code: 1006, reason: '' });
  }

  serverClose(code: number, reason = ''): void {
    this.readyState = SOCKET_CLOSED;
    this.onclose?.({ code, reason });
  }

  /** Delivers one text frame; an object is sent as its JSON. */
  deliver(frame: string | object): void {
    this.onmessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The sent frames, parsed. */
  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  // ---- the client's side

  send(text: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('WebSocket is not open');
    this.sent.push(text);
    if (this.kind === 'sync' && this.answersHeartbeats() && (JSON.parse(text) as { action?: unknown }).action === 'heartbeat') {
      queueMicrotask(() => {
        if (this.readyState === SOCKET_OPEN) this.deliver({ action: 'heartbeat_ack', last_ack_id: 0, last_sync_time: '2000-01-01 00:00:00' });
      });
    }
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.closedByClient = { code: code ?? 1005, reason: reason ?? '' };
    this.readyState = SOCKET_CLOSED;
    // A real socket reports its close later; a client that detached first never hears of it.
    queueMicrotask(() => this.onclose?.({ code: code ?? 1005, reason: reason ?? '' }));
  }
}

export class TestSocketFactory implements WebSocketFactory {
  readonly sockets: TestSocket[] = [];
  readonly policy: Record<SocketKind, ConnectPolicy> = { sync: 'accept', order: 'accept' };
  /** Sync sockets answer heartbeats, so the link counts as alive however long a test runs. */
  answerHeartbeats = false;

  constructor(private readonly now: () => number) {}

  connect(url: string): ClientSocket {
    const kind: SocketKind | null = url.endsWith(`:${SYNC_PORT}`) ? 'sync' : url.endsWith(`:${ORDER_PORT}`) ? 'order' : null;
    if (!kind) throw new Error(`unexpected socket address ${url}`);
    const socket = new TestSocket(url, kind, this.now(), () => this.answerHeartbeats);
    this.sockets.push(socket);
    const policy = this.policy[kind];
    if (policy === 'accept') queueMicrotask(() => socket.open());
    if (policy === 'refuse') queueMicrotask(() => socket.refuse());
    return socket;
  }

  of(kind: SocketKind): TestSocket[] {
    return this.sockets.filter((socket) => socket.kind === kind);
  }

  last(kind: SocketKind): TestSocket {
    const socket = this.of(kind).at(-1);
    if (!socket) throw new Error(`no ${kind} socket yet`);
    return socket;
  }

  /** Gaps between successive connects of one socket, in seconds. */
  gaps(kind: SocketKind): number[] {
    const times = this.of(kind).map((socket) => socket.connectedAt);
    return times.slice(1).map((time, i) => (time - (times[i] ?? 0)) / 1000);
  }
}
