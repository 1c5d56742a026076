/** Fetches a picture the server hands out by its address; rejects on a refusal or without network. */
export type PictureFetch = (url: string) => Promise<Blob>;

/** The server's picture addresses need no token: their unguessable name is the right to see them. */
export function pictureFetch(fetchFn: typeof fetch): PictureFetch {
  return async (url) => {
    const response = await fetchFn(url, { credentials: 'omit', redirect: 'error' });
    if (!response.ok) throw new Error(`Image refusee (${String(response.status)}).`);
    return response.blob();
  };
}
