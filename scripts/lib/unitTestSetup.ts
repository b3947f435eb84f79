// Set-up of every unit test file. A test that runs on fake timers ends with none pending: a timer
// left behind is work the test started and never stopped (a client, a store, a page), and it would
// fire into the next test or never at all. Fake timers are put back to real ones here, after the
// file's own after-each hooks, which stop what their tests started.

import { afterEach, vi } from 'vitest';

afterEach(() => {
  if (!vi.isFakeTimers()) return;
  const pending = vi.getTimerCount();
  vi.useRealTimers();
  if (pending > 0) {
    throw new Error(
      `${pending} timer(s) still pending at the end of this virtual-time test: stop what it started ` +
        '(dispose the client or the page), or clear a timer it leaves on purpose in the test itself',
    );
  }
});
