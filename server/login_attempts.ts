import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../src/core/clock';
import type { ServerDatabase } from './database';

export interface AttemptCount {
  /** Attempts from the address in its current window, this one included. */
  attempts: number;
  /** Milliseconds until the window ends. */
  msLeft: number;
}

/**
 * Sign-in attempts per client address, counted in the database so that every server process
 * on it counts the same attempts. A window opens at an address's first attempt and lasts
 * `windowMs`; the first attempt after it opens the next one.
 */
export class LoginAttempts {
  constructor(
    private readonly db: ServerDatabase,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt from `address`, in one statement: two processes never count the same. */
  async count(address: string, windowMs: number): Promise<AttemptCount> {
    const now = this.clock.now().getTime();
    const ended = now - windowMs;
    const row = await this.db.get<{ attempts: number; window_started_at: number }>(
      `INSERT INTO login_attempts (address, window_started_at, attempts) VALUES (?, ?, 1)
       ON CONFLICT (address) DO UPDATE SET
         attempts = CASE WHEN login_attempts.window_started_at <= ? THEN 1 ELSE login_attempts.attempts + 1 END,
         window_started_at = CASE WHEN login_attempts.window_started_at <= ? THEN excluded.window_started_at
                                  ELSE login_attempts.window_started_at END
       RETURNING attempts, window_started_at`,
      [address, now, ended, ended],
    );
    return { attempts: row!.attempts, msLeft: Math.max(0, row!.window_started_at + windowMs - now) };
  }

  /** Forgets the addresses whose window opened before `before` (milliseconds since 1970); answers how many. */
  removeOpenedBefore(before: number): Promise<number> {
    return this.db.run(`DELETE FROM login_attempts WHERE window_started_at < ?`, [before]);
  }
}

/** The rate limiter's store, on `attempts`: the same in every process. Only sign-in is limited, so routes share it. */
export function loginAttemptStore(attempts: LoginAttempts): FastifyRateLimitStoreCtor {
  class Store implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      attempts.count(key, timeWindow).then(
        ({ attempts: current, msLeft }) => callback(null, { current, ttl: msLeft }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return Store;
}
