// Starts the tenant server: HTTPS endpoints, the sync and order sockets, the admin API, over one
// store in the data folder. Used by main.ts, the run command and the tests.

import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORDER_PORT, SYNC_PORT } from '../protocol/wire.ts';
import { adminFunctions, createAdminServer, type AdminFunctions } from './admin-api.ts';
import { backupStore } from './backup.ts';
import { DEFAULT_VERIFY_WINDOW_MS, DeviceTrust } from './deviceTrust.ts';
import { InputError, errorText } from './errors.ts';
import { httpsHandler } from './http.ts';
import { capConnections, LogThrottle, resolveLimits, type Limits } from './limits.ts';
import { makeLog, type Log, type LogSink } from './log.ts';
import type { FileSync } from './logSync.ts';
import { DEFAULT_ORIGINS, OriginRule } from './origins.ts';
import { loadServerKey, newToken, readOrCreateSecretFile, Sealer } from './secrets.ts';
import { DEMO_CASHIER_ACCOUNTS, seedDemoShop, type DemoSettings } from './seed.ts';
import { Shop } from './shop.ts';
import { DeviceHub, type HubOptions } from './deviceHub.ts';
import type { ReceivedMessage } from './session.ts';
import { SocketServers } from './sockets.ts';
import { Store, WrongKeyError } from './store.ts';
import { ensureTlsIdentity } from './tls.ts';
import { VerifyGate } from './verifyGate.ts';

export const DEFAULT_DATA_DIR = resolve(fileURLToPath(new URL('.data', import.meta.url)));
export const DEFAULT_HOST = 'demo.mirel.test';
export const DEFAULT_PORTS = { https: 443, sync: SYNC_PORT, order: ORDER_PORT, admin: 8190 } as const;
export const DEFAULT_DEMO: DemoSettings = {
  appId: 'mirel-demo',
  appKey: 'demo-key-2024',
  dbname: 'mirel_demo',
  cashierPassword: '1234',
};

export interface Ports {
  https: number;
  sync: number;
  order: number;
  admin: number;
}

export interface ServerOptions {
  /** Folder of the database, keys, certificate and pictures; default server/.data. */
  dataDir?: string;
  /** The tenant host name: the certificate's name and the tenant of devices that name none. */
  host?: string;
  /** Address the HTTPS and socket servers listen on; default 127.0.0.1 (the admin API always is). */
  bind?: string;
  /** 0 picks a free port. */
  ports?: Partial<Ports>;
  /** Products per catalogue answer; default 500. */
  batchSize?: number;
  /** Products of the demo shop made on first start; default 300. */
  seedProducts?: number;
  /** Demo credentials for the first start; default from MIREL_DEMO_* or DEFAULT_DEMO. */
  demo?: Partial<DemoSettings>;
  /** The key that seals cashier passwords (64 hex digits or base64); default MIREL_SERVER_KEY or a key file. */
  serverKey?: string;
  /** Picture folder; default {dataDir}/pictures. */
  pictureDir?: string;
  /**
   * Answer a register with the first heartbeat answer at once, so the catalogue and the accounts
   * come without the terminal's 30 s wait; default true. False waits for the terminal's heartbeat.
   */
  pushHeartbeatAckOnRegister?: boolean;
  /** Test aid, 0 by default: hold each heartbeat answer back this long. */
  heartbeatAckDelayMs?: number;
  /** How many days back a handshake answer reaches; default 3. */
  missedOrdersDays?: number;
  /** Browser origins of the shop's terminal page; `scheme://host:*` allows any port. Default DEFAULT_ORIGINS. */
  origins?: readonly string[];
  /** How long after a verification from an address a new device registering from there is trusted; default 10 min. */
  trustWindowMs?: number;
  /** What one client may cost (limits.ts); each unset one from MIREL_{NAME} or its default. */
  limits?: Partial<Limits>;
  /** Bench aid, true by default: answer "stored" only once the log is on the disk. */
  durableAnswers?: boolean;
  /** Test aid: how a file is flushed to the disk (default fsync). */
  syncFile?: FileSync;
  /** Where log lines go; false for none; default the console. */
  log?: LogSink | false;
  /** Environment for the defaults above; default process.env. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface RunningServer {
  ports: Ports;
  host: string;
  dataDir: string;
  /** SHA-256 of the certificate's public key, base64 (also in {dataDir}/spki.txt). */
  spkiHash: string;
  certPem: string;
  /** The local authority that signed the certificate: what a client trusts. */
  caPem: string;
  /** Token of the admin API (also in {dataDir}/admin.token). */
  adminToken: string;
  admin: AdminFunctions;
  /** The demo credentials a first start seeds (the documented defaults unless set). */
  demo: DemoSettings & { cashiers: readonly string[] };
  /** The limits in force. */
  limits: Limits;
  /** Connected sockets. */
  connections(): { sync: number; order: number };
  /** The latest messages the devices sent, oldest first. */
  receivedMessages(): readonly ReceivedMessage[];
  /** Test aid: one frame exactly as given (bytes go binary) to every open socket of the kind; gives how many. */
  sendRawFrame(socket: 'sync' | 'order', data: string | Uint8Array): number;
  /** Test aid: each new order is pushed on the order sockets this much later (0, the default: at once). */
  setOrderEchoDelay(ms: number): void;
  /** Syncs of the store's log begun so far. */
  syncCount(): number;
  stop(): Promise<void>;
}

