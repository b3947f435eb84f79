// A loopback TCP proxy that stands for the shop's Wi-Fi: it can go silent, as a roaming terminal
// or a sleeping access point does, forwarding nothing in either direction and closing nothing,
// while new connections reach it and wait. When the link returns, what was held goes on in order,
// as TCP delivers it once packets flow again.

import { connect, createServer, type Server, type Socket } from 'node:net';

interface Direction {
  from: Socket;
  to: Socket;
  held: Buffer[];
  ended: boolean;
}

interface Pair {
  client: Socket;
  upstream: Socket | undefined;
  directions: Direction[];
}

export class SilentLink {
  private silent = false;
  private readonly pairs = new Set<Pair>();

  private constructor(
    private readonly server: Server,
    private readonly target: number,
    readonly port: number,
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  /** A proxy on a free loopback port in front of `target` on 127.0.0.1. */
  static async start(target: number): Promise<SilentLink> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('proxy has no port');
    return new SilentLink(server, target, address.port);
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /** From now on nothing passes either way and nothing is closed. */
  silence(): void {
    this.silent = true;
  }

  /** The link is back: what was held goes on, and the connections that waited reach the server. */
  restore(): void {
    this.silent = false;
    for (const pair of [...this.pairs]) {
      if (pair.upstream === undefined) this.connectUpstream(pair);
      else for (const direction of pair.directions) this.flush(direction);
    }
  }

  /** Connections open through the proxy now. */
  get open(): number {
    return this.pairs.size;
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    const pair: Pair = { client, upstream: undefined, directions: [] };
    this.pairs.add(pair);
    client.on('error', () => undefined);
    client.pause();
    // A connection made while the link is silent waits for it, as its packets would.
    if (!this.silent) this.connectUpstream(pair);
  }

  private connectUpstream(pair: Pair): void {
    const upstream = connect({ host: '127.0.0.1', port: this.target });
    pair.upstream = upstream;
    upstream.on('error', () => undefined);
    const close = (): void => {
      this.pairs.delete(pair);
      pair.client.destroy();
      upstream.destroy();
    };
    pair.directions = [this.forward(pair.client, upstream, close), this.forward(upstream, pair.client, close)];
    pair.client.resume();
  }

  private forward(from: Socket, to: Socket, close: () => void): Direction {
    const direction: Direction = { from, to, held: [], ended: false };
    from.on('data', (chunk: Buffer) => {
      if (!this.silent) return void to.write(chunk);
      direction.held.push(chunk);
      from.pause();
    });
    from.on('end', () => {
      direction.ended = true;
      if (!this.silent) to.end();
    });
    from.on('close', () => {
      if (!this.silent) close();
    });
    return direction;
  }

  private flush(direction: Direction): void {
    for (const chunk of direction.held.splice(0)) direction.to.write(chunk);
    if (direction.ended) direction.to.end();
    else direction.from.resume();
    if (direction.from.destroyed) direction.to.destroy();
  }
}
