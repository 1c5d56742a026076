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
  /** The files directly in `directory` (sub-directories left out), in no set order; none when it does not exist. */
  list(directory: string): Promise<StoredFile[]>;
  /** Deletes a file; one that is already gone is not an error. */
  remove(path: string): Promise<void>;
}

/** A file as `list` finds it. */
export interface StoredFile {
  /** Its store path, `directory` + "/" + its name. */
  readonly path: string;
  readonly size: number;
  readonly modifiedAt: Date;
}
