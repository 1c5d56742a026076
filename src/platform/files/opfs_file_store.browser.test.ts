import { describe, expect, it } from 'vitest';
import { fileStoreContract } from './file_store_contract';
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
});
