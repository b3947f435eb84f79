import type { Clock, SqlValue } from '../platform/types.ts';

/** The message of a failure, or the failure itself as text when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Completes after `ms` on the platform's clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * A stored value as text, exact: integers beyond 2^53 arrive as bigint and print every digit;
 * a missing value gives empty text.
 */
export function sqlText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return '';
  return String(value);
}
