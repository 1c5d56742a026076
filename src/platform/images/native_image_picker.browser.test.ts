import { userEvent } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import firstUrl from '../../../server/fixtures/purchase_1.jpg?url';
import secondUrl from '../../../server/fixtures/purchase_2.jpg?url';
import { NativeImagePicker } from './native_image_picker';

// The camera plugin's own web implementation opens a hidden file input and answers with what
// the user chose there, or rejects with "User cancelled photos app" when the chooser is closed.

async function fileAt(url: string, name: string): Promise<File> {
  return new File([await (await fetch(url)).blob()], name, { type: 'image/jpeg' });
}

/** The file input the plugin has opened, once it is in the page; gives up after a second. */
async function chooser(id: string): Promise<HTMLInputElement | undefined> {
  for (let tries = 0; tries < 100; tries++) {
    const input = document.querySelector<HTMLInputElement>(`#${id}`);
    if (input?.onchange) return input;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return undefined;
}

async function bytes(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

describe('NativeImagePicker on the camera plugin web implementation', () => {
  it('gives the pictures chosen in the gallery, in their order, with their bytes', async () => {
    const files = [await fileAt(secondUrl, 'b.jpg'), await fileAt(firstUrl, 'a.jpg')];
    const picking = new NativeImagePicker().pickPictures();
    const input = await chooser('_capacitor-camera-input-gallery');
    expect(input?.multiple).toBe(true);
    await userEvent.upload(input!, files);
    const pictures = await picking;
    expect(pictures).toHaveLength(2);
    expect(await bytes(await pictures[0]!.open())).toEqual(await bytes(files[0]!));
    expect(await bytes(await pictures[1]!.open())).toEqual(await bytes(files[1]!));
  });

  it.each([
    ['the gallery', '_capacitor-camera-input-gallery', (picker: NativeImagePicker) => picker.pickPictures(), []],
    ['the camera', '_capacitor-camera-input-takephoto', (picker: NativeImagePicker) => picker.takePicture(), null],
  ])('answers a closed chooser of %s as a cancel, not a failure', async (_name, id, pick, cancelled) => {
    const picking = pick(new NativeImagePicker());
    // Chromium may close a chooser opened without a user's gesture at once, as a cancel.
    const input = await Promise.race([chooser(id), picking.then(() => undefined)]);
    input?.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual(cancelled);
  });

  it('gives the picture the rear camera took, with its bytes', async () => {
    const file = await fileAt(firstUrl, 'photo.jpg');
    const taking = new NativeImagePicker().takePicture();
    const input = await chooser('_capacitor-camera-input-takephoto');
    expect(input?.capture).toBe('environment');
    await userEvent.upload(input!, file);
    const picture = await taking;
    const blob = await picture!.open();
    expect(await bytes(blob)).toEqual(await bytes(file));
  });
});
