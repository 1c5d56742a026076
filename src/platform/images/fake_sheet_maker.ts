import { SHEET_LAYOUT, type SheetPicture, type ThumbnailSheetMaker } from './thumbnail_sheet';

/**
 * For tests without a canvas: the "sheet" is the pictures' texts joined by newlines, a kept
 * cell read back as its line; a picture whose text is "unreadable" gets no cell.
 */
export class TextSheetMaker implements ThumbnailSheetMaker {
  readonly layout = SHEET_LAYOUT;

  async make(pictures: readonly SheetPicture[]): Promise<{ sheet: Blob; drawn: number[] } | null> {
    const texts = await Promise.all(
      pictures.map(async (picture) =>
        picture instanceof Blob ? picture.text() : ((await picture.sheet.text()).split('\n')[picture.cell] ?? 'unreadable'),
      ),
    );
    const drawn = texts.flatMap((text, index) => (text === 'unreadable' ? [] : [index]));
    if (drawn.length === 0) return null;
    return { sheet: new Blob([drawn.map((index) => texts[index]).join('\n')]), drawn };
  }
}