/** A start that cannot go on, for a reason its message says in one line: no stack trace is shown. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

const PORT_FLAGS: Readonly<Record<keyof Ports, string>> = {
  https: '--https-port',
  sync: '--sync-port',
  order: '--order-port',
  admin: '--admin-port',
};

function listen(server: Server, port: number, host: string, name: keyof Ports): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${host}:${port}`;
      const reason =
        error.code === 'EADDRINUSE'
          ? 'is in use (is the server running already?)'
          : error.code === 'EACCES'
            ? 'needs rights this user does not have'
            : error.code === 'EADDRNOTAVAIL'
              ? 'is not an address of this machine'
              : `cannot be listened on: ${error.message}`;
      reject(new StartError(`the ${name} port ${where} ${reason}; choose another with ${PORT_FLAGS[name]}`));
    });
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** How long a stop lets requests in flight finish before it ends their connections. */
export const STOP_GRACE_MS = 5000;

/**
 * Stops taking connections, ends the idle ones, and gives the requests in flight until `deadline`
 * to be answered; whatever is still open then is ended.
 */
function drain(server: Server, deadline: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(() => server.closeAllConnections(), Math.max(0, deadline - Date.now()));
    // A kept-alive connection goes idle once its request is answered: it is ended then, rather
    // than at the client's leisure.
    const idle = setInterval(() => server.closeIdleConnections(), 20);
    server.close(() => {
      clearTimeout(timer);
      clearInterval(idle);
      done();
    });
    server.closeIdleConnections();
  });
}

/** Opens the store, or says in one line why the data folder will not do. */
function openStore(dataDir: string, sealer: Sealer, durable: boolean, syncFile: FileSync | undefined): Store {
  const file = join(dataDir, 'tenant.db');
  let store: Store;
  try {
    store = new Store(file, sealer, { durable, ...(syncFile === undefined ? {} : { syncFile }) });
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const reason =
      code === 'SQLITE_NOTADB'
        ? 'is not an SQLite database'
        : code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM'
          ? 'cannot be opened for writing (check the rights of the data folder)'
          : `cannot be opened: ${errorText(error)}`;
    throw new StartError(`${file} ${reason}`);
  }
  try {
    store.checkSealingKey();
  } catch (error) {
    store.close();
    if (error instanceof WrongKeyError)
      throw new StartError(`${error.message}: ${join(dataDir, 'server.key')} (or MIREL_SERVER_KEY) is not the key of ${file}`);
    throw new StartError(`${file} cannot be read: ${errorText(error)}`);
  }
  return store;
}

function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOTDIR' || code === 'EEXIST'
        ? 'is not a folder'
        : code === 'EACCES' || code === 'EPERM'
          ? 'cannot be read and written by this user'
          : `cannot be used: ${errorText(error)}`;
    throw new StartError(`the data folder ${dataDir} ${reason} (--data, MIREL_DATA_DIR)`);
  }
  if (!statSync(dataDir).isDirectory()) throw new StartError(`the data folder ${dataDir} is not a folder (--data, MIREL_DATA_DIR)`);
}

