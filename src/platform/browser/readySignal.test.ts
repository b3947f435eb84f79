// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EmulatedReadySignal } from './readySignal.ts';

// Real timers drive both cases: each 5 ms wait outlasts the signal's zero-delay timer, so its
// callback has run before the next check.
describe('emulated native bridge ready signal', () => {
  it('turns ready one task after DOMContentLoaded, after the page-loaded listeners', async () => {
    // Set before the signal is built, because its constructor reads readyState once to choose
    // between waiting for the event and starting the timer.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    const events: string[] = [];
    try {
      const signal = new EmulatedReadySignal(document);
      signal.onReady(() => events.push('ready 1'));
      signal.onReady(() => events.push('ready 2'));
      // Registered after the signal's own listener, so 'page loaded' comes first only because the
      // signal defers by a task.
      document.addEventListener('DOMContentLoaded', () => events.push('page loaded'));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(signal.isReady()).toBe(false);
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(events).toEqual(['page loaded']);
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(signal.isReady()).toBe(true);
      expect(events).toEqual(['page loaded', 'ready 1', 'ready 2']);
      // Once ready, onReady drops the listener without calling it, so callers must check isReady
      // first.
      signal.onReady(() => events.push('late'));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(events).not.toContain('late');
    } finally {
      // Left in place, the override would keep the next test's signal waiting for an event that is
      // not dispatched there.
      delete (document as unknown as Record<string, unknown>).readyState;
    }
  });

  it('turns ready on the next task when the page has loaded already', async () => {
    const signal = new EmulatedReadySignal(document);
    expect(signal.isReady()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(signal.isReady()).toBe(true);
  });
});
