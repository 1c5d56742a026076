/** How large a stored picture may be, in pixels; null leaves that side unbounded. */
export interface PictureBounds {
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
}

/**
 * The stored form of a photo: at most 1400 wide whatever its height, never enlarged, JPEG at
 * this quality, no metadata.
 */
export const STORED_PHOTO: PictureBounds & { readonly quality: number } = { maxWidth: 1400, maxHeight: null, quality: 0.8 };

/** Turns any picture into the stored JPEG. */
export interface JpegReencoder {
  /**
   * Decodes `source` with its EXIF orientation applied, scales it down to the stored bounds and
   * encodes it as a JPEG without metadata. Calls are served one at a time, in order. Rejects
   * with a `PhotoError` when the source is not a readable picture.
   */
  reencode(source: Blob): Promise<Blob>;
  /** The most decoded pictures that were ever alive at once (one, by construction). */
  peakDecoded(): number;
}

/**
 * The size a picture is scaled to, its proportions kept: divided by the largest of its ratios
 * to the bounds it has, and never enlarged.
 */
export function storedSize(width: number, height: number, bounds: PictureBounds = STORED_PHOTO): { width: number; height: number } {
  const ratios = [bounds.maxWidth === null ? 1 : width / bounds.maxWidth, bounds.maxHeight === null ? 1 : height / bounds.maxHeight];
  const factor = Math.max(1, ...ratios);
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}
