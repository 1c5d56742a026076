import { StorageFullError } from '../../core/storage_full';
import type { RunResult, SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from './driver';
import { SerialDriver, type RawConnection } from './serial_driver';
import type { WorkerReply, WorkerRequest, WorkerResult } from './wasm_protocol';

/** A request before its id is given. */
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(result: WorkerResult): void;
  reject(error: Error): void;
}

/** The page's end of the database worker: one request in flight per call, matched by id. */
class WasmConnection implements RawConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.settle(event.data);
    // A worker that fails to load or dies leaves no reply to wait for.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'Le worker de la base de donnees a echoue.'));
    };
    worker.onmessageerror = () => this.fail(new Error('Message illisible du worker de la base de donnees.'));
  }

  send(request: Request): Promise<WorkerResult> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else if (reply.full) waiting.reject(new StorageFullError({ cause: new Error(reply.message) }));
    else waiting.reject(new Error(reply.message));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  async execute(sql: string): Promise<void> {
    await this.send({ op: 'execute', sql });
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.send({ op: 'query', sql, args })) as SqlRow[];
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return (await this.send({ op: 'run', sql, args })) as RunResult;
  }

  /** The whole batch runs in the worker inside one transaction: one round trip. */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.send({ op: 'batch', statements });
  }

  async close(): Promise<void> {
    try {
      await this.send({ op: 'close' });
    } finally {
      this.worker.terminate();
    }
  }
}

/**
 * Opens (creating when needed) the database `fileName` in the origin-private file system.
 * Only one connection per origin can hold the file pool: a second one, in another tab or in
 * the same page before the first is closed, fails to open.
 */
export async function openWasmDriver(fileName: string): Promise<SqlDriver> {
  const worker = new Worker(new URL('./wasm_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const connection = new WasmConnection(worker);
  try {
    await connection.send({ op: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new SerialDriver(connection);
}

openWasmDriver satisfies SqlOpener;
