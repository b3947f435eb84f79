import WebSocket from 'ws';
import { SOCKET_OPEN, type ClientSocket, type SocketCloseEvent, type WebSocketFactory } from '../types.ts';

/** One client socket of the `ws` library behind the port's handler properties. */
class NodeClientSocket implements ClientSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;

  private readonly socket: WebSocket;

  constructor(readonly url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('open', () => this.onopen?.());
    this.socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // Only text frames carry messages; binary ones are not part of the protocol.
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(data).toString('utf8');
      this.onmessage?.(text);
    });
    // Always listened to: an 'error' without a listener would throw out of the event loop.
    this.socket.on('error', (error: Error) => this.onerror?.(error.message ?? ''));
    this.socket.on('close', (code: number, reason: Buffer) => this.onclose?.({ code, reason: reason.toString('utf8') }));
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(text: string): void {
    if (this.socket.readyState !== SOCKET_OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/** ws:// connections for Node (tests and tools), over the `ws` library. */
export class NodeWebSocketFactory implements WebSocketFactory {
  connect(url: string): ClientSocket {
    return new NodeClientSocket(url);
  }
}
