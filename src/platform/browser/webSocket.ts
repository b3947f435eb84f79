import { SOCKET_OPEN, type ClientSocket, type SocketCloseEvent, type WebSocketFactory } from '../types.ts';

/** The error text an event carries, if any: the browser's own error events carry none. */
function errorText(event: Event): string {
  const message = (event as Partial<ErrorEvent>).message;
  return typeof message === 'string' ? message : '';
}

/** One browser WebSocket behind the port's handler properties. */
class BrowserClientSocket implements ClientSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;

  constructor(private readonly socket: WebSocket) {
    socket.onopen = () => this.onopen?.();
    socket.onmessage = (event: MessageEvent) => {
      // Only text frames carry messages; binary ones are not part of the protocol.
      if (typeof event.data === 'string') this.onmessage?.(event.data);
    };
    socket.onerror = (event: Event) => this.onerror?.(errorText(event));
    socket.onclose = (event: CloseEvent) => this.onclose?.({ code: event.code, reason: event.reason });
  }

  get url(): string {
    return this.socket.url;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(text: string): void {
    // The browser drops frames sent on a closing socket without a word; the port says it throws.
    if (this.socket.readyState !== SOCKET_OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/** ws:// connections through the browser's (or web view's) WebSocket. */
export class BrowserWebSocketFactory implements WebSocketFactory {
  constructor(private readonly WebSocketClass: typeof WebSocket = globalThis.WebSocket) {}

  connect(url: string): ClientSocket {
    return new BrowserClientSocket(new this.WebSocketClass(url));
  }
}
