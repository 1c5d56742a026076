import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../files/memory_file_store';
import { ShareFailedError } from './file_sharer';
import { WebFileSharer, type WebShareNavigator } from './web_file_sharer';

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

async function storeWith(...paths: string[]) {
  const files = new MemoryFileStore();
  for (const path of paths) await files.write(path, jpeg);
  return files;
}

describe('WebFileSharer', () => {
  it.each<[string, WebShareNavigator | undefined, boolean]>([
    ['no navigator', undefined, false],
    ['no share API', {}, false],
    ['share without canShare (an older browser)', { share: async () => undefined }, false],
    ['text only, no files', { share: async () => undefined, canShare: (data) => !data.files }, false],
    ['canShare that throws', { share: async () => undefined, canShare: () => { throw new TypeError('x'); } }, false],
    ['files', { share: async () => undefined, canShare: () => true }, true],
  ])('offers sharing with %s: %s', async (_case, navigator, expected) => {
    expect(await new WebFileSharer(new MemoryFileStore(), navigator).canShareFiles()).toBe(expected);
  });

  it('hands the stored files, named and typed, with the text and the title', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const sharer = new WebFileSharer(await storeWith('photos/a.jpg', 'photos/b.webp'), { share, canShare: () => true });
    expect(await sharer.share({ text: 'Pagne - Boutique Awa', title: 'Boutique Awa', paths: ['photos/a.jpg', 'photos/b.webp'] })).toBe('shared');
    const data = share.mock.calls[0]![0];
    expect([data.text, data.title]).toEqual(['Pagne - Boutique Awa', 'Boutique Awa']);
    expect(data.files!.map((file) => [file.name, file.type, file.size])).toEqual([
      ['a.jpg', 'image/jpeg', 4],
      ['b.webp', 'image/webp', 4],
    ]);
  });

  it.each<[string, () => Promise<void>, string | undefined]>([
    ['the sheet closed without a choice', async () => Promise.reject(new DOMException('Share canceled', 'AbortError')), undefined],
    ['a refusal of the browser', async () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')), "Le partage n'a pas pu s'ouvrir sur ce telephone."],
  ])('tells apart %s', async (_case, share, failure) => {
    const sharer = new WebFileSharer(await storeWith('photos/a.jpg'), { share, canShare: () => true });
    const outcome = sharer.share({ text: 'x', paths: ['photos/a.jpg'] });
    if (failure === undefined) await expect(outcome).resolves.toBe('cancelled');
    else await expect(outcome).rejects.toEqual(new ShareFailedError(failure));
  });

  it('a photo gone from the store fails with its own message and opens nothing', async () => {
    const share = vi.fn(async () => undefined);
    const sharer = new WebFileSharer(new MemoryFileStore(), { share, canShare: () => true });
    await expect(sharer.share({ text: 'x', paths: ['photos/gone.jpg'] })).rejects.toThrow('Une photo de cet achat est introuvable sur ce telephone.');
    expect(share).not.toHaveBeenCalled();
  });
});
