/*
 * Exercises the cost controls of the server with small limits, so that a few calls reach each
 * boundary tested. Time is an input throughout: the frame budget and the log throttle take it as
 * an argument, the verification gate takes a clock function, and the liveness tests run on fake
 * timers, so the expected instants are exact. The objects under test keep state between calls, so
 * the order of calls within a test, and of the elements in an expected array, is part of what is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deliveries } from './deliveries.ts';
import { AddressCount, DEFAULT_LIMITS, FrameBudget, LogThrottle, limitVariable, parseLimitAssignments, resolveLimits } from './limits.ts';
import { Liveness, type Pingable } from './liveness.ts';
import { VerifyGate } from './verifyGate.ts';

describe('limit settings', () => {
  it('takes the defaults, then the environment, then what is given; names each variable after its limit', () => {
    // An underscore goes before every capital and then the whole is upper-cased, so Frames, Per
    // and Second each become a word of their own.
    expect(limitVariable('maxFramesPerSecond')).toBe('MIREL_MAX_FRAMES_PER_SECOND');
    expect(limitVariable('pongTimeoutMs')).toBe('MIREL_PONG_TIMEOUT_MS');
    const limits = resolveLimits(
      { maxFramesPerSecond: 7 },
      { MIREL_MAX_FRAMES_PER_SECOND: '5', MIREL_MAX_CONNECTIONS_PER_ADDRESS: '900', MIREL_UNRELATED: 'x' },
    );
    // The environment's 5 is read first and then overwritten by the given 7, while 900 stays
    // because nothing was given for it. MIREL_UNRELATED has no effect, since only variables
    // derived from the known limit names are looked up.
    expect(limits).toEqual({ ...DEFAULT_LIMITS, maxFramesPerSecond: 7, maxConnectionsPerAddress: 900 });
    // Only the named limits come back, without defaults, so the result can be passed on as `given`
    // without hiding what the environment sets.
    expect(parseLimitAssignments(['maxBufferedBytes=4096', 'pingIntervalMs=1000'])).toEqual({ maxBufferedBytes: 4096, pingIntervalMs: 1000 });
  });

  it.each([
    ['a limit of 0', () => resolveLimits({ maxFramesPerSecond: 0 })],
    ['a fraction', () => resolveLimits({}, { MIREL_MAX_BUFFERED_BYTES: '1.5' })],
    ['text', () => resolveLimits({}, { MIREL_PING_INTERVAL_MS: 'soon' })],
    ['a pong timeout shorter than the ping interval', () => resolveLimits({ pingIntervalMs: 10_000, pongTimeoutMs: 5_000 })],
    ['an unknown name', () => parseLimitAssignments(['maxEverything=3'])],
    ['a name without a value', () => parseLimitAssignments(['maxFramesPerSecond'])],
    ['a prototype key', () => parseLimitAssignments(['__proto__=3'])],
  ])('refuses %s', (_case, resolve) => {
    // Each case is a function, so the error is thrown inside `expect` and not while the table is
    // built. The `__proto__` case needs the own-property check on the defaults: an `in` test would
    // find the inherited name and accept it.
    expect(resolve).toThrow();
  });
});

describe('frame budget of one connection', () => {
  const budget = () => new FrameBudget({ maxFramesPerSecond: 3, maxInputBytesPerSecond: 100, maxOutputBytesPerSecond: 1000 });

  /** Handles frames of `bytes` at `now` while the budget lets it; gives how many it handled. */
  const handleAt = (b: FrameBudget, now: number, n: number, bytes = 1): number => {
    let handled = 0;
    // `nextAt` also begins a new second when the old one is over, so it has to be asked before
    // each frame is counted.
    while (handled < n && b.nextAt(now) === now) {
      b.handled(bytes);
      handled++;
    }
    return handled;
  };

  // A frame is admitted while the bytes so far are under the budget, whatever its own size. With
  // 60-byte frames against 100, the second is still handled at 60 and brings the total to 120; the
  // third waits.
  it.each([
    ['frames', (b: FrameBudget) => handleAt(b, 0, 10)],
    ['bytes in', (b: FrameBudget) => handleAt(b, 0, 10, 60)],
    ['bytes out', (b: FrameBudget) => (b.sent(1000), handleAt(b, 0, 10))],
  ])('stops at the budget of %s, until the second is over', (_what, spend) => {
    const b = budget();
    const handled = spend(b);
    expect(handled).toBeLessThan(10);
    // Both calls give 1000 for different reasons: at 500 it is the end of the spent second that
    // began at 0, at 1000 it is `now` itself, with the counters reset.
    expect(b.nextAt(500)).toBe(1000);
    expect(b.nextAt(1000)).toBe(1000);
    expect(handleAt(b, 1000, 3)).toBe(3);
  });

  it('handles three frames a second however they come, a second beginning with the first frame after the last one ended', () => {
    const b = budget();
    // Traced: the second from 0 takes 2 frames and, at 999, the 1 left. The next begins at 1500,
    // not 1000, and takes 3; 2499 is only 999 ms into it, so nothing is handled until 2500.
    expect([handleAt(b, 0, 2), handleAt(b, 999, 5), handleAt(b, 1500, 5), handleAt(b, 2499, 5), handleAt(b, 2500, 5)]).toEqual([2, 1, 3, 0, 3]);
  });
});

