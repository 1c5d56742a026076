/** A file under the app's documents directory could not be read (missing, removed, no access). */
export class FileNotReadableError extends Error {
  constructor(readonly path: string, options?: { cause?: unknown }) {
    super(`Fichier illisible : ${path}`, options);
    this.name = 'FileNotReadableError';
  }
}

/** Files in the app's documents directory (purchase photos), addressed by relative paths such as "photos/<uuid>.jpg". */
export interface FileStore {
  /** Rejects with `FileNotReadableError` when the file cannot be read. */
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
}
