import type { Clock } from '../platform/types.ts';

/** Completes after `ms` on the platform's clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
