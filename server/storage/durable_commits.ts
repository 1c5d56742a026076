import { closeSync, fdatasync, openSync } from 'node:fs';

/**
 * Brings the commits of one SQLite writer to the disk several at a time, off the event loop.
 * The writer runs at `synchronous = NORMAL`: a commit writes its frames to the WAL and returns
 * without waiting for the disk, and one sync of the WAL file then covers every commit made
 * before it began. Whoever waits with `reach` for the commits it made or may have read gets,
 * as at `synchronous = FULL`, nothing that a power cut could still take back; meanwhile the
 * event loop goes on serving the other requests instead of stalling in the sync.
 */
export class DurableCommits {
  private made = 0;
  private onDisk = 0;
  private syncing: Promise<void> | undefined;
  private failure: Error | undefined;

  constructor(private readonly sync: () => Promise<void>) {}

  /** Counts a commit the writer has just made; answers its number. */
  committed(): number {
    return ++this.made;
  }

  /** The number of the last commit made: what a read done now may reflect. */
  get latest(): number {
    return this.made;
  }

  /** Whether commit `n` and those before it are on disk already. */
  covers(n: number): boolean {
    return this.onDisk >= n;
  }

  /**
   * Resolves once commit `n` and every one before it are on disk. Once a sync has failed, what
   * it was to write may be lost (the system may have dropped it) and no later sync can tell:
   * every wait for a commit not yet on disk rejects from then on.
   */
  async reach(n: number): Promise<void> {
    while (this.onDisk < n) {
      if (this.failure) throw this.failure;
      if (!this.syncing) {
        // Covers the commits made until now; those made while it runs wait for the next one.
        const covered = this.made;
        this.syncing = Promise.resolve()
          .then(() => this.sync())
          .then(
            () => {
              this.onDisk = covered;
            },
            (error: unknown) => {
              this.failure = error instanceof Error ? error : new Error(String(error));
            },
          )
          .finally(() => {
            this.syncing = undefined;
          });
      }
      await this.syncing;
    }
  }
}

/**
 * Syncs the WAL file of the database at `path`, which must exist (it does once a connection in
 * WAL mode has opened the file). SQLite removes it only when its last connection closes: the
 * handle is closed with the writer.
 */
export function walFileSync(path: string): { sync: () => Promise<void>; close: () => void } {
  const fd = openSync(`${path}-wal`, 'r+');
  return {
    sync: () => new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve()))),
    close: () => closeSync(fd),
  };
}
