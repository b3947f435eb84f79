// How the sync client joins the page's start-up: built while the modules load, with its
// page-unload handler; its one-second start timer at the platform-ready event.

import type { Platform } from '../platform/types.ts';
import { SyncClient } from './syncClient.ts';
import { START_DELAY_MS } from './timing.ts';
import type { SyncClientDeps } from './types.ts';
import { messageOf } from '../common/errors.ts';

/** The platform-ready handler: one second later, `init` when a settings row is stored. */
export function startAtPlatformReady(client: SyncClient): void {
  const { clock, console } = client.deps;
  clock.setTimeout(() => {
    void (async () => {
      try {
        // A settings save within the delay has started the client already; a second start
        // would replace its sockets mid-way and download the catalogue twice.
        if (client.initStarts > 0) return;
        if ((await client.getUserData()) && client.initStarts === 0) await client.init();
      } catch (error) {
        // init has shown its own toast; the start itself only leaves a trace for the developer.
        console.error('同步客户端启动失败：', messageOf(error));
      }
    })();
  }, START_DELAY_MS);
}

/** What of the page's modules the sync client is built from. */
export interface SyncClientAppModules {
  platform: Pick<Platform, 'clock' | 'sockets' | 'audio' | 'visibility' | 'network' | 'console' | 'lifecycle'>;
  db: SyncClientDeps['db'];
  common: SyncClientDeps['common'];
  hooks: SyncClientDeps['hooks'];
}

export interface SyncClientFeature {
  client: SyncClient;
  /** Runs at the platform-ready event. */
  onPlatformReady(): void;
}

/** Builds the page's one sync client, provides its hooks for the pages and registers its page-unload handler (`destroy`). */
export function createSyncClientFeature(app: SyncClientAppModules): SyncClientFeature {
  const { platform } = app;
  const client = new SyncClient({
    db: app.db,
    common: app.common,
    hooks: app.hooks,
    clock: platform.clock,
    sockets: platform.sockets,
    audio: platform.audio,
    visibility: platform.visibility,
    network: platform.network,
    console: platform.console,
  });
  app.hooks.provide('startSync', () => client.init());
  app.hooks.provide('syncTenantHost', () => client.userData?.Auid || null);
  platform.lifecycle.onUnload(() => {
    void client.destroy();
  });
  return { client, onPlatformReady: () => startAtPlatformReady(client) };
}
