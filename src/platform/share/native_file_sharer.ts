import { Share } from '@capacitor/share';
import { ShareFailedError, type FileSharer, type ShareRequest } from './file_sharer';

/** Where the store keeps a path on the phone, as a file:// URI the share plugin can hand over. */
export interface FileUris {
  uri(path: string): Promise<string>;
}

/**
 * Android's share sheet through the share plugin. The files go as the store keeps them (the
 * re-encoded pictures); the manifest's file provider exposes their folder to the picked app,
 * for this share only.
 */
export class NativeFileSharer implements FileSharer {
  constructor(private readonly files: FileUris) {}

  async canShareFiles(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share({ text, title, paths }: ShareRequest): Promise<'shared' | 'cancelled'> {
    let files: string[];
    try {
      files = await Promise.all(paths.map((path) => this.files.uri(path)));
    } catch (cause) {
      throw new ShareFailedError('Une photo de cet achat est introuvable sur ce telephone.', { cause });
    }
    try {
      await Share.share({ ...(title === undefined ? {} : { title }), text, files, dialogTitle: "Partager l'achat" });
      return 'shared';
    } catch (cause) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (cause instanceof Error && /cancel/i.test(cause.message)) return 'cancelled';
      throw new ShareFailedError(undefined, { cause });
    }
  }
}
