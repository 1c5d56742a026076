// The photo benchmark's page, served by Vite and driven by bench/suites/photos.ts: the app's
// own photo service (re-encoder in its worker, file store in OPFS) beside the bare browser
// calls that do the same decode, scale and encode.
import { PhotoService } from '../../src/data/files/photo_service';
import { OpfsFileStore } from '../../src/platform/files/opfs_file_store';
import { FakeImagePicker } from '../../src/platform/images/fake_image_picker';
import { STORED_PHOTO, storedSize } from '../../src/platform/images/jpeg_reencoder';
import { WebJpegReencoder } from '../../src/platform/images/web_jpeg_reencoder';

const files = new OpfsFileStore('bench-documents');
const picker = new FakeImagePicker();
const service = new PhotoService({ picker, reencoder: new WebJpegReencoder(), files, uuid: () => crypto.randomUUID() });
let source: Blob | undefined;

function current(): Blob {
  if (!source) throw new Error('no source picture');
  return source;
}

async function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

const bench = {
  /** A 4000 × 3000 camera-like picture (gradients and many small shapes), JPEG 0.92, as a data URL. */
  async drawSource(width: number, height: number): Promise<string> {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#3d3ac4');
    gradient.addColorStop(0.5, '#f4f4f8');
    gradient.addColorStop(1, '#e39400');
    g.fillStyle = gradient;
    g.fillRect(0, 0, width, height);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 20000; i++) {
      g.fillStyle = `rgb(${Math.floor(random() * 255)}, ${Math.floor(random() * 255)}, ${Math.floor(random() * 255)})`;
      g.fillRect(random() * width, random() * height, 4 + random() * 40, 4 + random() * 40);
    }
    return dataUrlOf(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }));
  },

  async useSource(dataUrl: string): Promise<number> {
    source = await (await fetch(dataUrl)).blob();
    return source.size;
  },

  /** The app's path: picture → worker re-encode → "photos/<uuid>.jpg" in OPFS. */
  async ours(): Promise<string> {
    picker.nextCamera(current());
    const path = await service.takePhoto();
    if (!path) throw new Error('no photo stored');
    return path;
  },

  /** Bare decode (EXIF orientation applied) + scale + JPEG encode, on the page, nothing stored. */
  async raw(): Promise<number> {
    const bitmap = await createImageBitmap(current(), { imageOrientation: 'from-image' });
    const size = storedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d')!;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    return (await canvas.convertToBlob({ type: 'image/jpeg', quality: STORED_PHOTO.quality })).size;
  },

  async stored(path: string): Promise<{ bytes: number; width: number; height: number; exif: boolean }> {
    const blob = await files.read(path);
    const bitmap = await createImageBitmap(blob);
    const { width, height } = bitmap;
    bitmap.close();
    const text = new TextDecoder('latin1').decode(await blob.slice(0, 64 * 1024).arrayBuffer());
    return { bytes: blob.size, width, height, exif: text.includes('Exif') };
  },

  /** An 8-picture gallery pick through a fresh service, and the most pictures decoded at once. */
  async pickEight(): Promise<{ stored: number; peakDecoded: number; ms: number }> {
    const reencoder = new WebJpegReencoder();
    const gallery = new FakeImagePicker();
    const fresh = new PhotoService({ picker: gallery, reencoder, files, uuid: () => crypto.randomUUID() });
    gallery.nextGallery(Array.from({ length: 8 }, () => current()));
    const start = performance.now();
    const paths = await fresh.pickFromGallery(8);
    return { stored: paths.length, peakDecoded: reencoder.peakDecoded(), ms: performance.now() - start };
  },
};

(globalThis as unknown as { __photoBench: typeof bench }).__photoBench = bench;
document.title = 'ready';
