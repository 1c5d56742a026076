import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileNotReadableError, type FileStore, type StoredFile } from './file_store';
import { pathSegments } from './relative_path';

/** Files under a root folder on disk, for Node tests and the integration suite. Never imported by the app. */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  /** The absolute path of a store path (for code that must hand a real file to a library). */
  absolutePath(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async read(path: string): Promise<Blob> {
    const file = this.absolutePath(path);
    try {
      return new Blob([await readFile(file)]);
    } catch (cause) {
      throw new FileNotReadableError(path, { cause });
    }
  }

  async write(path: string, data: Blob): Promise<void> {
    const file = this.absolutePath(path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, new Uint8Array(await data.arrayBuffer()));
  }

  async exists(path: string): Promise<boolean> {
    const file = this.absolutePath(path);
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  async list(directory: string): Promise<StoredFile[]> {
    const prefix = pathSegments(directory).join('/');
    let entries;
    try {
      entries = await readdir(this.absolutePath(directory), { withFileTypes: true });
    } catch {
      return [];
    }
    const files: StoredFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const info = await stat(join(this.absolutePath(directory), entry.name));
      files.push({ path: `${prefix}/${entry.name}`, size: info.size, modifiedAt: info.mtime });
    }
    return files;
  }

  async remove(path: string): Promise<void> {
    await rm(this.absolutePath(path), { force: true });
  }
}
