/*
 * Reports the browser's online flag and passes its changes on as booleans. True means only that
 * some network is connected, not that a given server can be reached.
 */
import type { NetworkStatus } from '../types.ts';

export class NavigatorNetworkStatus implements NetworkStatus {
  constructor(private readonly window: Window) {}

  isOnline(): boolean {
    return this.window.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    this.window.addEventListener('online', online);
    this.window.addEventListener('offline', offline);
    // Removal works only with the same function objects that were added, hence the two constants.
    return () => {
      this.window.removeEventListener('online', online);
      this.window.removeEventListener('offline', offline);
    };
  }
}
