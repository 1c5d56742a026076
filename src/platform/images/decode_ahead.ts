/**
 * Starts loading and decoding the picture at `url`, so that the first frame that shows it finds it
 * ready; the returned function lets go of it. A picture that cannot be decoded is left to whatever
 * paints it to show as it would.
 */
export function decodeAhead(url: string): () => void {
  let image: HTMLImageElement | null = new Image();
  image.decoding = 'async';
  image.src = url;
  image.decode().catch(() => undefined);
  return () => {
    image = null;
  };
}
