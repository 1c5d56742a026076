// Reading back a stored photo in the browser tests: its size, a few pixels and its segments.

export interface Decoded {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] at (x, y). */
  pixel(x: number, y: number): [number, number, number];
}

/**
 * Decodes a stored photo. Chromium applies an EXIF orientation whatever it is asked, so a test
 * of uprightness must also check that no EXIF segment is left (`jpegSegments`).
 */
export async function decodeAsStored(blob: Blob): Promise<Decoded> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  const data = context.getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    pixel(x, y) {
      const i = (y * width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/**
 * The marker of every segment before the image data (0xE0 JFIF, 0xE1 EXIF or XMP, 0xDB tables…).
 * Fails on a file that is not a JPEG.
 */
export async function jpegSegments(blob: Blob): Promise<number[]> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return markers;
}

export async function fixture(url: string, type = 'image/jpeg'): Promise<Blob> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`fixture ${url}: HTTP ${answer.status}`);
  return new Blob([await answer.arrayBuffer()], { type });
}

/** Whether a colour is near the expected one (JPEG shifts colours a little). */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= tolerance);
}
