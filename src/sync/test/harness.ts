// A sync client over real SQLite and the in-process sockets, with a stand-in for the shared
// utilities' HTTP and toasts. The test passes in the runtime parts (Node platform), so this file
// names no implementation itself.

import { afterEach } from 'vitest';
import { connectFailureMessage } from '../../common/errors.ts';
import { Hooks } from '../../common/hooks.ts';
import { Database } from '../../database/database.ts';
import type { AudioService, Clock, NetworkStatus, PageVisibility, Platform, SqliteService, WebSocketFactory } from '../../platform/types.ts';
import { SyncClient } from '../syncClient.ts';
import type { SyncCommon, ToastKind } from '../types.ts';
import { TestSocketFactory } from './socketPair.ts';

export const HOST = 'shop.mirel.test';
export const ID_FILE_URL = `https://${HOST}/id.txt`;
/** The app key as the settings dialog stores it: protected, never the clear key. */
export const PROTECTED_KEY = 'protected:opaque';

export interface Toast {
  message: string;
  type: ToastKind;
}

/**
 * The shared utilities as the sync client sees them. The id file answers while `online`;
 * any other address fails loudly, so a test never passes on a request nobody meant.
 */
export class TestCommon implements SyncCommon {
  online = true;
  idFileStatus = 200;
  readonly toasts: Toast[] = [];
  readonly requests: { url: string; method: string; timeoutMs: number }[] = [];

  async sendRequest(url: string, _data: Record<string, string>, method: string, _headers: Record<string, string>, timeoutMs: number): Promise<string> {
    this.requests.push({ url, method, timeoutMs });
    if (url !== ID_FILE_URL) throw new Error(`unexpected request to ${url}`);
    if (!this.online) throw new Error(connectFailureMessage(url));
    if (this.idFileStatus < 200 || this.idFileStatus > 299) throw new Error(`HTTP请求失败：状态码=${this.idFileStatus}，响应=`);
    return '100';
  }

  showToast(message: string, type: ToastKind): void {
    this.toasts.push({ message, type });
  }
}

export interface HarnessParts {
  sqlite: SqliteService;
  clock: Clock;
  visibility: PageVisibility;
  network: NetworkStatus;
  audio: AudioService;
  console: Platform['console'];
  /** Real sockets instead of the in-process ones. */
  realSockets?: WebSocketFactory;
}

export interface HarnessOptions {
  /** The stored settings row; null stores none. */
  host?: string | null;
  /** Open the database before the client is built (default true). */
  openDatabase?: boolean;
}

/** Harnesses of the running test; each is stopped after it, before its timers are counted. */
const running = new Set<{ dispose(): Promise<void> }>();
afterEach(async () => {
  for (const harness of [...running]) await harness.dispose();
});

export async function createHarness(parts: HarnessParts, options: HarnessOptions = {}) {
  const db = new Database({ sqlite: parts.sqlite, clock: parts.clock, ready: { isReady: () => true, onReady: () => undefined }, console: parts.console });
  if (options.openDatabase !== false) {
    const opened = await new Promise<boolean>((resolve) => db.initDatabase(resolve));
    if (!opened) throw new Error('test database did not open');
    const host = options.host === undefined ? HOST : options.host;
    if (host !== null) await db.executeSql('INSERT INTO uid (Auid, username, password) VALUES (?, ?, ?)', [host, 'mirel-demo', PROTECTED_KEY]);
  }
  const sockets = new TestSocketFactory(() => parts.clock.now());
  const common = new TestCommon();
  const syncLog: string[] = [];
  /** What the page's offline notice was told, in order. */
  const linkNotices: boolean[] = [];
  const hooks = new Hooks(parts.console);
  hooks.provide('addSyncLog', (message) => void syncLog.push(message));
  // Nobody is logged in: the account stores have no login to check.
  hooks.provide('storedLogin', () => null);
  const catalogueChanges = { count: 0 };
  hooks.provide('catalogueChanged', () => void catalogueChanges.count++);
  hooks.provide('showLinkLost', (offline) => void linkNotices.push(offline));
  const client = new SyncClient({
    db,
    common,
    hooks,
    clock: parts.clock,
    sockets: parts.realSockets ?? sockets,
    audio: parts.audio,
    visibility: parts.visibility,
    network: parts.network,
    console: parts.console,
  });
  const harness = {
    client,
    db,
    sockets,
    common,
    syncLog,
    linkNotices,
    hooks,
    /** How often the pages were told that the stored catalogue changed. */
    catalogueChanges,
    /** Stops the client as the page's unload does: sockets let go, every timer of its own cleared. */
    async dispose(): Promise<void> {
      running.delete(harness);
      await client.destroy();
    },
  };
  running.add(harness);
  return harness;
}

export type Harness = Awaited<ReturnType<typeof createHarness>>;
