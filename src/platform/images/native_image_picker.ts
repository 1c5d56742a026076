import { Camera, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedPicture } from './image_picker';
import { CAMERA_REFUSED, GALLERY_REFUSED, PhotoError, PICTURE_UNREADABLE } from './photo_error';

const CAMERA_WIDTH = 2400;
// The plugin scales only when both bounds are given: a height no phone picture reaches leaves the width alone.
const NO_HEIGHT_BOUND = 100_000;
const QUALITY = 95;

/** The plugins reject a cancelled picker with a message, not a code of their own on every version. */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

function isRefusal(error: unknown): boolean {
  return /permission|denied|access/i.test(error instanceof Error ? error.message : String(error));
}

function pictureAt(result: MediaResult): PickedPicture | null {
  const path = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : undefined);
  if (!path) return null;
  return {
    async open() {
      try {
        const answer = await fetch(path);
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        return await answer.blob();
      } catch (cause) {
        throw new PhotoError(PICTURE_UNREADABLE, { cause });
      }
    },
  };
}

/** The phone's camera and gallery through the Capacitor camera plugin. */
export class NativeImagePicker implements ImagePicker {
  async takePicture(): Promise<PickedPicture | null> {
    try {
      const result = await Camera.takePhoto({
        quality: QUALITY,
        targetWidth: CAMERA_WIDTH,
        targetHeight: NO_HEIGHT_BOUND,
        includeMetadata: true,
        saveToGallery: false,
      });
      return pictureAt(result);
    } catch (error) {
      if (isCancel(error)) return null;
      throw new PhotoError(isRefusal(error) ? CAMERA_REFUSED : "L'appareil photo n'a pas pu prendre la photo.", { cause: error });
    }
  }

  async pickPictures(): Promise<PickedPicture[]> {
    try {
      const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: true, limit: 0, quality: QUALITY, includeMetadata: true });
      return results.map(pictureAt).filter((picture): picture is PickedPicture => picture !== null);
    } catch (error) {
      if (isCancel(error)) return [];
      throw new PhotoError(isRefusal(error) ? GALLERY_REFUSED : "La galerie n'a pas pu etre ouverte.", { cause: error });
    }
  }
}
