// What the browser benches' pages share: the cart as the app builds it, with what a bench leaves
// out (no dialogs, no toasts, no pictures unless asked), and the wait for a drawn frame.

import { createShoppingCart, type CartDeps, type ShoppingCartModule } from '../../../src/orderPage/cart.ts';
import type { KeyValueStore } from '../../../src/platform/types.ts';

export type BenchCartDeps = Pick<CartDeps, 'db' | 'catalogue' | 'hooks'> & Partial<Pick<CartDeps, 'store' | 'language' | 'syncTenantHost'>>;

function memoryStore(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

/** The cart over `db`, in Chinese, kept in memory unless given a store; every confirmation says yes. */
export function createBenchCart(deps: BenchCartDeps): ShoppingCartModule {
  return createShoppingCart({
    document,
    store: deps.store ?? memoryStore(),
    console: window.console,
    dialogs: { confirm: async () => true },
    db: deps.db,
    catalogue: deps.catalogue,
    language: deps.language ?? (() => 'chinese'),
    syncTenantHost: deps.syncTenantHost ?? (() => null),
    hooks: deps.hooks,
    toast: () => undefined,
  });
}

/** Resolves once the next frame has been rendered: a task queued from its animation callbacks runs after its paint. */
export function frameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });
}
