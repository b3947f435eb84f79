import type { Clock, DateParts } from '../platform/types.ts';
import { SHOP_TIME_ZONE } from './timing.ts';
import { twoDigits } from '../common/text.ts';

function shopParts(clock: Clock): DateParts {
  return clock.zonedParts(clock.now(), SHOP_TIME_ZONE);
}

/** The shop time as "YYYY-MM-DD HH:MM:SS", whatever zone the terminal is set to. */
export function shopTimeText(clock: Clock): string {
  const p = shopParts(clock);
  return `${String(p.year).padStart(4, '0')}-${twoDigits(p.month)}-${twoDigits(p.day)} ${twoDigits(p.hour)}:${twoDigits(p.minute)}:${twoDigits(p.second)}`;
}

/** The shop time as 14 digits, YYYYMMDDHHMMSS: the head of a device id. */
export function shopTimeDigits(clock: Clock): string {
  const p = shopParts(clock);
  return `${String(p.year).padStart(4, '0')}${twoDigits(p.month)}${twoDigits(p.day)}${twoDigits(p.hour)}${twoDigits(p.minute)}${twoDigits(p.second)}`;
}