/** A socket port answers plain HTTP with "426 Upgrade Required". */
function socketHttpServer(): Server {
  return createHttpServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('WebSocket only\n');
  });
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const n = value ?? fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return n;
}

export interface OpenShop {
  hub: DeviceHub;
  shop: Shop;
  trust: DeviceTrust;
  admin: AdminFunctions;
}

/** The shop over a store, with its device hub and admin functions: the server without its transports. */
export function openShop(store: Store, options: HubOptions & { trustWindowMs?: number }, log: Log): OpenShop {
  const trust = new DeviceTrust(store, log, { verifyWindowMs: options.trustWindowMs ?? DEFAULT_VERIFY_WINDOW_MS });
  const hub = new DeviceHub(store, options, log, trust);
  const shop = new Shop(store, hub);
  hub.attach(shop);
  return { hub, shop, trust, admin: adminFunctions(shop, () => hub.counts(), trust) };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const log = makeLog(options.log);
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const host = options.host ?? DEFAULT_HOST;
  const bind = options.bind ?? '127.0.0.1';
  const wanted: Ports = { ...DEFAULT_PORTS, ...options.ports };
  const batchSize = positive(options.batchSize, 500, 'batchSize');
  const seedProducts = options.seedProducts ?? 300;
  const limits = resolveLimits(options.limits, env);
  const demo: DemoSettings = {
    appId: options.demo?.appId ?? env.MIREL_DEMO_APP_ID ?? DEFAULT_DEMO.appId,
    appKey: options.demo?.appKey ?? env.MIREL_DEMO_APP_KEY ?? DEFAULT_DEMO.appKey,
    dbname: options.demo?.dbname ?? env.MIREL_DEMO_DBNAME ?? DEFAULT_DEMO.dbname,
    cashierPassword: options.demo?.cashierPassword ?? env.MIREL_DEMO_CASHIER_PASSWORD ?? DEFAULT_DEMO.cashierPassword,
  };

  const origins = new OriginRule(options.origins ?? DEFAULT_ORIGINS);
  prepareDataDir(dataDir);
  let sealer: Sealer;
  try {
    sealer = new Sealer(loadServerKey(join(dataDir, 'server.key'), options.serverKey ?? env.MIREL_SERVER_KEY));
  } catch (error) {
    throw new StartError(`the server key (${join(dataDir, 'server.key')} or MIREL_SERVER_KEY): ${errorText(error)}`);
  }
  const store = openStore(dataDir, sealer, options.durableAnswers ?? true, options.syncFile);
  const started: Server[] = [];
  let hub: DeviceHub | undefined;
  let sockets: SocketServers | undefined;
  try {
    const pictureDir = resolve(options.pictureDir ?? join(dataDir, 'pictures'));
    mkdirSync(pictureDir, { recursive: true });
    if (store.getMeta('seeded_at') === undefined) {
      const t0 = Date.now();
      seedDemoShop(store, pictureDir, demo, seedProducts);
      log.info(`[seed] demo shop with ${seedProducts} products in ${Date.now() - t0} ms`);
    }
    const tls = await ensureTlsIdentity(dataDir, host);
    const adminToken = readOrCreateSecretFile(join(dataDir, 'admin.token'), () => newToken() + '\n');

    const servers = {
      sync: socketHttpServer(),
      order: socketHttpServer(),
    };
    const opened = openShop(
      store,
      {
        defaultTenant: host,
        batchSize,
        missedOrdersMs: (options.missedOrdersDays ?? 3) * 24 * 3600 * 1000,
        pushHeartbeatAckOnRegister: options.pushHeartbeatAckOnRegister ?? true,
        heartbeatAckDelayMs: options.heartbeatAckDelayMs ?? 0,
        ...(options.trustWindowMs === undefined ? {} : { trustWindowMs: options.trustWindowMs }),
      },
      log,
    );
    hub = opened.hub;
    const { shop, admin, trust } = opened;
    sockets = new SocketServers(hub, servers, log, limits, origins);
    const https = createHttpsServer(
      { key: tls.keyPem, cert: tls.certPem },
      httpsHandler({ store, shop, log, pictureDir, maxBodyBytes: 1024 * 1024, origins, trust, verifyGate: new VerifyGate(limits) }),
    );
    const refusals = new LogThrottle();
    capConnections(https, limits.maxConnectionsPerAddress, (address) => {
      const held = refusals.allow(address, Date.now());
      if (held !== undefined)
        log.warn(`[https] ${address} has ${limits.maxConnectionsPerAddress} connections open: another one refused${held > 0 ? ` (${held} more since the last such line)` : ''}`);
    });
    const listening = { https, sync: servers.sync, order: servers.order };
    const adminServer = createAdminServer(admin, {
      token: adminToken,
      log,
      synced: () => store.synced(),
      health: () => {
        const up = { https: https.listening, sync: listening.sync.listening, order: listening.order.listening };
        let reachable = false;
        try {
          reachable = store.reachable();
        } catch {
          reachable = false;
        }
        return { ok: reachable && up.https && up.sync && up.order, store: reachable, listening: up, connections: opened.hub.counts() };
      },
      slowCommands: {
        backup: (args) => {
          const path = args.path;
          if (typeof path !== 'string' || path === '') throw new InputError('缺少参数 path');
          return backupStore(store, path, args.overwrite === true);
        },
      },
    });

    const ports: Ports = { https: 0, sync: 0, order: 0, admin: 0 };
    for (const [name, server, address] of [
      ['https', https, bind],
      ['sync', servers.sync, bind],
      ['order', servers.order, bind],
      ['admin', adminServer, '127.0.0.1'],
    ] as const) {
      ports[name] = await listen(server, wanted[name], address, name);
      started.push(server);
    }

    const runtimeFile = join(dataDir, 'server.json');
    writeFileSync(
      runtimeFile,
      JSON.stringify({ pid: process.pid, host, bind, ports, spkiHash: tls.spkiHash }, null, 2) + '\n',
    );
    log.info(
      `[start] ${host}: https ${bind}:${ports.https}, sync ${ports.sync}, order ${ports.order}, admin 127.0.0.1:${ports.admin}`,
    );

    let stopped = false;
    const running = hub;
    const transport = sockets;
    return {
      ports,
      host,
      dataDir,
      spkiHash: tls.spkiHash,
      certPem: tls.certPem,
      caPem: tls.caPem,
      adminToken,
      admin,
      demo: { ...demo, cashiers: DEMO_CASHIER_ACCOUNTS },
      limits,
      connections: () => running.counts(),
      receivedMessages: () => running.receivedMessages(),
      sendRawFrame: (socket, data) => transport.sendRawFrame(socket, data),
      setOrderEchoDelay: (ms) => running.delayOrderEcho(ms),
      syncCount: () => store.syncCount(),
      async stop() {
        if (stopped) return;
        stopped = true;
        // Nothing new is taken; what is in flight is answered, within the grace time.
        const deadline = Date.now() + STOP_GRACE_MS;
        const draining = [https, adminServer].map((server) => drain(server, deadline));
        transport.stopAccepting();
        // The socket ports end once their sockets have, which is below.
        const socketPorts = [servers.sync, servers.order].map(close);
        await Promise.all(draining);
        await store.synced().catch((error: unknown) => log.error(`[stop] syncing the store failed: ${errorText(error)}`));
        // "Going away": the terminals reconnect, to this server once it is back.
        await transport.closeAll(1001, Math.max(1000, deadline - Date.now()));
        await Promise.all(socketPorts);
        running.close();
        try {
          const { busy, log: frames } = store.checkpoint();
          if (busy !== 0) log.warn(`[stop] the log was not folded into the database (${frames} frames busy)`);
        } catch (error) {
          log.error(`[stop] checkpoint failed: ${errorText(error)}`);
        }
        store.close();
        try {
          if (existsSync(runtimeFile) && JSON.parse(readFileSync(runtimeFile, 'utf8')).pid === process.pid)
            rmSync(runtimeFile);
        } catch {
          // a runtime file that cannot be read is left as it is
        }
        log.info('[stop] server stopped');
      },
    };
  } catch (error) {
    sockets?.close();
    hub?.close();
    await Promise.all(started.map(close));
    store.close();
    throw error;
  }
}
