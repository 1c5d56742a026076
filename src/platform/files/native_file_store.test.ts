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
    stat: async ({ path, directory }: { path: string; directory: string }) => {
      const key = `${directory}/${path}`;
      if (disk.has(key)) return { type: 'file' };
      if ([...disk.keys()].some((k) => k.startsWith(`${key}/`))) return { type: 'directory' };
      throw new Error('File does not exist.');
    },
  },
}));

const { NativeFileStore } = await import('./native_file_store');

describe('NativeFileStore over the base64 bridge', () => {
  fileStoreContract('NativeFileStore', () => {
    disk.clear();
    return new NativeFileStore();
  });
});
