import type { JpegReencoder } from './jpeg_reencoder';

/** A picture the user took or chose, not yet read: its bytes are fetched only when it is re-encoded. */
export interface PickedPicture {
  /** Rejects with a `PhotoError` when the picture can no longer be read. */
  open(): Promise<Blob>;
}

/** The phone's camera and gallery. */
export interface ImagePicker {
  /**
   * One picture from the rear camera, bounded to 2400 pixels wide at JPEG quality 95 where the
   * platform can; null when the user cancels. Rejects with a `PhotoError` (permission refused…).
   */
  takePicture(): Promise<PickedPicture | null>;
  /** Any number of pictures from the gallery, in the order chosen; empty when the user cancels. */
  pickPictures(): Promise<PickedPicture[]>;
}

/** A picture already in memory (files of a web file input, test fixtures). */
export function pictureOf(blob: Blob): PickedPicture {
  return { open: async () => blob };
}

/** The camera, the gallery and the re-encoder, loaded together after the first screen. */
export interface PhotoDevices {
  readonly imagePicker: ImagePicker;
  /** Turns a picked picture into the stored photo file's bytes. */
  readonly jpegReencoder: JpegReencoder;
}
