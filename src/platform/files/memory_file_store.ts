import { FileNotReadableError, type FileStore, type StoredFile } from './file_store';
import { pathSegments } from './relative_path';

/** Files kept in memory; for Node and component tests. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();
  private readonly modified = new Map<string, Date>();

  /** `now` stamps each write, so tests can make a file old. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  async read(path: string): Promise<Blob> {
    const file = this.files.get(pathSegments(path).join('/'));
    if (!file) throw new FileNotReadableError(path);
    return file;
  }

  async write(path: string, data: Blob): Promise<void> {
    const key = pathSegments(path).join('/');
    this.files.set(key, data);
    this.modified.set(key, this.now());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(pathSegments(path).join('/'));
  }

  async list(directory: string): Promise<StoredFile[]> {
    const prefix = `${pathSegments(directory).join('/')}/`;
    return [...this.files]
      .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map(([key, blob]) => ({ path: key, size: blob.size, modifiedAt: this.modified.get(key)! }));
  }

  async remove(path: string): Promise<void> {
    this.lose(path);
  }

  /** Forgets a file, as if it had been removed behind the app's back. */
  lose(path: string): void {
    const key = pathSegments(path).join('/');
    this.files.delete(key);
    this.modified.delete(key);
  }

  /** Every stored path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
