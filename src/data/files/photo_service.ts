import type { UuidGenerator } from '../../core/ids';
import type { FileStore } from '../../platform/files/file_store';
import type { ImagePicker, PickedPicture } from '../../platform/images/image_picker';
import type { JpegReencoder } from '../../platform/images/jpeg_reencoder';
import { PhotoError } from '../../platform/images/photo_error';
import { GalleryPickError } from './gallery_pick_error';
import { PHOTOS_DIRECTORY } from './sent_photo_files';

const NO_SPACE = "Plus de place sur le telephone : la photo n'a pas ete enregistree.";
const NOT_STORED = "La photo n'a pas pu etre enregistree sur le telephone.";
const NOT_PREPARED = "La photo n'a pas pu etre preparee.";

export interface PhotoServiceDeps {
  readonly picker: ImagePicker;
  readonly reencoder: JpegReencoder;
  readonly files: FileStore;
  readonly uuid: UuidGenerator;
}

function asPhotoError(error: unknown, fallback: string): PhotoError {
  if (error instanceof PhotoError) return error;
  if (error instanceof Error && error.name === 'QuotaExceededError') return new PhotoError(NO_SPACE, { cause: error });
  return new PhotoError(fallback, { cause: error });
}

/**
 * Turns pictures of articles into small JPEG files under "photos/", named by a new UUID, and
 * returns their paths. The files are never deleted by the app: a queued purchase names them
 * and may be sent days later. Every failure is a `PhotoError` carrying the user's message.
 */
export class PhotoService {
  constructor(private readonly deps: PhotoServiceDeps) {}

  /** One picture from the camera, stored; null when the user cancels. */
  async takePhoto(): Promise<string | null> {
    const picture = await this.deps.picker.takePicture();
    if (!picture) return null;
    return this._compress(picture);
  }

  /**
   * Pictures from the gallery, at most `room` of them (the first ones chosen; the gallery opens
   * even with no room), stored one after the other so only one is ever decoded at a time.
   * A failure on one picture stops the pick with a `GalleryPickError` that lists those stored.
   */
  async pickFromGallery(room: number): Promise<string[]> {
    const pictures = await this.deps.picker.pickPictures();
    const kept = pictures.slice(0, Math.max(0, Math.floor(room)));
    const made: string[] = [];
    for (const picture of kept) {
      try {
        made.push(await this._compress(picture));
      } catch (error) {
        throw new GalleryPickError(made, asPhotoError(error, NOT_PREPARED));
      }
    }
    return made;
  }

  /** Re-encodes one picture into a new file of its own and returns the file's path. */
  async _compress(picture: PickedPicture): Promise<string> {
    let jpeg: Blob;
    try {
      jpeg = await this.deps.reencoder.reencode(await picture.open());
    } catch (error) {
      throw asPhotoError(error, NOT_PREPARED);
    }
    let path = `${PHOTOS_DIRECTORY}/${this.deps.uuid()}.jpg`;
    try {
      // A repeated name would overwrite a photo that a queued purchase still names.
      while (await this.deps.files.exists(path)) path = `${PHOTOS_DIRECTORY}/${this.deps.uuid()}.jpg`;
      await this.deps.files.write(path, jpeg);
    } catch (error) {
      throw asPhotoError(error, NOT_STORED);
    }
    return path;
  }
}
