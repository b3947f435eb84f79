import type { ReadySignal } from '../types.ts';

/**
 * The native bridge's ready signal, emulated: the bridge of the phone runtime announces itself
 * after the page has loaded, so here it turns ready one task after DOMContentLoaded. Listeners of
 * the page-loaded event therefore always run first, as they do on the terminal.
 */
export class EmulatedReadySignal implements ReadySignal {
  private ready = false;
  private listeners: (() => void)[] = [];

  constructor(document: Document) {
    const becomeReadySoon = (): void => {
      setTimeout(() => this.becomeReady(), 0);
    };
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', becomeReadySoon, { once: true });
    } else {
      becomeReadySoon();
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  onReady(listener: () => void): void {
    if (!this.ready) this.listeners.push(listener);
  }

  private becomeReady(): void {
    this.ready = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      // One failing listener must not keep the others from hearing of the bridge.
      try {
        listener();
      } catch (error) {
        globalThis.reportError(error);
      }
    }
  }
}
