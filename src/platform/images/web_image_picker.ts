import { pictureOf, type ImagePicker, type PickedPicture } from './image_picker';

/**
 * Opens the browser's file chooser and resolves with the chosen files, or none when the user
 * closes it. The input lives in the page only while the chooser is open.
 */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    configure(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Camera and gallery through file inputs: a phone browser offers its camera for an input that
 * asks for the rear camera ("capture"), and its gallery for a multiple one. The browser gives
 * no size bound of its own; the re-encoder applies the stored one.
 */
export class WebImagePicker implements ImagePicker {
  async takePicture(): Promise<PickedPicture | null> {
    const [file] = await chooseFiles((input) => {
      input.setAttribute('capture', 'environment');
    });
    return file ? pictureOf(file) : null;
  }

  async pickPictures(): Promise<PickedPicture[]> {
    const files = await chooseFiles((input) => {
      input.multiple = true;
    });
    return files.map(pictureOf);
  }
}
