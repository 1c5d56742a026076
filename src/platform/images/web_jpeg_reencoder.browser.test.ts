import { describe, expect, it } from 'vitest';
import narrowUrl from '../../../server/fixtures/purchase_1.jpg?url';
import sidewaysUrl from './fixtures/sideways_exif_gps.jpg?url';
import wideUrl from './fixtures/wide_2100x1400.jpg?url';
import { decodeAsStored, fixture, jpegSegments, near } from './jpeg_test_support';
import { PhotoError, PICTURE_UNREADABLE } from './photo_error';
import { WebJpegReencoder } from './web_jpeg_reencoder';

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREEN = [0, 255, 0];
const APP1 = 0xe1;

describe.each([
  ['in a worker', true],
  ['on the page', false],
])('WebJpegReencoder %s', (_where, useWorker) => {
  it('turns a sideways picture with EXIF and GPS upright, and writes no metadata', async () => {
    const source = await fixture(sidewaysUrl);
    // The fixture really carries its EXIF block, or this test would prove nothing.
    expect(await jpegSegments(source)).toContain(APP1);

    const stored = await new WebJpegReencoder({ useWorker }).reencode(source);

    expect(stored.type).toBe('image/jpeg');
    const segments = await jpegSegments(stored);
    expect(segments).not.toContain(APP1);
    const text = new TextDecoder('latin1').decode(await stored.arrayBuffer());
    expect(text).not.toContain('Exif');
    expect(text).not.toContain('Fixture Camera');
    // With no EXIF segment left, nothing can turn the picture at display: its pixels are upright.
    const picture = await decodeAsStored(stored);
    expect([picture.width, picture.height]).toEqual([80, 120]);
    expect(near(picture.pixel(20, 40), RED)).toBe(true);
    expect(near(picture.pixel(20, 100), BLUE)).toBe(true);
    expect(near(picture.pixel(75, 60), GREEN)).toBe(true);
    expect(near(picture.pixel(5, 60), GREEN)).toBe(false);
  });

  it.each([
    ['a wide picture is brought down to 1400 pixels wide', wideUrl, [1400, 933]],
    ['a narrow one keeps its size', narrowUrl, [160, 120]],
  ])('%s', async (_case, url, size) => {
    const stored = await new WebJpegReencoder({ useWorker }).reencode(await fixture(url));
    const picture = await decodeAsStored(stored);
    expect([picture.width, picture.height]).toEqual(size);
  });

  it('refuses a file that is not a picture in French, and serves the next one', async () => {
    const reencoder = new WebJpegReencoder({ useWorker });
    const broken = new Blob([new TextEncoder().encode('pas une image')], { type: 'image/jpeg' });

    const failure = await reencoder.reencode(broken).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PhotoError);
    expect((failure as PhotoError).message).toBe(PICTURE_UNREADABLE);
    const next = await decodeAsStored(await reencoder.reencode(await fixture(narrowUrl)));
    expect(next.width).toBe(160);
  });

  it('decodes one picture at a time even when eight are asked for at once', async () => {
    const reencoder = new WebJpegReencoder({ useWorker });
    const source = await fixture(wideUrl);

    const stored = await Promise.all(Array.from({ length: 8 }, () => reencoder.reencode(source)));

    expect(stored).toHaveLength(8);
    expect(reencoder.peakDecoded()).toBe(1);
  });
});

it('does the work on the page when the worker cannot be loaded (the web build offline)', async () => {
  const reencoder = new WebJpegReencoder({
    useWorker: true,
    startWorker: () => new Worker(new URL('/no-such-worker.js', location.href), { type: 'module' }),
  });

  const [first, second] = await Promise.all([reencoder.reencode(await fixture(sidewaysUrl)), reencoder.reencode(await fixture(wideUrl))]);

  expect([(await decodeAsStored(first)).width, (await decodeAsStored(second)).width]).toEqual([80, 1400]);
  expect(await jpegSegments(first)).not.toContain(APP1);
});
