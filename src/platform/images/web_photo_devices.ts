/*
 * Pairs the file-input picker with the browser re-encoder as one set of devices.
 */
import type { PhotoDevices } from './image_picker';
import { WebImagePicker } from './web_image_picker';
import { WebJpegReencoder } from './web_jpeg_reencoder';

export function webPhotoDevices(): PhotoDevices {
  return { imagePicker: new WebImagePicker(), jpegReencoder: new WebJpegReencoder() };
}
