/** One picture of a sheet: its bytes, or a cell of an earlier sheet (kept, not fetched again). */
export type SheetPicture = Blob | { readonly sheet: Blob; readonly cell: number };

/** How a sheet is laid out: square cells, row by row. */
export interface SheetLayout {
  readonly cellPx: number;
  readonly columns: number;
}

/**
 * Puts many small pictures into one: a card that shows 60 thumbnails then loads and decodes one
 * picture instead of 60, each thumbnail drawn as its cell.
 */
export interface ThumbnailSheetMaker {
  readonly layout: SheetLayout;
  /**
   * The sheet of `pictures`, cell i holding `drawn[i]`-th picture; a picture that cannot be
   * decoded gets no cell. Resolves to null when none could be drawn.
   */
  make(pictures: readonly SheetPicture[]): Promise<{ sheet: Blob; drawn: number[] } | null>;
}

/** 56 CSS pixels drawn at up to three device pixels each. */
export const SHEET_LAYOUT: SheetLayout = { cellPx: 168, columns: 8 };

export function cellOrigin(cell: number, layout: SheetLayout): { x: number; y: number } {
  return { x: (cell % layout.columns) * layout.cellPx, y: Math.floor(cell / layout.columns) * layout.cellPx };
}

/** Drawn in the page with the browser's own decoders (the phone's web view is the same engine). */
export class CanvasSheetMaker implements ThumbnailSheetMaker {
  constructor(readonly layout: SheetLayout = SHEET_LAYOUT) {}

  async make(pictures: readonly SheetPicture[]): Promise<{ sheet: Blob; drawn: number[] } | null> {
    const { cellPx, columns } = this.layout;
    const sheets = new Map<Blob, Promise<ImageBitmap | null>>();
    const bitmapOf = (blob: Blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }).catch(() => null);
    const sources = pictures.map((picture) => {
      if (picture instanceof Blob) return { bitmap: bitmapOf(picture), cell: null };
      if (!sheets.has(picture.sheet)) sheets.set(picture.sheet, bitmapOf(picture.sheet));
      return { bitmap: sheets.get(picture.sheet)!, cell: picture.cell };
    });
    const bitmaps = await Promise.all(sources.map((source) => source.bitmap));
    const drawable = sources.flatMap((source, index) => (bitmaps[index] ? [{ index, bitmap: bitmaps[index], cell: source.cell }] : []));
    if (drawable.length === 0) return null;
    const rows = Math.ceil(drawable.length / columns);
    // Always the full width: a cell is found by its place in the layout alone.
    const canvas = new OffscreenCanvas(columns * cellPx, rows * cellPx);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    drawable.forEach(({ bitmap, cell }, position) => {
      const to = cellOrigin(position, this.layout);
      if (cell !== null) {
        const from = cellOrigin(cell, this.layout);
        context.drawImage(bitmap, from.x, from.y, cellPx, cellPx, to.x, to.y, cellPx, cellPx);
        return;
      }
      // Cropped to the middle square, as the row shows it.
      const side = Math.min(bitmap.width, bitmap.height);
      context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, to.x, to.y, cellPx, cellPx);
    });
    for (const bitmap of new Set(bitmaps)) bitmap?.close();
    return { sheet: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }), drawn: drawable.map(({ index }) => index) };
  }
}
