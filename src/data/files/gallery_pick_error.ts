import { PhotoError } from '../../platform/images/photo_error';

/**
 * A gallery pick that failed part-way. The photos made before the failure are stored and
 * listed in `made`, so the caller can keep them; the message says what went wrong.
 * Kept apart from the photo service, so the sheet knows it without pulling that service into
 * its own code: start-up loads the service separately, with the rest of the customer code.
 */
export class GalleryPickError extends PhotoError {
  constructor(
    readonly made: readonly string[],
    cause: PhotoError,
  ) {
    super(cause.message, { cause });
    this.name = 'GalleryPickError';
  }
}
