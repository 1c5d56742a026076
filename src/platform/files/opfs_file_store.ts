import { FileNotReadableError, type FileStore } from './file_store';
import { pathSegments } from './relative_path';

/** Files in the origin private file system, under one root directory ("documents" by default). */
export class OpfsFileStore implements FileStore {
  constructor(private readonly rootName = 'documents') {}

  async read(path: string): Promise<Blob> {
    const segments = pathSegments(path);
    try {
      const handle = await this.fileHandle(segments, false);
      return await handle.getFile();
    } catch (cause) {
      throw new FileNotReadableError(path, { cause });
    }
  }

  async write(path: string, data: Blob): Promise<void> {
    const handle = await this.fileHandle(pathSegments(path), true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    try {
      await this.fileHandle(segments, false);
      return true;
    } catch {
      return false;
    }
  }

  private async fileHandle(segments: string[], create: boolean): Promise<FileSystemFileHandle> {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(this.rootName, { create: true });
    const name = segments[segments.length - 1] ?? '';
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create });
    return dir.getFileHandle(name, { create });
  }
}
