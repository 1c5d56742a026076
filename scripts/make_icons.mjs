// Makes the web app's icons from the mark of the logo (public/icons/tiroko.svg, drawn after the
// left square of assets/logo_horizontal.png). Run once; the files are committed:
//   node scripts/make_icons.mjs
// - icon-192.png, icon-512.png: the mark with its rounded corners, for launchers that show it as is;
// - maskable-512.png: the same page on a square of the mark's indigo, for launchers that cut
//   their own shape (the page lies inside the central 80 % circle they keep);
// - apple-touch-icon.png (180) and favicon-48.png: opaque squares, the browser rounds them.
/* global document, Image -- the drawing function runs inside the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from './chromium.mjs';

const dir = join(import.meta.dirname, '..', 'public', 'icons');
const mark = readFileSync(join(dir, 'tiroko.svg'), 'utf8');
// Full-bleed variant: the outer square loses its rounded corners.
const square = mark.replace('<rect width="104" height="104" rx="26"', '<rect width="104" height="104"');

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();

async function render(svg, size) {
  const dataUrl = await page.evaluate(
    async ({ svg, size }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d').drawImage(image, 0, 0, size, size);
      return canvas.toDataURL('image/png');
    },
    { svg, size },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const outputs = [
  ['icon-192.png', mark, 192],
  ['icon-512.png', mark, 512],
  ['maskable-512.png', square, 512],
  ['apple-touch-icon.png', square, 180],
  ['favicon-48.png', mark, 48],
];
for (const [name, svg, size] of outputs) writeFileSync(join(dir, name), await render(svg, size));
await browser.close();
console.log(`Wrote ${outputs.map(([name]) => name).join(', ')} in public/icons/`);
