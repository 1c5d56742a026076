import type { PhotoDevices } from './image_picker';
import { NativeImagePicker } from './native_image_picker';
import { WebJpegReencoder } from './web_jpeg_reencoder';

export function nativePhotoDevices(): PhotoDevices {
  // The phone's web view decodes and encodes like the browser: one re-encoder for both.
  return { imagePicker: new NativeImagePicker(), jpegReencoder: new WebJpegReencoder() };
}
