import type { NetworkStatus, PageLifecycle, PageVisibility, ReadySignal } from '../types.ts';

// Page signals that a test drives by hand.

export class ControlledVisibility implements PageVisibility {
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the visibility; listeners hear of real changes only. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}

export class ControlledReadySignal implements ReadySignal {
  private listeners: (() => void)[] = [];

  constructor(private ready = false) {}

  isReady(): boolean {
    return this.ready;
  }

  onReady(listener: () => void): void {
    if (!this.ready) this.listeners.push(listener);
  }

  /** The bridge becomes ready: each waiting listener runs once, in the order registered. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    const listeners = this.listeners;
    this.listeners = [];
    // Every listener runs even when one throws; the first failure is raised afterwards.
    let failure: { error: unknown } | null = null;
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

export class ControlledNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export class ControlledLifecycle implements PageLifecycle {
  private readonly listeners: (() => void)[] = [];

  onUnload(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The page unloads. */
  unload(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
