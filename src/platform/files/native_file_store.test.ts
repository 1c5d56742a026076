/*
 * Runs the store contract on NativeFileStore with the Filesystem plugin replaced by a fake. The
 * fake keeps base64 text in one map keyed by directory and path, and throws for missing entries,
 * which the store has to translate into the contract's results.
 */
import { describe, vi } from 'vitest';
import { fileStoreContract } from './file_store_contract';

/** The Filesystem plugin as the bridge behaves on the phone: bytes travel as base64 text. */
const disk = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: async ({ path, directory, data }: { path: string; directory: string; data: unknown }) => {
      if (typeof data !== 'string') throw new Error('the native bridge takes base64 text only');
      disk.set(`${directory}/${path}`, data);
      return { uri: `file:///${directory}/${path}` };
    },
    readFile: async ({ path, directory }: { path: string; directory: string }) => {
      const data = disk.get(`${directory}/${path}`);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    readdir: async ({ path, directory }: { path: string; directory: string }) => {
      const prefix = `${directory}/${path}/`;
      const keys = [...disk.keys()].filter((k) => k.startsWith(prefix));
      if (keys.length === 0) throw new Error('Folder does not exist.');
      // Directories exist only as key prefixes. With photos/a.jpg and photos/vignettes/c.jpg,
      // listing photos yields "a.jpg" and "vignettes"; the Set merges several files under one
      // subdirectory.
      const names = [...new Set(keys.map((k) => k.slice(prefix.length).split('/')[0]!))];
      return {
        files: names.map((name) => {
          const file = disk.get(`${prefix}${name}`);
          return file === undefined
            ? { name, type: 'directory', size: 0, mtime: 0, uri: '' }
            : { name, type: 'file', size: atob(file).length, mtime: 1_766_224_800_000, uri: '' };
        }),
      };
    },
    deleteFile: async ({ path, directory }: { path: string; directory: string }) => {
      // Throws on a missing file, so the store's remove() must check existence first.
      if (!disk.delete(`${directory}/${path}`)) throw new Error('File does not exist.');
    },
    stat: async ({ path, directory }: { path: string; directory: string }) => {
      const key = `${directory}/${path}`;
      if (disk.has(key)) return { type: 'file' };
      if ([...disk.keys()].some((k) => k.startsWith(`${key}/`))) return { type: 'directory' };
      throw new Error('File does not exist.');
    },
  },
}));

/**
 * Imported after the mock is in place, so the store receives the fake plugin.
 */
const { NativeFileStore } = await import('./native_file_store');

describe('NativeFileStore over the base64 bridge', () => {
  fileStoreContract('NativeFileStore', () => {
    // The map is shared by all stores here, so it is emptied to meet the contract's need for an
    // empty store.
    disk.clear();
    return new NativeFileStore();
  });
});