describe('connections per address', () => {
  it('admits up to the cap per address and again after a release', () => {
    const count = new AddressCount(2);
    // The refused third admission is not counted, which is why a single release below makes room
    // again.
    expect([count.admit('a'), count.admit('a'), count.admit('a'), count.admit('b')]).toEqual([true, true, false, true]);
    count.release('a');
    expect([count.admit('a'), count.of('a'), count.of('b')]).toEqual([true, 2, 1]);
  });
});

describe('log throttle', () => {
  it('allows one line per key and period, and tells how many it held back', () => {
    const throttle = new LogThrottle(1000);
    expect([throttle.allow('x', 0), throttle.allow('x', 10), throttle.allow('x', 20), throttle.allow('y', 30)]).toEqual([0, undefined, undefined, 0]);
    // The period runs from the allowed line at 0, not from the held ones at 10 and 20, so it is
    // over at 1000 and both held lines are reported.
    expect(throttle.allow('x', 1000)).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeConnection implements Pingable {
  /**
   * Times come from `Date.now()`, which the fake timers drive from 0, so they read as milliseconds
   * since the test began.
   */
  pings: number[] = [];
  terminatedAt: number | undefined;
  ping(): void {
    this.pings.push(Date.now());
  }
  terminate(): void {
    this.terminatedAt = Date.now();
  }
}

describe('liveness pings', () => {
  it('pings every interval and closes a connection whose ping stays unanswered for the time-out', () => {
    vi.useFakeTimers({ now: 0 });
    const dead: number[] = [];
    const liveness = new Liveness<FakeConnection>({
      pingIntervalMs: 15_000,
      pongTimeoutMs: 30_000,
      onDead: (_c, silentMs) => dead.push(silentMs),
    });
    const silent = new FakeConnection();
    const answering = new FakeConnection();
    liveness.watch(silent);
    liveness.watch(answering);
    for (let t = 0; t < 10; t++) {
      vi.advanceTimersByTime(15_000);
      // The answer comes after each advance, so the ping sent at the end of the step is settled
      // before the next interval.
      liveness.heard(answering);
    }
    // One ping per answer; the silent one owes its first ping's answer from 15 s and is closed at 45 s.
    expect(silent.pings).toEqual([15_000]);
    expect(silent.terminatedAt).toBe(45_000);
    // The silence reported is counted from the start of watching at 0, not from the unanswered
    // ping at 15 s.
    expect(dead).toEqual([45_000]);
    expect(answering.pings).toHaveLength(10);
    expect(answering.terminatedAt).toBeUndefined();
    liveness.close();
  });

  it('counts any frame as an answer, and leaves alone what it was told to forget', () => {
    vi.useFakeTimers({ now: 0 });
    const liveness = new Liveness<FakeConnection>({ pingIntervalMs: 1000, pongTimeoutMs: 2000 });
    const busy = new FakeConnection();
    const gone = new FakeConnection();
    liveness.watch(busy);
    liveness.watch(gone);
    liveness.forget(gone);
    // Twenty steps of 500 ms make 10 s, five times the time-out, so `busy` survives only because
    // its frames count as answers.
    for (let t = 0; t < 20; t++) {
      vi.advanceTimersByTime(500);
      liveness.heard(busy);
    }
    expect([busy.terminatedAt, gone.terminatedAt, gone.pings.length]).toEqual([undefined, undefined, 0]);
    liveness.close();
  });
});

// ---------------------------------------------------------------------------------------------

describe('deliveries waiting for acknowledgement', () => {
  // Passed as a function because the state of the connection matters when the acknowledgement
  // arrives, not when the message is sent.
  const open = () => true;

  it('settles the oldest message sent under the acknowledged id, and only the states it carried', () => {
    const deliveries = new Deliveries();
    deliveries.sent('d', [{ id: 3, seq: 10 }], open);
    deliveries.sent('d', [{ id: 3, seq: 12 }], open);
    // A handshake answer: acknowledged once, with its highest id.
    deliveries.sent('d', [{ id: 9, seq: 13 }, { id: 5, seq: 14 }], open);
    expect(deliveries.acknowledged('d', 3)).toEqual([{ id: 3, seq: 10 }]);
    // The message carrying 9 and 5 waits under 9 alone, so 5 settles nothing and leaves it
    // waiting.
    expect(deliveries.acknowledged('d', 5)).toEqual([]);
    expect(deliveries.acknowledged('d', 9)).toEqual([{ id: 9, seq: 13 }, { id: 5, seq: 14 }]);
    expect(deliveries.acknowledged('other', 3)).toEqual([]);
    // What remains is the second message for id 3, with seq 12: one acknowledgement settles one
    // message.
    expect(deliveries.waitingFor('d')).toBe(1);
  });

  it('prefers a message on a connection still open to one sent to a connection since closed', () => {
    const deliveries = new Deliveries();
    let deadOpen = true;
    deliveries.sent('d', [{ id: 4, seq: 20 }], () => deadOpen);
    deliveries.sent('d', [{ id: 4, seq: 20 }], open);
    deliveries.sent('d', [{ id: 4, seq: 21 }], () => deadOpen);
    deliveries.sent('d', [{ id: 4, seq: 21 }], open);
    // Closes the first and third messages' connection after all four were sent. The two
    // acknowledgements then take the second and fourth, in order of age.
    deadOpen = false;
    expect([deliveries.acknowledged('d', 4), deliveries.acknowledged('d', 4)]).toEqual([[{ id: 4, seq: 20 }], [{ id: 4, seq: 21 }]]);
    // With none open, the oldest.
    expect(deliveries.acknowledged('d', 4)).toEqual([{ id: 4, seq: 20 }]);
  });

  it('keeps a bounded number of messages per device and of devices', () => {
    const deliveries = new Deliveries(3, 2);
    for (let seq = 1; seq <= 5; seq++) deliveries.sent('a', [{ id: seq, seq }], open);
    // With room for 3, seq 1 and 2 have been dropped and 3 to 5 remain.
    expect([deliveries.acknowledged('a', 1), deliveries.acknowledged('a', 3)]).toEqual([[], [{ id: 3, seq: 3 }]]);
    deliveries.sent('b', [{ id: 1, seq: 1 }], open);
    deliveries.sent('c', [{ id: 1, seq: 1 }], open);
    // The third device exceeds the bound of 2, so `a` loses the two messages it still had waiting.
    expect(['a', 'b', 'c'].map((d) => deliveries.waitingFor(d))).toEqual([0, 1, 1]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('verification gate', () => {
  const limits = { verifyConcurrency: 2, verifyPendingPerAddress: 2, verifyFailuresPerAddress: 3, verifyFailuresPerApp: 5, verifyWindowMs: 60_000 };

  /** A check the test ends by hand. */
  function heldCheck(): { check: () => Promise<boolean>; finish: (valid: boolean) => void; started: () => boolean } {
    // The `!` holds because a promise runs its executor at once, so `finish` is assigned before
    // this function returns.
    let finish!: (valid: boolean) => void;
    let started = false;
    const done = new Promise<boolean>((resolve) => (finish = resolve));
    return {
      check: () => {
        started = true;
        return done;
      },
      finish: (valid) => finish(valid),
      started: () => started,
    };
  }

  it('hashes at most two at once, queues a few per address, and refuses the rest at once', async () => {
    const gate = new VerifyGate(limits);
    const checks = [heldCheck(), heldCheck(), heldCheck()];
    // Not awaited: the first two attempts must stay unfinished to fill both hashing places and A's
    // allowance of 2. A's third is then refused as busy, while B, with an allowance of its own,
    // queues.
    const a1 = gate.attempt('A', 'app', checks[0]!.check);
    const a2 = gate.attempt('A', 'app', checks[1]!.check);
    expect(await gate.attempt('A', 'app', () => Promise.resolve(true))).toEqual({ refused: true, reason: 'busy' });
    const b = gate.attempt('B', 'app', checks[2]!.check);
    await new Promise((resolve) => setImmediate(resolve));
    expect(checks.map((c) => c.started())).toEqual([true, true, false]);
    // A failed check frees its place just as a valid one does, which lets B's check start.
    checks[0]!.finish(false);
    await a1;
    await new Promise((resolve) => setImmediate(resolve));
    expect(checks[2]!.started()).toBe(true);
    checks[1]!.finish(true);
    checks[2]!.finish(true);
    expect([await a2, await b]).toEqual([
      { refused: false, valid: true },
      { refused: false, valid: true },
    ]);
  });

  it('refuses an address after its failures, and an app after failures from all addresses, without hashing', async () => {
    let now = 0;
    const gate = new VerifyGate(limits, () => now);
    const wrong = () => Promise.resolve(false);
    for (let i = 0; i < 3; i++) expect(await gate.attempt('A', 'app', wrong)).toEqual({ refused: false, valid: false });
    let hashed = false;
    const right = () => {
      hashed = true;
      return Promise.resolve(true);
    };
    // Another app id is used, so the refusal can only come from A's three failures.
    expect(await gate.attempt('A', 'other-app', right)).toEqual({ refused: true, reason: 'rate_limited' });
    expect(hashed).toBe(false);
    // Two more failures from elsewhere use up the app's budget: a right key from a third address waits too.
    for (const address of ['B', 'C']) await gate.attempt(address, 'app', wrong);
    expect(await gate.attempt('D', 'app', right)).toEqual({ refused: true, reason: 'rate_limited' });
    // An unknown app id is counted against the address only.
    expect(await gate.attempt('D', undefined, wrong)).toEqual({ refused: false, valid: false });
    // The failures were all at 0, so at 60 000 the window is over for both budgets and the check
    // runs again.
    now = 60_000;
    expect(await gate.attempt('A', 'app', right)).toEqual({ refused: false, valid: true });
  });
});
