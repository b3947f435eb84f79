/*
 * Reads the current time, splits an instant into calendar fields, and hands timers and random
 * numbers to the runtime's own functions. Local and UTC fields come straight from Date getters,
 * while fields for a named zone go through an Intl formatter kept in a module-level map shared by
 * all clock instances. Months run from 1 to 12 in all three results, although Date counts them
 * from 0.
 */
import type { Clock, DateParts, TimerHandle } from '../types.ts';

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Building an Intl formatter is costly, so one is kept per zone name. An unknown zone makes the
 * constructor throw a RangeError before the map is touched, so a failed lookup leaves no entry.
 */
function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = zoneFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormatters.set(timeZone, formatter);
  }
  return formatter;
}

function millisecondOf(epochMs: number): number {
  // The remainder keeps the sign of its left operand, so instants before 1970 need the shift: -1 %
  // 1000 is -1, and (-1 + 1000) % 1000 gives 999, the last millisecond of the second before the
  // epoch.
  return ((Math.floor(epochMs) % 1000) + 1000) % 1000;
}

/**
 * The clock over Date and Intl. Timers go to the global functions at each call, so timers faked
 * after construction are the ones used.
 */
export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  localParts(epochMs: number): DateParts {
    const d = new Date(epochMs);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  }

  utcParts(epochMs: number): DateParts {
    const d = new Date(epochMs);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    };
  }

  zonedParts(epochMs: number, timeZone: string): DateParts {
    const fields: Record<string, number> = {};
    for (const part of zoneFormatter(timeZone).formatToParts(epochMs)) {
      // Literal parts are the separators between the numbers. The fixed en-US locale writes plain
      // ASCII digits, which Number can parse.
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    return {
      year: fields.year ?? NaN,
      month: fields.month ?? NaN,
      day: fields.day ?? NaN,
      // Some engines write midnight as hour 24 even in the 23-hour cycle.
      hour: (fields.hour ?? NaN) % 24,
      minute: fields.minute ?? NaN,
      second: fields.second ?? NaN,
      // Zone offsets are whole seconds, so the milliseconds are the instant's own.
      millisecond: millisecondOf(epochMs),
    };
  }

  random(): number {
    return Math.random();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>);
  }
}
