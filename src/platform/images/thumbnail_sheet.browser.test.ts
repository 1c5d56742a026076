import { describe, expect, it } from 'vitest';
import { CanvasSheetMaker, cellOrigin } from './thumbnail_sheet';

const LAYOUT = { cellPx: 10, columns: 3 };

/** A picture of one colour, `width` × `height`. */
async function plain(colour: string, width = 40, height = 20): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** The colour in the middle of a cell of `sheet`, as [r, g, b]. */
async function colourOf(sheet: Blob, cell: number): Promise<number[]> {
  const bitmap = await createImageBitmap(sheet);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { x, y } = cellOrigin(cell, LAYOUT);
  return [...context.getImageData(x + 5, y + 5, 1, 1).data.slice(0, 3)];
}

const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < 24);

describe('CanvasSheetMaker', () => {
  it('draws each picture in its cell, a full-width sheet, and skips one it cannot decode', async () => {
    const maker = new CanvasSheetMaker(LAYOUT);
    const pictures = [await plain('#ff0000'), new Blob(['not a picture']), await plain('#00ff00'), await plain('#0000ff'), await plain('#ffff00')];
    const made = (await maker.make(pictures))!;
    expect(made.drawn).toEqual([0, 2, 3, 4]);
    const bitmap = await createImageBitmap(made.sheet);
    expect([bitmap.width, bitmap.height]).toEqual([30, 20]);
    const expected = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0]];
    for (const [cell, colour] of expected.entries()) expect(near(await colourOf(made.sheet, cell), colour), `cell ${String(cell)}`).toBe(true);

    // A later sheet takes cells of this one without the pictures themselves.
    const again = (await maker.make([{ sheet: made.sheet, cell: 3 }, await plain('#ff00ff'), { sheet: made.sheet, cell: 0 }]))!;
    expect(again.drawn).toEqual([0, 1, 2]);
    expect(near(await colourOf(again.sheet, 0), [255, 255, 0])).toBe(true);
    expect(near(await colourOf(again.sheet, 1), [255, 0, 255])).toBe(true);
    expect(near(await colourOf(again.sheet, 2), [255, 0, 0])).toBe(true);
  });

  it('makes nothing of pictures none of which can be decoded', async () => {
    expect(await new CanvasSheetMaker(LAYOUT).make([new Blob(['x'])])).toBeNull();
  });
});
