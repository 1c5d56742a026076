/** Where the server's background work waits; tests pass one they drive by hand. */
export interface Timer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimer: Timer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The system's timer for work that must not keep the process alive by itself. */
export const backgroundTimer: Timer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Background work done at start and then `everyMs` after each run has ended, so that two runs
 * never overlap. A run's failure goes to `onError`; the next run comes all the same.
 */
export class Repeating {
  private handle: unknown = undefined;
  private started = false;
  private running: Promise<void> | undefined;

  constructor(
    private readonly timer: Timer,
    private readonly everyMs: number,
    private readonly work: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.tick();
  }

  /** Stops; resolves once a run under way has ended. */
  async stop(): Promise<void> {
    this.started = false;
    this.timer.clearTimeout(this.handle);
    this.handle = undefined;
    await this.running;
  }

  private tick(): void {
    this.running = this.work()
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.running = undefined;
        if (this.started) this.handle = this.timer.setTimeout(() => this.tick(), this.everyMs);
      });
  }
}
