// Makes the JPEG fixtures of the photo tests (run once; the files are committed):
// - sideways_exif_gps.jpg: 120 × 80 pixels stored sideways with EXIF orientation 6 (shown
//   80 × 120 after a quarter turn clockwise), a GPS block, a date and a camera make. Stored left
//   half red, right half blue, a green band along the stored top: upright, the top half is red,
//   the bottom half blue and the green band runs down the right side;
// - wide_2100x1400.jpg: a plain gradient wider than the stored width.
// The pixels are drawn and encoded by Chromium, the EXIF block is written by piexifjs.
/* global document -- the drawing function runs inside the page */
//   node scripts/make_photo_fixtures.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import piexif from 'piexifjs';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from './chromium.mjs';

const out = join(import.meta.dirname, '..', 'src', 'platform', 'images', 'fixtures');
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();

/** A JPEG drawn in the page, as a binary string (what piexifjs works on). */
async function drawJpeg(kind, width, height, quality) {
  const dataUrl = await page.evaluate(
    ({ kind, width, height, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (kind === 'sideways') {
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, width / 2, height);
        g.fillStyle = '#0000ff';
        g.fillRect(width / 2, 0, width / 2, height);
        g.fillStyle = '#00ff00';
        g.fillRect(0, 0, width, height / 4);
      } else {
        const gradient = g.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#3d3ac4');
        gradient.addColorStop(1, '#e39400');
        g.fillStyle = gradient;
        g.fillRect(0, 0, width, height);
      }
      return canvas.toDataURL('image/jpeg', quality);
    },
    { kind, width, height, quality },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64').toString('binary');
}

const sideways = await drawJpeg('sideways', 120, 80, 0.95);
const exif = piexif.dump({
  '0th': {
    [piexif.ImageIFD.Orientation]: 6,
    [piexif.ImageIFD.Make]: 'Fixture Camera',
    [piexif.ImageIFD.DateTime]: '2026:12:19 10:30:00',
  },
  Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2026:12:19 10:30:00' },
  GPS: {
    [piexif.GPSIFD.GPSLatitudeRef]: 'N',
    [piexif.GPSIFD.GPSLatitude]: [[5, 1], [20, 1], [0, 1]],
    [piexif.GPSIFD.GPSLongitudeRef]: 'W',
    [piexif.GPSIFD.GPSLongitude]: [[4, 1], [1, 1], [0, 1]],
  },
});
writeFileSync(join(out, 'sideways_exif_gps.jpg'), Buffer.from(piexif.insert(exif, sideways), 'binary'));
writeFileSync(join(out, 'wide_2100x1400.jpg'), Buffer.from(await drawJpeg('wide', 2100, 1400, 0.8), 'binary'));
await browser.close();
