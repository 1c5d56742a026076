/** The stored form of a photo: at most this wide, never enlarged, JPEG at this quality, no metadata. */
export const STORED_PHOTO = { maxWidth: 1400, maxHeight: 1, quality: 0.8 } as const;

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
 * The size a picture is scaled to: the factor max(1, min(width ÷ bound, height ÷ bound)) that
 * brings the smaller ratio down to the bound, never below 1. With a height bound of 1 the
 * factor is the width ratio of every ordinary picture, so the result is at most 1400 wide.
 */
export function storedSize(width: number, height: number, bounds: { maxWidth: number; maxHeight: number } = STORED_PHOTO): { width: number; height: number } {
  const factor = Math.max(1, Math.min(width / bounds.maxWidth, height / bounds.maxHeight));
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}
