/*
 * Runs the shared store contract on the memory and Node stores, then checks on the real disk that
 * the Node store stays under its root. Temporary folders are collected in `roots` and deleted
 * after the last test.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileStoreContract } from './file_store_contract';
import { MemoryFileStore } from './memory_file_store';
import { NodeFileStore } from './node_file_store';

const roots: string[] = [];

async function nodeStore(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'tiroko-files-'));
  roots.push(root);
  // The root is a subfolder not yet created, which leaves the temporary parent free to reveal a
  // file written outside it.
  return new NodeFileStore(join(root, 'documents'));
}

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

fileStoreContract('MemoryFileStore', () => new MemoryFileStore());
fileStoreContract('NodeFileStore', nodeStore);

describe('NodeFileStore', () => {
  it('writes under its root and nowhere else', async () => {
    const store = await nodeStore();
    await store.write('photos/a.jpg', new Blob(['contenu']));
    await expect(store.write('../hors.jpg', new Blob(['x']))).rejects.toThrow();
    expect(await readFile(join(store.root, 'photos', 'a.jpg'), 'utf8')).toBe('contenu');
    expect(await readdir(join(store.root, '..'))).toEqual(['documents']);
  });
});
