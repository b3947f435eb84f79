// Where product pictures come from: the tenant host of the sync client's settings, failing that
// the `Auid` of the JSON under `userData` in the key-value store, failing both none.

import type { KeyValueStore, Platform } from '../platform/types.ts';

export const USER_DATA_KEY = 'userData';

export interface TenantHostDeps {
  /** The host in the sync client's `userData`; failing (no sync client) counts as none. */
  syncTenantHost?: () => unknown;
  store: KeyValueStore;
  console: Platform['console'];
}

function hostOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createTenantHostReader(deps: TenantHostDeps): () => string | null {
  return () => {
    let fromClient: string | null = null;
    try {
      fromClient = hostOf(deps.syncTenantHost?.());
    } catch {
      // No sync client: the hooks have said so once already; the stored settings may hold one.
    }
    if (fromClient) return fromClient;
    let text: string | null;
    try {
      text = deps.store.getItem(USER_DATA_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    let userData: unknown;
    try {
      userData = JSON.parse(text);
    } catch (error) {
      deps.console.error('解析用户数据失败:', error);
      return null;
    }
    return typeof userData === 'object' && userData !== null ? hostOf((userData as { Auid?: unknown }).Auid) : null;
  };
}
