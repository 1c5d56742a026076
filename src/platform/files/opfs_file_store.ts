import { FileNotReadableError, type FileStore, type StoredFile } from './file_store';
import { pathSegments } from './relative_path';

/** Files in the origin private file system, under one root directory ("documents" by default). */
export class OpfsFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly rootName = 'documents') {}

  async read(path: string): Promise<Blob> {
    // Parsed outside the try, so an invalid path keeps its own error instead of becoming
    // FileNotReadableError.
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
    // Data goes to a temporary copy and replaces the file only on close(), so a failed write
    // leaves the earlier content in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // A failure of abort() itself is swallowed so that the caller gets the original error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    try {
      // Asking for a file handle on a directory rejects too, so "photos" answers false when it is
      // a directory.
      await this.fileHandle(segments, false);
      return true;
    } catch {
      return false;
    }
  }

  async list(directory: string): Promise<StoredFile[]> {
    const segments = pathSegments(directory);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directoryHandle(segments);
    } catch {
      return [];
    }
    const files: StoredFile[] = [];
    // The async iteration of a directory is missing from the DOM library this project compiles with.
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ path: [...segments, handle.name].join('/'), size: file.size, modifiedAt: new Date(file.lastModified) });
    }
    return files;
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    try {
      // For "photos/a.jpg" this opens "photos" and removes the entry "a.jpg".
      await (await this.directoryHandle(segments.slice(0, -1))).removeEntry(segments[segments.length - 1] ?? '');
    } catch (error) {
      // NotFoundError covers a missing file and a missing parent directory; both count as already
      // removed.
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  private directoryHandle(segments: string[]): Promise<FileSystemDirectoryHandle> {
    return this.fromRoot(false, async (root) => {
      let dir = root;
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      return dir;
    });
  }

  private fileHandle(segments: string[], create: boolean): Promise<FileSystemFileHandle> {
    return this.fromRoot(create, async (root) => {
      let dir = root;
      const name = segments[segments.length - 1] ?? '';
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create });
      return dir.getFileHandle(name, { create });
    });
  }

  /**
   * Walks from the store's root directory, found once rather than at each call: every step of a
   * path is a round trip to the browser, and a card reads its files while the screen is busy.
   * A root removed since (the site's data cleared) holds nothing to read; a walk that creates
   * finds it anew and makes it again.
   */
  private async fromRoot<T>(create: boolean, walk: (root: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const known = this.root;
    if (known && create) {
      try {
        return await walk(await known);
      } catch (error) {
        // Creating, only the root itself can be missing.
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        if (this.root === known) this.root = undefined;
      }
    }
    const root = (this.root ??= navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(this.rootName, { create: true })));
    root.catch(() => {
      if (this.root === root) this.root = undefined;
    });
    return walk(await root);
  }
}
