// What every WebSocketFactory must do, written once and run against each implementation: on Node
// under vitest, in Chromium from a test page, both against the loopback socket server of
// platform/node/loopbackSocketServer.ts. The cases carry their own small assertions so they run
// anywhere without a test framework.

import { SOCKET_CLOSED, SOCKET_OPEN, type ClientSocket, type WebSocketFactory } from '../types.ts';

/** Where the cases connect. */
export interface SocketContractTarget {
  /** "ws://host:port" of the loopback socket server. */
  origin: string;
  /** A ws:// address on which nothing listens. */
  refused: string;
}

export interface WebSocketContractCase {
  name: string;
  run(factory: WebSocketFactory, target: SocketContractTarget): Promise<void>;
}

/** The first frame of the echo path, sent by the server before the client says anything. */
const GREETING = '欢迎 · Καλώς ήρθατε · welcome';
const echoPath = (origin: string): string => `${origin}/echo/${encodeURIComponent(GREETING)}`;
/** Longest a case waits for an event that must come. */
const WAIT_MS = 5000;

type SocketEvent =
  | { kind: 'open' }
  | { kind: 'message'; text: string }
  | { kind: 'error'; message: string }
  | { kind: 'close'; code: number; reason: string };

function check(ok: boolean, what: string, actual: unknown): void {
  if (!ok) throw new Error(`${what}: got ${JSON.stringify(actual)}`);
}

function same(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

/** One socket with every event it delivers kept in order. */
class Recorded {
  readonly events: SocketEvent[] = [];
  private wake: (() => void) | null = null;

  constructor(readonly socket: ClientSocket) {
    socket.onopen = () => this.push({ kind: 'open' });
    socket.onmessage = (text) => this.push({ kind: 'message', text });
    socket.onerror = (message) => this.push({ kind: 'error', message });
    socket.onclose = ({ code, reason }) => this.push({ kind: 'close', code, reason });
  }

  /** Waits until `count` events have come; gives them all. */
  until(count: number, what: string): Promise<SocketEvent[]> {
    return this.waitFor(() => this.events.length >= count, `${what} (${count} events)`);
  }

  /** Waits for the close event; gives every event up to it. */
  closed(what: string): Promise<SocketEvent[]> {
    return this.waitFor(() => this.events.some((event) => event.kind === 'close'), `${what} (a close event)`);
  }

  private async waitFor(done: () => boolean, what: string): Promise<SocketEvent[]> {
    const deadline = Date.now() + WAIT_MS;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what}: not within ${WAIT_MS} ms; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = globalThis.setTimeout(resolve, left);
        this.wake = () => {
          globalThis.clearTimeout(timer);
          resolve();
        };
      });
    }
    return [...this.events];
  }

  private push(event: SocketEvent): void {
    this.events.push(event);
    this.wake?.();
  }
}

function open(factory: WebSocketFactory, url: string): Recorded {
  return new Recorded(factory.connect(url));
}

export const webSocketContractCases: WebSocketContractCase[] = [
  {
    name: 'opens, keeps its address and is open only once the open event has come',
    async run(factory, { origin }) {
      const url = echoPath(origin);
      const socket = open(factory, url);
      same(socket.socket.url, url, 'url');
      check(socket.socket.readyState !== SOCKET_OPEN, 'readyState before the open event', socket.socket.readyState);
      same((await socket.until(1, 'open'))[0], { kind: 'open' }, 'first event');
      same(socket.socket.readyState, SOCKET_OPEN, 'readyState after the open event');
      socket.socket.close();
    },
  },
  {
    name: 'carries Chinese, Greek and English text both ways exactly, and only text frames',
    async run(factory, { origin }) {
      const texts = ['乳制品 Γάλα πλήρες ς', '{"tenant":"shop.example","device_id":"202403050708091234"}', '🥛\uFEFF', ''];
      const echo = open(factory, echoPath(origin));
      await echo.until(1, 'open');
      for (const text of texts) echo.socket.send(text);
      const events = await echo.until(2 + texts.length, 'greeting and echoes');
      same(events.slice(1), [GREETING, ...texts].map((text) => ({ kind: 'message', text })), 'frames received');
      echo.socket.close();

      const binary = open(factory, `${origin}/binary`);
      same(await binary.until(2, 'binary then text'), [{ kind: 'open' }, { kind: 'message', text: 'after binary' }], 'a binary frame is not delivered');
      binary.socket.close();
    },
  },
  {
    name: "the server's close code and reason come through, and so do the client's own",
    async run(factory, { origin }) {
      const reason = 'bye · 再见 · Αντίο';
      const byServer = open(factory, `${origin}/close/4001/${encodeURIComponent(reason)}`);
      same(await byServer.closed('close by the server'), [{ kind: 'open' }, { kind: 'close', code: 4001, reason }], 'events');
      same(byServer.socket.readyState, SOCKET_CLOSED, 'readyState after the close event');

      const byClient = open(factory, echoPath(origin));
      await byClient.until(2, 'open and greeting');
      byClient.socket.close(4002, 'done · 完成');
      const events = await byClient.closed('close by the client');
      same(events.at(-1), { kind: 'close', code: 4002, reason: 'done · 完成' }, 'close event');
    },
  },
  {
    name: 'a refused connection reports an error, then a close with 1006, and never opens',
    async run(factory, { refused }) {
      const socket = open(factory, refused);
      const events = await socket.closed('refused connection');
      same(events.map((event) => event.kind), ['error', 'close'], 'event kinds');
      const [error, close] = events;
      check(error?.kind === 'error' && typeof error.message === 'string', 'error text', error);
      check(close?.kind === 'close' && close.code === 1006, 'close code', close);
      same(socket.socket.readyState, SOCKET_CLOSED, 'readyState');
    },
  },
  {
    name: 'delivers nothing after the close event, and refuses to send once closed',
    async run(factory, { origin }) {
      const stream = open(factory, `${origin}/stream`);
      await stream.until(3, 'open and two frames');
      stream.socket.close(1000, 'enough');
      await stream.closed('close while frames stream in');
      // A full round trip on another socket: anything still queued for the closed one would come first.
      const other = open(factory, echoPath(origin));
      await other.until(2, 'open and greeting');
      other.socket.send('sync point');
      await other.until(3, 'echo');
      other.socket.close();
      const kinds = stream.events.map((event) => event.kind);
      same(kinds.filter((kind) => kind !== 'message'), ['open', 'close'], 'event kinds');
      same(kinds.at(-1), 'close', 'last event');
      let sendFailed = false;
      try {
        stream.socket.send('too late');
      } catch {
        sendFailed = true;
      }
      check(sendFailed, 'send on a closed socket throws', sendFailed);
    },
  },
];
