// The engine's published state, kept apart from the engine so that the first screen can show
// it (and the shell badge count it) before the engine's own code has loaded.

export const SyncPhase = {
  /** No run since the process started. */
  idle: 'idle',
  pushing: 'pushing',
  pulling: 'pulling',
  /** The last run ended without a failure. */
  done: 'done',
  /** The last run ended with a failure; `error` says which. */
  failed: 'failed',
} as const;
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export interface SyncStateFields {
  phase: SyncPhase;
  pending: number;
  lastSyncAt?: Date;
  error?: string;
}

/** What the sync engine last announced. Immutable: changes go through `copyWith`. */
export class SyncState {
  readonly phase: SyncPhase;
  /** Actions in the outbox, due or not, when this value was made. */
  readonly pending: number;
  /** End of the last successful run of this process. */
  readonly lastSyncAt: Date | undefined;
  readonly error: string | undefined;

  static readonly initial = new SyncState({ phase: SyncPhase.idle, pending: 0 });

  constructor(fields: SyncStateFields) {
    this.phase = fields.phase;
    this.pending = fields.pending;
    this.lastSyncAt = fields.lastSyncAt === undefined ? undefined : new Date(fields.lastSyncAt.getTime());
    this.error = fields.error;
    Object.freeze(this);
  }

  /** A run is going exactly while the engine pushes or pulls. */
  get isRunning(): boolean {
    return this.phase === SyncPhase.pushing || this.phase === SyncPhase.pulling;
  }

  /**
   * `phase` and `pending` keep their value when not given and `lastSyncAt` is always kept; the
   * error is the one given, so every copy without an error clears the previous one.
   */
  copyWith(changes: { phase?: SyncPhase; pending?: number; error?: string } = {}): SyncState {
    return new SyncState({
      phase: changes.phase ?? this.phase,
      pending: changes.pending ?? this.pending,
      lastSyncAt: this.lastSyncAt,
      error: changes.error,
    });
  }
}
