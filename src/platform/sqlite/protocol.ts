import type { SqlValue, SqlResult } from '../ports';

// Messages between the main thread and the engine (in a worker, or in-process in Node).
export type EngineOp =
  | { op: 'open'; name: string }
  | { op: 'execute'; sql: string; params?: SqlValue[] }
  | { op: 'batch'; statements: { sql: string; params?: SqlValue[] }[]; continueOnError: boolean }
  | { op: 'insertMany'; sql: string; rows: RowsPayload }
  /** Like insertMany, inside the transaction that is already open (an interactive one). */
  | { op: 'executeMany'; sql: string; rows: RowsPayload }
  /** Statements under a savepoint of their own: all of them or none (inside or outside a transaction). */
  | { op: 'group'; steps: ({ sql: string; params?: SqlValue[] } | { sql: string; rows: RowsPayload })[] }
  | { op: 'begin' }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'close' };

/**
 * Rows packed for a worker (see packedRows.ts): `count` rows of `widths[r]` values each; per value a
 * tag, and in `data` its number or its text's length; the texts joined in `text`.
 */
export interface PackedRows {
  count: number;
  widths: Uint32Array;
  tags: Uint8Array;
  data: Float64Array;
  text: string;
}

/** The rows of a statement bound once per row: as lists, or packed for a worker. */
export type RowsPayload = SqlValue[][] | PackedRows;

/** `code` the primary result code, `extendedCode` the extended one when SQLite gave it. */
export type EngineError = { code: number; message: string; extendedCode?: number };
export type BatchItem = { ok: true; result: SqlResult } | { ok: false; error: EngineError };

export interface EngineRequest {
  id: number;
  body: EngineOp;
}

export type EngineResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: EngineError };

/** Carries one request to the engine and back. */
export interface SqlDriver {
  request(body: EngineOp): Promise<unknown>;
  terminate?(): void;
}
