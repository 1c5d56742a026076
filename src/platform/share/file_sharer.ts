/** What is handed to the app the user picks: stored files (store paths) and a short text. */
export interface ShareRequest {
  readonly text: string;
  /** The subject, where the picked app has one (an e-mail). */
  readonly title?: string;
  /** Store paths of the files, in their order. */
  readonly paths: readonly string[];
}

/** The phone's share sheet, with files. */
export interface FileSharer {
  /** Whether files can be shared here at all; the share action is not offered otherwise. Never rejects. */
  canShareFiles(): Promise<boolean>;
  /**
   * Opens the share sheet. Resolves "cancelled" when the user closed it without picking an app;
   * rejects with `ShareFailedError` when it could not be opened or a file could not be read.
   */
  share(request: ShareRequest): Promise<'shared' | 'cancelled'>;
}

/** The share sheet could not be opened; the message is the one the user sees. */
export class ShareFailedError extends Error {
  constructor(message = 'Le partage n\'a pas pu s\'ouvrir sur ce telephone.', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShareFailedError';
  }
}

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The file name of a store path and its type, by its extension (the store writes only pictures). */
export function sharedFileName(path: string): { name: string; type: string } {
  const name = path.split('/').pop() || 'photo.jpg';
  const extension = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
  return { name, type: CONTENT_TYPES[extension] ?? 'application/octet-stream' };
}
