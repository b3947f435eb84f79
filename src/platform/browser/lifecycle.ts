import type { PageLifecycle } from '../types.ts';

/**
 * Page unload: "pagehide" where the web view sends it, "beforeunload" otherwise. Both usually
 * come, so each unload reaches the listeners once.
 */
export class WindowLifecycle implements PageLifecycle {
  private readonly listeners: (() => void)[] = [];
  private unloaded = false;

  constructor(window: Window) {
    const unload = (): void => {
      if (this.unloaded) return;
      this.unloaded = true;
      for (const listener of [...this.listeners]) listener();
    };
    window.addEventListener('pagehide', unload);
    window.addEventListener('beforeunload', unload);
    // A page restored from the back-forward cache can unload again.
    window.addEventListener('pageshow', () => {
      this.unloaded = false;
    });
  }

  onUnload(listener: () => void): void {
    this.listeners.push(listener);
  }
}
