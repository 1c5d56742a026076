import { UserFacingError } from './user_error';

export const STOCKAGE_PLEIN = 'Plus de place sur le telephone : rien n\'a ete enregistre. Liberez de la place, puis reessayez.';

/**
 * The phone (or the browser's share of it) refused to write more. The write it interrupted was
 * rolled back as a whole; the same action can be tried again once room is made.
 */
export class StorageFullError extends UserFacingError {
  constructor(options?: { cause?: unknown }) {
    super(STOCKAGE_PLEIN, options);
    this.name = 'StorageFullError';
  }
}

/** SQLite's own text for a full database or disk, whatever the driver adds around it. */
export function isSqliteFull(message: string): boolean {
  return /SQLITE_FULL|database or disk is full/i.test(message);
}
