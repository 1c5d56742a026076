// The re-encoding itself, shared by the worker and the main-thread fallback: one decoded picture
// exists only inside one call, and is released before the JPEG is encoded.
import { STORED_PHOTO, storedSize } from './jpeg_reencoder';
import { PhotoError, PICTURE_UNREADABLE } from './photo_error';

let alive = 0;
let peak = 0;

/** The most decoded pictures alive at once in this thread so far. */
export function peakDecodedHere(): number {
  return peak;
}

interface Surface {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(quality: number): Promise<Blob>;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoError("La photo n'a pas pu etre compressee (pas de memoire graphique).");
    return { context, encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new PhotoError("La photo n'a pas pu etre compressee (pas de memoire graphique).");
  return {
    context,
    encode: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new PhotoError("La photo n'a pas pu etre compressee."))), 'image/jpeg', quality),
      ),
  };
}

/**
 * Decodes with the EXIF orientation applied to the pixels, scales down to the stored bounds
 * (never up) and encodes a JPEG. A canvas writes no EXIF block, so orientation, date, camera
 * and GPS position are all left behind.
 */
export async function reencodeHere(source: Blob): Promise<Blob> {
  // Counted from the start of decoding: a decode in progress already holds the picture's memory.
  alive += 1;
  peak = Math.max(peak, alive);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch (cause) {
    alive -= 1;
    throw new PhotoError(PICTURE_UNREADABLE, { cause });
  }
  let target: Surface;
  try {
    const size = storedSize(bitmap.width, bitmap.height);
    target = surface(size.width, size.height);
    target.context.imageSmoothingEnabled = true;
    target.context.imageSmoothingQuality = 'high';
    target.context.drawImage(bitmap, 0, 0, size.width, size.height);
  } finally {
    bitmap.close();
    alive -= 1;
  }
  return target.encode(STORED_PHOTO.quality);
}
