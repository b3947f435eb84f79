import type { Clock, DateParts } from '../platform/types.ts';
import { SHOP_TIME_ZONE } from './timing.ts';

const two = (value: number): string => String(value).padStart(2, '0');

function shopParts(clock: Clock): DateParts {
  return clock.zonedParts(clock.now(), SHOP_TIME_ZONE);
}

/** The shop time as "YYYY-MM-DD HH:MM:SS", whatever zone the terminal is set to. */
export function shopTimeText(clock: Clock): string {
  const p = shopParts(clock);
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** The shop time as 14 digits, YYYYMMDDHHMMSS: the head of a device id. */
export function shopTimeDigits(clock: Clock): string {
  const p = shopParts(clock);
  return `${String(p.year).padStart(4, '0')}${two(p.month)}${two(p.day)}${two(p.hour)}${two(p.minute)}${two(p.second)}`;
}
