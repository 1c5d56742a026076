import { UserFacingError } from './user_error';

/**
 * Code that arrives after the first screen (the shell, the sync engine, the SQLite driver) is
 * fetched on first use. The browser's own failure reads "Failed to fetch dynamically imported
 * module: …"; the user is shown this instead, with a way to try again.
 */
export const CODE_INDISPONIBLE = "Une partie de l'application n'a pas pu etre chargee. Verifiez le reseau, puis reessayez.";

/** A piece of the app's code that could not be loaded; a later try may succeed. */
export class CodeIndisponibleError extends UserFacingError {
  constructor(options?: { cause?: unknown }) {
    super(CODE_INDISPONIBLE, options);
    this.name = 'CodeIndisponibleError';
  }
}

/** Runs a dynamic import; its failure becomes a `CodeIndisponibleError`. */
export async function loadCode<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (cause) {
    throw new CodeIndisponibleError({ cause });
  }
}
