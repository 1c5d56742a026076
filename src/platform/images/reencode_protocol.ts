/** Messages between the page and the re-encoding worker. */
export interface ReencodeRequest {
  readonly id: number;
  readonly source: Blob;
}

export type ReencodeReply =
  | { readonly id: number; readonly ok: true; readonly jpeg: Blob; readonly peakDecoded: number }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly peakDecoded: number };
