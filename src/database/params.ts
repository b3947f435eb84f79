import type { SqlValue } from '../platform/types.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * One parameter as it binds: text as text, a whole number within 64 bits as an integer (bigint, so
 * the engine never stores 5 as 5.0), other numbers as reals, NULL or a missing value as NULL, true
 * and false as 1 and 0, anything else as its text form.
 */
export function toSqlValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) return BigInt(value);
      return value;
    case 'bigint':
      return value >= INT64_MIN && value <= INT64_MAX ? value : value.toString();
    case 'boolean':
      return value ? 1n : 0n;
    case 'undefined':
      return null;
    default:
      if (value === null) return null;
      if (value instanceof Uint8Array) return value;
      return String(value);
  }
}

/**
 * Counts the `?` placeholders of a statement, skipping quoted texts, quoted names and comments,
 * so a question mark inside a literal is never taken for one.
 */
export function countPlaceholders(sql: string): number {
  let count = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      const close = c;
      i++;
      while (i < n) {
        if (sql[i] === close) {
          if (sql[i + 1] === close) i += 2; // doubled quote stays inside
          else break;
        } else i++;
      }
      i++;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      i = end < 0 ? n : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else {
      if (c === '?') count++;
      i++;
    }
  }
  return count;
}

// A download runs one statement text thousands of times; its count is read once.
const placeholderCounts = new Map<string, number>();
const COUNTS_KEPT = 64;

function placeholdersOf(sql: string): number {
  let count = placeholderCounts.get(sql);
  if (count === undefined) {
    count = countPlaceholders(sql);
    if (placeholderCounts.size >= COUNTS_KEPT) placeholderCounts.clear();
    placeholderCounts.set(sql, count);
  }
  return count;
}

/** The bound list for a statement: missing values bind NULL, surplus values are dropped. */
export function bindParams(sql: string, params: readonly unknown[]): SqlValue[] {
  const wanted = placeholdersOf(sql);
  const bound: SqlValue[] = new Array<SqlValue>(wanted);
  for (let i = 0; i < wanted; i++) bound[i] = i < params.length ? toSqlValue(params[i]) : null;
  return bound;
}
