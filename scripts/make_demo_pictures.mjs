// Makes the pictures of the demo shop's purchases (run once; the files are committed):
//   node scripts/make_demo_pictures.mjs
// Small product shots drawn by Chromium on a canvas and encoded as JPEG: a folded wax print, a
// dress on a hanger, a pair of sandals and a handbag, each on a soft studio background.
/* global document -- the drawing function runs inside the page */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from './chromium.mjs';

const out = join(import.meta.dirname, '..', 'server', 'fixtures', 'demo');
const SIZE = 640;
/**
 * Each name picks a drawing branch and becomes the file name. The last branch is a plain else, so
 * a new name without its own branch would come out as the handbag.
 */
const PICTURES = ['pagne_wax', 'robe_wax', 'sandales', 'sac_a_main'];

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
mkdirSync(out, { recursive: true });

for (const name of PICTURES) {
  // The function is sent to the page and runs there, out of reach of this module's constants; that
  // is why name and size travel as an argument.
  const dataUrl = await page.evaluate(
    ({ name, size }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const g = canvas.getContext('2d');
      // Drawings use a grid of 100 units a side. At 640 pixels a unit is 6.4 pixels, so 50 * s is
      // the middle, 320.
      const s = size / 100;

      // Paints the whole canvas, so it has to come first in each picture.
      function backdrop(top, bottom) {
        const fill = g.createLinearGradient(0, 0, 0, size);
        fill.addColorStop(0, top);
        fill.addColorStop(1, bottom);
        g.fillStyle = fill;
        g.fillRect(0, 0, size, size);
        // A table edge and the light falling on it.
        g.fillStyle = 'rgba(0,0,0,0.06)';
        g.fillRect(0, 72 * s, size, 28 * s);
        const light = g.createRadialGradient(35 * s, 25 * s, 0, 35 * s, 25 * s, 80 * s);
        light.addColorStop(0, 'rgba(255,255,255,0.35)');
        light.addColorStop(1, 'rgba(255,255,255,0)');
        g.fillStyle = light;
        g.fillRect(0, 0, size, size);
      }
      // Draws a round gradient of radius w and flattens it to height h. Scaling by h / w between
      // the two translations keeps the centre at (x, y); w = 40 and h = 7 give 0.175.
      function shadow(x, y, w, h) {
        const fill = g.createRadialGradient(x, y, 0, x, y, w);
        fill.addColorStop(0, 'rgba(0,0,0,0.28)');
        fill.addColorStop(1, 'rgba(0,0,0,0)');
        g.save();
        g.translate(x, y);
        g.scale(1, h / w);
        g.translate(-x, -y);
        g.fillStyle = fill;
        g.fillRect(x - w, y - w, 2 * w, 2 * w);
        g.restore();
      }
      /** A wax print: rows of concentric rings and dots, clipped to the current path. */
      function waxPattern(x0, y0, w, h, colours) {
        // colours needs four entries: the ground first, then the rings from the innermost to the
        // outermost.
        g.fillStyle = colours[0];
        g.fillRect(x0, y0, w, h);
        const step = 11 * s;
        // Both loops run up to a step past the area so that rings cut by its edge are still drawn.
        // They spill over, which is why callers set a clip first.
        for (let row = 0, y = y0; y < y0 + h + step; row++, y += step) {
          // Odd rows start half a step to the right, which staggers the motifs.
          for (let x = x0 + (row % 2 ? step / 2 : 0); x < x0 + w + step; x += step) {
            // Largest first, or it would cover the others. The radii are 3/7, 2/7 and 1/7 of a
            // step, so neighbours in a row do not touch.
            for (let ring = 3; ring > 0; ring--) {
              g.beginPath();
              g.arc(x, y, (ring * step) / 7, 0, Math.PI * 2);
              g.fillStyle = colours[ring];
              g.fill();
            }
          }
        }
      }

      if (name === 'pagne_wax') {
        backdrop('#f3e9dc', '#e2d3bf');
        shadow(50 * s, 80 * s, 40 * s, 7 * s);
        // Three folded lengths, stacked.
        const layers = [
          [18, 58, 64, 16, ['#1f4e9c', '#f2b233', '#ffffff', '#d8431f']],
          [20, 43, 60, 16, ['#d8431f', '#1f7a4d', '#f6e7c1', '#f2b233']],
          [22, 28, 56, 16, ['#f2b233', '#6b2d8f', '#ffffff', '#1f4e9c']],
        ];
        // Drawn from the bottom of the pile up, each length covering the top unit of the one
        // below: the second spans 43 to 59, the first starts at 58. Without the restore, each clip
        // would also confine the next length.
        for (const [x, y, w, h, colours] of layers) {
          g.save();
          g.beginPath();
          g.roundRect(x * s, y * s, w * s, h * s, 2.5 * s);
          g.clip();
          waxPattern(x * s, y * s, w * s, h * s, colours);
          const fold = g.createLinearGradient(0, y * s, 0, (y + h) * s);
          fold.addColorStop(0, 'rgba(255,255,255,0.25)');
          fold.addColorStop(0.5, 'rgba(0,0,0,0)');
          fold.addColorStop(1, 'rgba(0,0,0,0.3)');
          g.fillStyle = fold;
          g.fillRect(x * s, y * s, w * s, h * s);
          g.restore();
        }
      } else if (name === 'robe_wax') {
        backdrop('#e6eef2', '#cfdde4');
        // Hanger.
        g.strokeStyle = '#6d5a44';
        g.lineWidth = 1.6 * s;
        g.beginPath();
        // The hook runs from the left over the top to a little past the right side.
        g.arc(50 * s, 12 * s, 3 * s, Math.PI, Math.PI * 2.2);
        // Starts a separate outline, so closePath returns to the hanger's top and not to the hook.
        g.moveTo(50 * s, 15 * s);
        g.lineTo(30 * s, 24 * s);
        g.lineTo(70 * s, 24 * s);
        g.closePath();
        g.stroke();
        // Comes before the dress, which then covers part of it.
        shadow(52 * s, 90 * s, 30 * s, 4 * s);
        g.save();
        g.beginPath();
        g.moveTo(38 * s, 22 * s);
        g.quadraticCurveTo(50 * s, 28 * s, 62 * s, 22 * s);
        g.lineTo(66 * s, 40 * s);
        g.lineTo(60 * s, 44 * s);
        g.lineTo(74 * s, 86 * s);
        g.quadraticCurveTo(50 * s, 91 * s, 26 * s, 86 * s);
        g.lineTo(40 * s, 44 * s);
        g.lineTo(34 * s, 40 * s);
        g.closePath();
        // The dress outline is not filled but used as a clip, so the pattern and the full-canvas
        // shading below show only inside it.
        g.clip();
        waxPattern(20 * s, 20 * s, 60 * s, 72 * s, ['#0f6e6a', '#f28c28', '#fff4dc', '#b3262e']);
        const light = g.createLinearGradient(26 * s, 0, 74 * s, 0);
        light.addColorStop(0, 'rgba(0,0,0,0.25)');
        light.addColorStop(0.45, 'rgba(255,255,255,0.12)');
        light.addColorStop(1, 'rgba(0,0,0,0.3)');
        g.fillStyle = light;
        g.fillRect(0, 0, size, size);
        g.restore();
        // Waist band.
        g.fillStyle = '#2a1b12';
        g.fillRect(40.5 * s, 44 * s, 19 * s, 3 * s);
      } else if (name === 'sandales') {
        backdrop('#f1ece4', '#dcd2c2');
        // One sandal drawn twice, the tilts mirrored at about 7 degrees each way.
        for (const [x, tilt] of [
          [36, -0.12],
          [64, 0.12],
        ]) {
          shadow(x * s, 78 * s, 15 * s, 5 * s);
          g.save();
          // From here to the restore, coordinates count from the sandal's centre and turn with it.
          g.translate(x * s, 52 * s);
          g.rotate(tilt);
          // Sole.
          g.fillStyle = '#5a3620';
          g.beginPath();
          g.ellipse(0, 0, 11 * s, 27 * s, 0, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#c98d5a';
          g.beginPath();
          // Smaller and slightly raised, so more of the dark sole shows at the bottom than at the
          // top.
          g.ellipse(0, -0.8 * s, 9.6 * s, 25.6 * s, 0, 0, Math.PI * 2);
          g.fill();
          // Straps.
          g.strokeStyle = '#7b3f1d';
          g.lineCap = 'round';
          g.lineWidth = 5 * s;
          for (const y of [-12, 2]) {
            g.beginPath();
            g.moveTo(-10 * s, y * s);
            // The curve peaks 3 units above its ends, half the control point's rise. The upper
            // strap thus peaks at -15, where the gold stud is centred.
            g.quadraticCurveTo(0, (y - 6) * s, 10 * s, y * s);
            g.stroke();
          }
          g.fillStyle = '#d9a441';
          g.beginPath();
          g.arc(0, -15 * s, 2 * s, 0, Math.PI * 2);
          g.fill();
          g.restore();
        }
      } else {
        backdrop('#efe7f1', '#d9cade');
        shadow(50 * s, 84 * s, 33 * s, 5 * s);
        // Handle.
        g.strokeStyle = '#3b1f2b';
        g.lineWidth = 3.2 * s;
        g.beginPath();
        g.arc(50 * s, 42 * s, 17 * s, Math.PI * 1.08, Math.PI * 1.92);
        g.stroke();
        // Body.
        const body = g.createLinearGradient(0, 38 * s, 0, 84 * s);
        body.addColorStop(0, '#a8324f');
        body.addColorStop(1, '#6e1d33');
        g.fillStyle = body;
        g.beginPath();
        g.moveTo(24 * s, 42 * s);
        g.lineTo(76 * s, 42 * s);
        g.lineTo(82 * s, 82 * s);
        g.quadraticCurveTo(50 * s, 86 * s, 18 * s, 82 * s);
        g.closePath();
        g.fill();
        // Flap and clasp.
        g.fillStyle = 'rgba(0,0,0,0.18)';
        // Shares the body's top corners, and its translucent black darkens the body's gradient
        // instead of hiding it.
        g.beginPath();
        g.moveTo(24 * s, 42 * s);
        g.lineTo(76 * s, 42 * s);
        g.lineTo(72 * s, 58 * s);
        g.quadraticCurveTo(50 * s, 64 * s, 28 * s, 58 * s);
        g.closePath();
        g.fill();
        g.fillStyle = '#e0b04a';
        // Spans 57 to 62, across the flap's lower edge, which reaches 61 in the middle.
        g.fillRect(46 * s, 57 * s, 8 * s, 5 * s);
      }
      return canvas.toDataURL('image/jpeg', 0.82);
    },
    { name, size: SIZE },
  );
  // Drops the data URL's header up to the comma and decodes the rest; an existing picture is
  // overwritten.
  writeFileSync(join(out, `${name}.jpg`), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}
await browser.close();
console.log(`Wrote ${PICTURES.length} pictures in server/fixtures/demo/`);
