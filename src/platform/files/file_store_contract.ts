/*
 * Holds the tests that any FileStore has to pass, registered under the given name when a test file
 * calls the function. Each test asks `make` for a fresh store and works only through the
 * interface, so the same expectations apply to memory, disk, the native bridge and the browser's
 * file system.
 */
import { describe, expect, it } from 'vitest';
import { FileNotReadableError, type FileStore } from './file_store';
import { InvalidFilePathError } from './relative_path';

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

/** The behaviour every `FileStore` must share; `make` gives an empty store each time. */
export function fileStoreContract(name: string, make: () => Promise<FileStore> | FileStore): void {
  describe(`${name} (file store contract)`, () => {
    it('writes, reads back and overwrites a file in a nested directory', async () => {
      const store = await make();
      const path = 'photos/0b7c1f2e-9a4d-4c55-8f1e-3d2b6a9c8e71.jpg';
      expect(await store.exists(path)).toBe(false);
      await store.write(path, new Blob(['premier']));
      expect(await store.exists(path)).toBe(true);
      expect(await text(await store.read(path))).toBe('premier');
      await store.write(path, new Blob(['second, plus long que le premier']));
      expect(await text(await store.read(path))).toBe('second, plus long que le premier');
    });

    it('keeps binary bytes unchanged', async () => {
      const store = await make();
      // 31 is odd, so the pattern runs through all 256 byte values (0, 31, 62, ... with index 9
      // giving 279 - 256 = 23). At 70,000 bytes it also exceeds the native store's 32,768-byte
      // chunk, taking three chunks to encode.
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
      await store.write('photos/binaire.jpg', new Blob([bytes]));
      const back = new Uint8Array(await (await store.read('photos/binaire.jpg')).arrayBuffer());
      // The length is checked separately because the search below walks `back` and would miss a
      // truncated end.
      expect(back.length).toBe(bytes.length);
      expect(back.findIndex((b, i) => b !== bytes[i])).toBe(-1);
    });

    it.each(['photos/absent.jpg', 'absent/dossier/fichier.jpg', 'photos'])(
      'rejects reading %s with FileNotReadableError',
      async (path) => {
        const store = await make();
        // This write makes "photos" an existing directory, so the third case reads a directory
        // rather than a missing path.
        await store.write('photos/autre.jpg', new Blob(['x']));
        const failure = store.read(path);
        await expect(failure).rejects.toBeInstanceOf(FileNotReadableError);
        await expect(failure).rejects.toMatchObject({ path });
      },
    );

    it('lists the files of a directory with their sizes, without sub-directories, and removes one', async () => {
      const store = await make();
      await store.write('photos/a.jpg', new Blob(['aaa']));
      await store.write('photos/b.jpg', new Blob(['bbbbb']));
      await store.write('photos/vignettes/c.jpg', new Blob(['c']));
      await store.write('autres/d.jpg', new Blob(['d']));
      const listed = (await store.list('photos')).map(({ path, size }) => ({ path, size }));
      // Sorted first, since list() promises no order.
      expect(listed.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
        { path: 'photos/a.jpg', size: 3 },
        { path: 'photos/b.jpg', size: 5 },
      ]);
      expect((await store.list('photos'))[0]?.modifiedAt).toBeInstanceOf(Date);
      expect(await store.list('absent')).toEqual([]);

      await store.remove('photos/a.jpg');
      // The second removal finds nothing and must still resolve.
      await store.remove('photos/a.jpg');
      expect(await store.exists('photos/a.jpg')).toBe(false);
      expect((await store.list('photos')).map((f) => f.path)).toEqual(['photos/b.jpg']);
      expect(await store.exists('photos/vignettes/c.jpg')).toBe(true);
    });

    it.each([
      '../evasion.jpg',
      'photos/../../evasion.jpg',
      '/etc/passwd',
      'photos\\..\\evasion.jpg',
      'C:/Windows/evasion.jpg',
      'photos//double.jpg',
      './photos/a.jpg',
      '',
      'photos/a\u0000.jpg',
    ])('refuses the path %j for every operation', async (path) => {
      const store = await make();
      // The error class matters for each operation: read() must not wrap it in
      // FileNotReadableError, exists() must not answer false and list() must not answer []. A
      // store therefore has to parse the path outside the try block that handles missing files.
      await expect(store.write(path, new Blob(['x']))).rejects.toBeInstanceOf(InvalidFilePathError);
      await expect(store.read(path)).rejects.toBeInstanceOf(InvalidFilePathError);
      await expect(store.exists(path)).rejects.toBeInstanceOf(InvalidFilePathError);
      await expect(store.remove(path)).rejects.toBeInstanceOf(InvalidFilePathError);
      await expect(store.list(path)).rejects.toBeInstanceOf(InvalidFilePathError);
    });
  });
}
