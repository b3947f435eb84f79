/*
 * Declares a suite of tests that a Clock implementation is run through, given a name and a
 * factory. The tests create their own clocks and compare fixed instants with literal date parts,
 * so the zone results don't depend on the day they run. Tests of the local zone switch the
 * process's TZ around a callback and put it back. The last test installs fake timers before it
 * creates its clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Clock, DateParts } from '../types.ts';

const ATHENS = 'Europe/Athens';

/**
 * Months count from 1 here, unlike those of Date.
 */
function parts(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond = 0): DateParts {
  return { year, month, day, hour, minute, second, millisecond };
}

/** Runs the body with the process's local zone set to `zone`; Node applies a changed TZ at once. */
function inZone<T>(zone: string, body: () => T): T {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The zone holds only while body runs synchronously; a promise returned from it would settle
    // after TZ is put back.
    return body();
  } finally {
    // Values assigned to process.env become strings, so assigning undefined would set TZ to
    // 'undefined'; a variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}

/** What every clock must do. */
export function describeClockContract(name: string, create: () => Clock): void {
  describe(`Clock contract: ${name}`, () => {

    it.each([
      ['winter (UTC+2)', '2024-01-15T12:34:56.789Z', parts(2024, 1, 15, 14, 34, 56, 789)],
      ['summer (UTC+3)', '2024-07-01T21:00:00.000Z', parts(2024, 7, 2, 0, 0, 0)],
      ['the last second before the spring change', '2024-03-31T00:59:59.999Z', parts(2024, 3, 31, 2, 59, 59, 999)],
      ['the spring change, 03:00 becoming 04:00', '2024-03-31T01:00:00.000Z', parts(2024, 3, 31, 4, 0, 0)],
      ['the autumn change, 04:00 becoming 03:00 again', '2024-10-27T01:00:00.000Z', parts(2024, 10, 27, 3, 0, 0)],
      ['midnight at a year end', '2023-12-31T22:00:00.000Z', parts(2024, 1, 1, 0, 0, 0)],
      ['a leap day', '2024-02-29T10:00:00.000Z', parts(2024, 2, 29, 12, 0, 0)],
    ])('gives Athens time in %s', (_case, iso, expected) => {
      expect(create().zonedParts(Date.parse(iso), ATHENS)).toEqual(expected);
    });

    it('gives the same Athens time whatever the local zone', () => {
      const instant = Date.parse('2024-07-01T12:00:00.000Z');
      // Noon UTC in July is hour 12, 8, 20 and 2 in these zones, which gives the four distinct
      // local hours checked below.
      const seen = ['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati'].map((zone) =>
        inZone(zone, () => {
          const clock = create();
          return { athens: clock.zonedParts(instant, ATHENS), localHour: clock.localParts(instant).hour };
        }),
      );
      for (const { athens } of seen) expect(athens).toEqual(parts(2024, 7, 1, 15, 0, 0));
      // The local zone did change underneath: the local hours differ.
      expect(new Set(seen.map((s) => s.localHour)).size).toBe(4);
    });

    it('gives local parts in the local zone and UTC parts in UTC', () => {
      const instant = Date.parse('2024-01-15T23:30:05.250Z');
      inZone('Asia/Shanghai', () => {
        // 23:30 UTC plus 8 hours is 07:30 on the next day, so the date has to move along with the
        // hour.
        expect(create().localParts(instant)).toEqual(parts(2024, 1, 16, 7, 30, 5, 250));
        expect(create().utcParts(instant)).toEqual(parts(2024, 1, 15, 23, 30, 5, 250));
      });
    });

    it('draws random numbers in [0, 1)', () => {
      const clock = create();
      for (let i = 0; i < 1000; i += 1) {
        const value = clock.random();
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThan(1);
      }
    });

    it('runs its time and timers on the global ones, so fake timers govern them', () => {
      vi.useFakeTimers({ now: Date.parse('2024-05-01T00:00:00Z') });
      const clock = create();
      const fired: string[] = [];
      const once = clock.setTimeout(() => fired.push('once'), 1000);
      const cancelled = clock.setTimeout(() => fired.push('cancelled'), 500);
      clock.clearTimeout(cancelled);
      const every = clock.setInterval(() => fired.push('tick'), 400);
      // Ticks fall at 400, 800 and 1200 ms and the single timer at 1000, hence tick, tick, once,
      // tick.
      vi.advanceTimersByTime(1200);
      clock.clearInterval(every);
      // Another 2000 ms would show up a tick after clearInterval; it also brings the clock to 3.2
      // s past its start.
      vi.advanceTimersByTime(2000);
      expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
      expect(clock.now()).toBe(Date.parse('2024-05-01T00:00:03.200Z'));
      // Clearing a timer that has already fired, or null or undefined, must simply not throw.
      clock.clearTimeout(once);
      clock.clearTimeout(null);
      clock.clearInterval(undefined);
    });
  });
}
