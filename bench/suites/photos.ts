// Photos in Chromium: the app's re-encoding of a 12-megapixel EXIF-rotated JPEG into its stored
// file, beside the bare decode + scale + encode of the same file in the same run; and an
// 8-picture gallery pick, with the most pictures that were ever decoded at once.
import { resolve } from 'node:path';
import piexif from 'piexifjs';
import { chromium, type Page } from 'playwright';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { callPage, freePort, sideBySide, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'photos';
const RATIO_TARGET = 1.15;
const root = resolve(import.meta.dirname, '../..');

interface PhotoBench {
  drawSource(width: number, height: number): Promise<string>;
  useSource(dataUrl: string): Promise<number>;
  ours(): Promise<string>;
  raw(): Promise<number>;
  stored(path: string): Promise<{ bytes: number; width: number; height: number; exif: boolean }>;
  pickEight(): Promise<{ stored: number; peakDecoded: number; ms: number }>;
}

function call<K extends keyof PhotoBench>(page: Page, name: K, ...args: Parameters<PhotoBench[K]>): Promise<Awaited<ReturnType<PhotoBench[K]>>> {
  return callPage(page, '__photoBench', String(name), args) as Promise<Awaited<ReturnType<PhotoBench[K]>>>;
}

/** The source picture stored sideways: EXIF orientation 6 with a GPS position, as a phone writes it. */
function withExif(jpegDataUrl: string): string {
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Orientation]: 6, [piexif.ImageIFD.Make]: 'Bench Camera' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N',
      [piexif.GPSIFD.GPSLatitude]: [[5, 1], [20, 1], [0, 1]],
      [piexif.GPSIFD.GPSLongitudeRef]: 'W',
      [piexif.GPSIFD.GPSLongitude]: [[4, 1], [1, 1], [0, 1]],
    },
  });
  return piexif.insert(exif, jpegDataUrl);
}

const suite: BenchSuite = async () => {
  const port = await freePort();
  const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', server: { port, strictPort: true, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/pages/photos.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });

    const sourceBytes = await call(page, 'useSource', withExif(await call(page, 'drawSource', 4000, 3000)));
    const { oursMs, rawMs } = await sideBySide(
      () => call(page, 'ours'),
      () => call(page, 'raw'),
      { iterations: 12, warmup: 2 },
    );
    const stored = await call(page, 'stored', await call(page, 'ours'));
    const pick = await call(page, 'pickEight');
    const ratio = oursMs / rawMs;
    return [
      {
        suite: SUITE,
        name: '12 MP EXIF-rotated JPEG → stored photo (worker + OPFS) vs bare decode+scale+encode',
        oursMs,
        rawMs,
        target: `ratio ≤ ${RATIO_TARGET}`,
        pass: ratio <= RATIO_TARGET,
        note: `${(sourceBytes / 1e6).toFixed(1)} MB 4000×3000 → ${(stored.bytes / 1e3).toFixed(0)} KB ${stored.width}×${stored.height}${stored.exif ? ', EXIF LEFT' : ', no EXIF'}`,
      },
      {
        suite: SUITE,
        name: '8-picture gallery pick of the same file',
        oursMs: pick.ms,
        target: '≤ 1 decoded picture alive',
        pass: pick.stored === 8 && pick.peakDecoded <= 1,
        note: `${pick.stored} stored; at most ${pick.peakDecoded} decoded picture alive at a time (counted in the re-encoder)`,
      },
    ] satisfies BenchRow[];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default suite;
