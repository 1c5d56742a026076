import { expect, it } from 'vitest';
import { randomUuid } from '../../core/ids';
import { OpfsFileStore } from '../../platform/files/opfs_file_store';
import sidewaysUrl from '../../platform/images/fixtures/sideways_exif_gps.jpg?url';
import wideUrl from '../../platform/images/fixtures/wide_2100x1400.jpg?url';
import { FakeImagePicker } from '../../platform/images/fake_image_picker';
import { decodeAsStored, fixture, jpegSegments } from '../../platform/images/jpeg_test_support';
import { WebJpegReencoder } from '../../platform/images/web_jpeg_reencoder';
import { PhotoService } from './photo_service';

it('stores real pictures in the documents directory, upright, bounded and without EXIF', async () => {
  const picker = new FakeImagePicker();
  const files = new OpfsFileStore(`documents-${randomUuid()}`);
  const service = new PhotoService({ picker, reencoder: new WebJpegReencoder(), files, uuid: randomUuid });
  picker.nextCamera(await fixture(sidewaysUrl)).nextGallery([await fixture(wideUrl), await fixture(sidewaysUrl)]);

  const camera = await service.takePhoto();
  const gallery = await service.pickFromGallery(8);

  const paths = [camera!, ...gallery];
  for (const path of paths) expect(path).toMatch(/^photos\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
  expect(new Set(paths).size).toBe(3);
  const stored = await Promise.all(paths.map((path) => files.read(path)));
  const sizes = await Promise.all(stored.map(async (blob) => {
    const picture = await decodeAsStored(blob);
    return [picture.width, picture.height];
  }));
  expect(sizes).toEqual([[80, 120], [1400, 933], [80, 120]]);
  for (const blob of stored) expect(await jpegSegments(blob)).not.toContain(0xe1);
});
