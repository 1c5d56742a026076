import { FileNotReadableError, type FileStore } from './file_store';
import { pathSegments } from './relative_path';

/** Files kept in memory; for Node and component tests. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();

  async read(path: string): Promise<Blob> {
    const file = this.files.get(pathSegments(path).join('/'));
    if (!file) throw new FileNotReadableError(path);
    return file;
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(pathSegments(path).join('/'), data);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(pathSegments(path).join('/'));
  }

  /** Forgets a file, as if it had been removed behind the app's back. */
  lose(path: string): void {
    this.files.delete(pathSegments(path).join('/'));
  }

  /** Every stored path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
