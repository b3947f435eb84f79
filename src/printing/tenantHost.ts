import type { KeyValueStore, Platform } from '../platform/types.ts';

/** The settings record of the sync client, as far as the print page reads it. */
export interface SyncUserData {
  Auid?: unknown;
}

export interface TenantHostDeps {
  /** The sync client's `userData`, when there is a sync client holding settings. */
  syncUserData?: () => SyncUserData | null | undefined;
  store: KeyValueStore;
  console: Platform['console'];
}

const USER_DATA_KEY = 'userData';

function hostOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The tenant host for product pictures: the sync client's `Auid`, else the `Auid` of the JSON
 * under `userData` in the key-value store, else none.
 */
export function createTenantHostReader(deps: TenantHostDeps): () => string | null {
  return () => {
    const fromClient = hostOf(deps.syncUserData?.()?.Auid);
    if (fromClient) return fromClient;
    let text: string | null;
    try {
      text = deps.store.getItem(USER_DATA_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null ? hostOf((parsed as SyncUserData).Auid) : null;
    } catch (error) {
      deps.console.error('解析用户数据失败:', error);
      return null;
    }
  };
}
