import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileNotReadableError, type FileStore, type StoredFile } from './file_store';
import { pathSegments } from './relative_path';

async function toBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // Chunked: String.fromCharCode with a whole photo as arguments overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files in the app's private data directory on the phone (not the shared Documents folder, which
 * other apps can read and which needs storage permissions). The bridge carries bytes as base64.
 */
export class NativeFileStore implements FileStore {
  constructor(private readonly directory: Directory = Directory.Data) {}

  async read(path: string): Promise<Blob> {
    const file = pathSegments(path).join('/');
    try {
      const { data } = await Filesystem.readFile({ path: file, directory: this.directory });
      return typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
    } catch (cause) {
      throw new FileNotReadableError(path, { cause });
    }
  }

  async write(path: string, data: Blob): Promise<void> {
    await Filesystem.writeFile({
      path: pathSegments(path).join('/'),
      directory: this.directory,
      data: await toBase64(data),
      recursive: true,
    });
  }

  async exists(path: string): Promise<boolean> {
    const file = pathSegments(path).join('/');
    try {
      const info = await Filesystem.stat({ path: file, directory: this.directory });
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async list(directory: string): Promise<StoredFile[]> {
    const folder = pathSegments(directory).join('/');
    let files;
    try {
      ({ files } = await Filesystem.readdir({ path: folder, directory: this.directory }));
    } catch {
      return [];
    }
    return files
      .filter((file) => file.type === 'file')
      .map((file) => ({ path: `${folder}/${file.name}`, size: file.size, modifiedAt: new Date(file.mtime) }));
  }

  async remove(path: string): Promise<void> {
    const file = pathSegments(path).join('/');
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path: file, directory: this.directory });
  }

  /** The absolute URI of a store path, for code that hands the file to another plugin. */
  async uri(path: string): Promise<string> {
    return (await Filesystem.getUri({ path: pathSegments(path).join('/'), directory: this.directory })).uri;
  }
}
