import { describe, expect, it } from 'vitest';
import { fileStoreContract } from './file_store_contract';
import { FileNotReadableError } from './file_store';
import { OpfsFileStore } from './opfs_file_store';

let count = 0;
fileStoreContract('OpfsFileStore', () => new OpfsFileStore(`documents-${++count}`));

describe('OpfsFileStore', () => {
  it('keeps files in the origin private file system across instances', async () => {
    await new OpfsFileStore('persistant').write('photos/p.jpg', new Blob(['photo']));
    const root = await navigator.storage.getDirectory();
    const photos = await (await root.getDirectoryHandle('persistant')).getDirectoryHandle('photos');
    expect(await (await (await photos.getFileHandle('p.jpg')).getFile()).text()).toBe('photo');
    expect(await (await new OpfsFileStore('persistant').read('photos/p.jpg')).text()).toBe('photo');
  });

  it('finds nothing in a root removed behind its back, and makes it again on the next write', async () => {
    const store = new OpfsFileStore('retiree');
    await store.write('photos/p.jpg', new Blob(['photo']));
    await (await navigator.storage.getDirectory()).removeEntry('retiree', { recursive: true });

    await expect(store.read('photos/p.jpg')).rejects.toBeInstanceOf(FileNotReadableError);
    expect(await store.exists('photos/p.jpg')).toBe(false);
    expect(await store.list('photos')).toEqual([]);
    await store.write('photos/q.jpg', new Blob(['autre']));
    expect(await (await store.read('photos/q.jpg')).text()).toBe('autre');
    expect(await (await new OpfsFileStore('retiree').read('photos/q.jpg')).text()).toBe('autre');
  });
});
