/**
 * Every "now" of the app goes through a clock so that tests can pin any date
 * (a birthday on 26 December, 29 February in a year without it, a lock timeout).
 */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** A clock that stands still until told to move; for tests and benchmarks. */
export class FixedClock implements Clock {
  private current: Date;

  constructor(start: Date | string) {
    this.current = typeof start === 'string' ? new Date(start) : new Date(start.getTime());
  }

  now(): Date {
    return new Date(this.current.getTime());
  }

  set(to: Date | string): void {
    this.current = typeof to === 'string' ? new Date(to) : new Date(to.getTime());
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

let processClock: Clock = systemClock;

/**
 * The clock read by values that compute from "now" on each read (a customer's age, days until
 * the birthday). Services get their clock at construction; start-up and tests set this one.
 */
export function currentClock(): Clock {
  return processClock;
}

export function setCurrentClock(clock: Clock): void {
  processClock = clock;
}
