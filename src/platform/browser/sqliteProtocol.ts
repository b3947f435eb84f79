// Messages between BrowserSqliteService and its worker. The page posts an array of requests;
// the worker runs them in order and posts back an array of outcomes, one per request, in the
// same order, so the page pairs them by position.

import type { SqlBatchQuery, SqlBatchResult, SqlBatchStatement, SqlRow, SqlRunResult, SqlValue } from '../types.ts';

export type SqliteRequest =
  | { kind: 'open'; name: string; file: string }
  | { kind: 'run'; name: string; sql: string; params: readonly SqlValue[]; inTransaction?: boolean }
  | { kind: 'query'; name: string; sql: string; params: readonly SqlValue[]; inTransaction?: boolean }
  | { kind: 'batch'; name: string; statements: readonly SqlBatchStatement[]; after: readonly SqlBatchQuery[] }
  | { kind: 'close'; name: string }
  | { kind: 'remove'; name: string; file: string }
  | { kind: 'fileState'; file: string }
  | { kind: 'keepCopy'; file: string }
  | BenchRawInsertRequest;

/**
 * Bench only: inserts every row with one prepared statement reused, inside one transaction, and
 * answers the milliseconds it took in the worker. The baseline the access layer is measured against.
 */
export interface BenchRawInsertRequest {
  kind: 'benchRawInsert';
  name: string;
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

export type SqliteAnswer = void | SqlRunResult | SqlRow[] | SqlBatchResult | number | boolean | string;

export type SqliteOutcome = { ok: true; value: SqliteAnswer } | { ok: false; message: string };
