/** A picture in memory shown by an image element; `release` frees it when the image goes. */
export interface BlobUrl {
  readonly url: string;
  readonly release: () => void;
}

export function blobUrl(blob: Blob): BlobUrl {
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
