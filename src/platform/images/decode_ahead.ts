/** A picture being loaded and decoded before anything paints it. */
export interface DecodingPicture {
  /** Settles once decoded, or once it is known not to decode (its painter then shows it as it would). */
  readonly decoded: Promise<void>;
  readonly release: () => void;
}

/** Starts loading and decoding the picture at `url`, so that the first frame that shows it finds it ready. */
export function decodeAhead(url: string): DecodingPicture {
  let image: HTMLImageElement | null = new Image();
  image.decoding = 'async';
  image.src = url;
  return {
    decoded: image.decode().catch(() => undefined),
    release: () => {
      image = null;
    },
  };
}
