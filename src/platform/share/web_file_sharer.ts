import type { FileStore } from '../files/file_store';
import { ShareFailedError, sharedFileName, type FileSharer, type ShareRequest } from './file_sharer';

/** The part of `navigator` that shares; absent members mean the browser cannot. */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * The Web Share API with files. Many desktop browsers have no `share`, or share text but no
 * files: `canShare` with a small picture tells. The files are read from the store, so that the
 * app sends the pictures it keeps (re-encoded, without their metadata), never the originals.
 */
export class WebFileSharer implements FileSharer {
  constructor(
    private readonly files: FileStore,
    private readonly navigator: WebShareNavigator | undefined = globalThis.navigator,
  ) {}

  async canShareFiles(): Promise<boolean> {
    const { share, canShare } = this.navigator ?? {};
    if (typeof share !== 'function' || typeof canShare !== 'function') return false;
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'photo.jpg', { type: 'image/jpeg' });
    try {
      return canShare.call(this.navigator, { files: [probe] });
    } catch {
      return false;
    }
  }

  async share({ text, title, paths }: ShareRequest): Promise<'shared' | 'cancelled'> {
    const nav = this.navigator;
    if (typeof nav?.share !== 'function') throw new ShareFailedError();
    let files: File[];
    try {
      files = await Promise.all(
        paths.map(async (path) => {
          const { name, type } = sharedFileName(path);
          return new File([await this.files.read(path)], name, { type });
        }),
      );
    } catch (cause) {
      throw new ShareFailedError('Une photo de cet achat est introuvable sur ce telephone.', { cause });
    }
    const data: ShareData = title === undefined ? { text, files } : { title, text, files };
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) {
      throw new ShareFailedError('Ce navigateur ne peut pas partager ces photos.');
    }
    try {
      await nav.share(data);
      return 'shared';
    } catch (cause) {
      // The user closed the sheet: nothing failed.
      if (cause instanceof DOMException && cause.name === 'AbortError') return 'cancelled';
      throw new ShareFailedError(undefined, { cause });
    }
  }
}
