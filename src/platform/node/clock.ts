/*
 * Gives the current time, splits epoch milliseconds into calendar fields and sets timers through
 * the globals. Local and UTC fields come from Date getters by way of one helper, while a named
 * zone goes through an Intl formatter whose text parts are turned back into numbers. The
 * formatters sit in a module-wide map, so clock instances share them.
 */
import type { Clock, DateParts, TimerHandle } from '../types.ts';

/**
 * Months count from 1, unlike Date's own getters: January is 0 there and 1 here, as in zonedParts.
 */
function partsOf(date: Date, utc: boolean): DateParts {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
      };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

export interface NodeClockOptions {
  /** The source of random numbers; Math.random unless a test fixes the sequence. */
  random?: () => number;
}

/**
 * The clock over Date, Intl and the global timers, looked up at each call so that
 * vi.useFakeTimers() governs both the time and the timers.
 */
export class NodeClock implements Clock {
  private readonly randomSource: () => number;

  constructor(options: NodeClockOptions = {}) {
    // The function is taken once, so replacing Math.random later does not reach a clock already
    // built.
    this.randomSource = options.random ?? Math.random;
  }

  now(): number {
    return Date.now();
  }

  localParts(epochMs: number): DateParts {
    return partsOf(new Date(epochMs), false);
  }

  utcParts(epochMs: number): DateParts {
    return partsOf(new Date(epochMs), true);
  }

  zonedParts(epochMs: number, timeZone: string): DateParts {
    let formatter = formatters.get(timeZone);
    if (!formatter) {
      // An unknown zone name throws a RangeError here, before anything is stored.
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      formatters.set(timeZone, formatter);
    }
    const field = (parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): number =>
      Number(parts.find((part) => part.type === type)?.value ?? NaN);
    const parts = formatter.formatToParts(epochMs);
    // The formatter yields no milliseconds, so they come from the epoch value. The added 1000
    // keeps times before 1970 in range: for -1, the remainder is -1, then 999.
    return {
      year: field(parts, 'year'),
      month: field(parts, 'month'),
      day: field(parts, 'day'),
      hour: field(parts, 'hour') % 24,
      minute: field(parts, 'minute'),
      second: field(parts, 'second'),
      millisecond: ((Math.floor(epochMs) % 1000) + 1000) % 1000,
    };
  }

  random(): number {
    return this.randomSource();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    // A null handle is accepted, so a caller may clear a timer it never set.
    if (handle != null) globalThis.clearTimeout(handle as unknown as NodeJS.Timeout);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle as unknown as NodeJS.Timeout);
  }
}
