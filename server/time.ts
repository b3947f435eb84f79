// Times as the wire writes them: "YYYY-MM-DD HH:MM:SS", in the shop's zone or in UTC.

export const SHOP_TIME_ZONE = 'Europe/Athens';

const shopFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHOP_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Shop time (Europe/Athens) of `ms`. */
export function shopTime(ms: number = Date.now()): string {
  const parts: Record<string, string> = {};
  for (const part of shopFormat.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** UTC time of `ms`. */
export function utcTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Shop time as 14 digits, for reservation numbers made on the server. */
export function shopTimeDigits(ms: number = Date.now()): string {
  return shopTime(ms).replace(/[- :]/g, '');
}

const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A wire time that names a real moment of the calendar: "2025-02-30 25:61:61" is none. */
export function isWireTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = WIRE_TIME.exec(value);
  if (m === null) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const lastDay = mo === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31;
  return mo >= 1 && mo <= 12 && d >= 1 && d <= lastDay && h <= 23 && mi <= 59 && s <= 59;
}

/** The shop is at most this far ahead of UTC (summer time). */
const MAX_SHOP_OFFSET_MS = 3 * 3600 * 1000;

/**
 * A UTC moment no later than the shop time `text`, also in the hour that repeats when summer
 * time ends; used where taking too early a moment only repeats something harmless.
 */
export function shopTimeLowerBoundMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (m === null) return 0;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Math.max(0, Date.UTC(y, mo - 1, d, h, mi, s) - MAX_SHOP_OFFSET_MS);
}
