import type { Clock } from '../src/core/clock';
import type { IdempotencyStore } from './idempotency';
import type { LoginAttempts } from './login_attempts';
import { Repeating, type Timer } from './timer';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

export interface Retention {
  /**
   * How long an answer stored under an Idempotency-Key is kept. A phone retries a queued action
   * at least once an hour while it can reach the server; a phone kept offline longer than this
   * and then retrying would act again (creations and purchases still meet their client UUID).
   */
  idempotencyKeyMs: number;
  /** How long a sign-in count is kept after its window opened: far past the window itself. */
  loginAttemptMs: number;
  /** Time between two cleanups. */
  everyMs: number;
  /** Rows removed per statement, so that a cleanup never holds the writers up for long. */
  batch: number;
}

export const DEFAULT_RETENTION: Retention = {
  idempotencyKeyMs: 30 * DAY_MS,
  loginAttemptMs: HOUR_MS,
  everyMs: HOUR_MS,
  batch: 1000,
};

/**
 * Removes what the server keeps only for a while: answers stored under Idempotency-Keys and
 * sign-in counts. Runs at start and then every `everyMs`, in every server process alike (the
 * removals are idempotent); what one run leaves, the next removes.
 */
export class Housekeeping {
  private readonly runs: Repeating;
  private stopping = false;

  constructor(
    private readonly idempotency: IdempotencyStore,
    private readonly loginAttempts: LoginAttempts,
    private readonly clock: Clock,
    timer: Timer,
    private readonly retention: Retention = DEFAULT_RETENTION,
    onError: (error: unknown) => void = () => {},
  ) {
    // A busy database is met again at the next cleanup; nothing is lost meanwhile.
    this.runs = new Repeating(timer, retention.everyMs, () => this.cleanUp().then(() => undefined), onError);
  }

  start(): void {
    this.stopping = false;
    this.runs.start();
  }

  /** Stops; resolves once a cleanup under way has ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.runs.stop();
  }

  /** Removes what is past its retention now; answers how many keys and sign-in counts went. */
  async cleanUp(): Promise<{ keys: number; loginAttempts: number }> {
    const now = this.clock.now().getTime();
    const keysBefore = new Date(now - this.retention.idempotencyKeyMs).toISOString();
    let keys = 0;
    for (;;) {
      const removed = await this.idempotency.removeStoredBefore(keysBefore, this.retention.batch);
      keys += removed;
      if (removed < this.retention.batch || this.stopping) break;
    }
    const loginAttempts = await this.loginAttempts.removeOpenedBefore(now - this.retention.loginAttemptMs);
    return { keys, loginAttempts };
  }
}
