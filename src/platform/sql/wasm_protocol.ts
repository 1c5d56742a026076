import type { RunResult, SqlRow, SqlStatement, SqlValue } from './driver';

/** Messages from the page to the database worker; `id` pairs each request with its reply. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute'; sql: string }
  | { id: number; op: 'query'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'run'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' };

export type WorkerResult = void | SqlRow[] | RunResult;

/**
 * A failure travels back as the SQLite message, so the caller's rejection reads like SQLite's;
 * `full` tells that the browser refused to write for want of room (its quota).
 */
export type WorkerReply = { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; message: string; full?: boolean };
