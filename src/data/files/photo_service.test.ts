import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/files/memory_file_store';
import { FakeImagePicker, FakeJpegReencoder } from '../../platform/images/fake_image_picker';
import { CAMERA_REFUSED, PhotoError, PICTURE_UNREADABLE } from '../../platform/images/photo_error';
import { GalleryPickError } from './gallery_pick_error';
import { PhotoService } from './photo_service';

function picture(name: string): Blob {
  return new Blob([name], { type: 'image/jpeg' });
}

const broken = new Blob(['?'], { type: 'image/broken' });

function setup(options: { uuids?: string[]; files?: MemoryFileStore } = {}) {
  const picker = new FakeImagePicker();
  const reencoder = new FakeJpegReencoder();
  const files = options.files ?? new MemoryFileStore();
  let n = 0;
  const uuid = () => options.uuids?.[n++] ?? `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const service = new PhotoService({ picker, reencoder, files, uuid });
  return { picker, reencoder, files, service };
}

async function contents(files: MemoryFileStore, paths: readonly string[]): Promise<string[]> {
  return Promise.all(paths.map(async (path) => (await files.read(path)).text()));
}

describe('PhotoService', () => {
  it('stores a camera picture as photos/<uuid>.jpg, and nothing when the camera is cancelled', async () => {
    const { picker, files, service } = setup({ uuids: ['6f1c2a4e-9b7d-4c3e-8a21-0d5e6f7a8b9c'] });
    picker.nextCamera(null).nextCamera(picture('shirt'));

    expect(await service.takePhoto()).toBeNull();
    expect(files.paths()).toEqual([]);

    const path = await service.takePhoto();
    expect(path).toBe('photos/6f1c2a4e-9b7d-4c3e-8a21-0d5e6f7a8b9c.jpg');
    expect(await contents(files, [path!])).toEqual(['shirt']);
  });

  it.each([
    ['12 chosen with room 3 keeps the first 3', 12, 3, ['p0', 'p1', 'p2']],
    ['room 0 keeps none', 5, 0, []],
    ['fewer chosen than the room keeps them all, in order', 2, 8, ['p0', 'p1']],
    ['a cancelled pick gives none', 0, 8, []],
  ])('gallery: %s', async (_case, chosen, room, expected) => {
    const { picker, reencoder, files, service } = setup();
    picker.nextGallery(Array.from({ length: chosen }, (_, i) => picture(`p${i}`)));

    const paths = await service.pickFromGallery(room);

    expect(picker.galleryCalls).toBe(1);
    expect(reencoder.calls).toBe(expected.length);
    expect(await contents(files, paths)).toEqual(expected);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('a gallery pick that fails part-way reports why and lists the photos already stored', async () => {
    const { picker, reencoder, files, service } = setup();
    picker.nextGallery([picture('a'), picture('b'), broken, picture('d')]);

    const failure = await service.pickFromGallery(8).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(GalleryPickError);
    const { made, message } = failure as GalleryPickError;
    expect(message).toBe(PICTURE_UNREADABLE);
    expect(await contents(files, made)).toEqual(['a', 'b']);
    // The picture after the failure is not touched.
    expect(reencoder.calls).toBe(3);
    expect(files.paths()).toHaveLength(2);
  });

  it('a refused camera reaches the caller as a PhotoError with its French message', async () => {
    const { picker, service } = setup();
    picker.nextCamera(new PhotoError(CAMERA_REFUSED));

    await expect(service.takePhoto()).rejects.toThrow(CAMERA_REFUSED);
  });

  it('a full storage is told in French', async () => {
    class FullStore extends MemoryFileStore {
      override async write(): Promise<void> {
        throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      }
    }
    const { picker, service } = setup({ files: new FullStore() });
    picker.nextCamera(picture('x'));

    const failure = await service.takePhoto().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PhotoError);
    expect((failure as PhotoError).message).toBe("Plus de place sur le telephone : la photo n'a pas ete enregistree.");
  });

  it('never overwrites an earlier photo, even when a name comes up again', async () => {
    const same = '11111111-1111-4111-8111-111111111111';
    const other = '22222222-2222-4222-8222-222222222222';
    const { picker, files, service } = setup({ uuids: [same, same, other] });
    picker.nextCamera(picture('first')).nextCamera(picture('second'));

    const first = await service.takePhoto();
    const second = await service.takePhoto();

    expect([first, second]).toEqual([`photos/${same}.jpg`, `photos/${other}.jpg`]);
    expect(await contents(files, [first!, second!])).toEqual(['first', 'second']);
  });
});
