import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePicker } from './image_picker';
import { CAMERA_REFUSED, GALLERY_REFUSED, PhotoError } from './photo_error';

// The camera plugin as its Android side rejects: the texts of the camera library it uses there,
// which its web implementation never gives (it says "User cancelled photos app").
const camera = vi.hoisted(() => ({
  takePhoto: vi.fn<(options: unknown) => Promise<unknown>>(),
  chooseFromGallery: vi.fn<(options: unknown) => Promise<unknown>>(),
}));
vi.mock('@capacitor/camera', () => ({ Camera: camera }));

const { NativeImagePicker } = await import('./native_image_picker');

const CAMERA_FAILED = "L'appareil photo n'a pas pu prendre la photo.";
const GALLERY_FAILED = "La galerie n'a pas pu etre ouverte.";

beforeEach(() => vi.resetAllMocks());

describe('NativeImagePicker on the rejections of the Android plugin', () => {
  it.each<[string, string, (picker: ImagePicker) => Promise<unknown>, unknown]>([
    ['the camera closed without a picture', "Couldn't take photo because the process was canceled.", (p) => p.takePicture(), null],
    ['the gallery closed without a choice', "Couldn't choose media from the gallery because the process was canceled.", (p) => p.pickPictures(), []],
  ])('answers %s as a cancel', async (_name, rejection, pick, cancelled) => {
    camera.takePhoto.mockRejectedValue(new Error(rejection));
    camera.chooseFromGallery.mockRejectedValue(new Error(rejection));
    expect(await pick(new NativeImagePicker())).toEqual(cancelled);
  });

  it.each<[string, (picker: ImagePicker) => Promise<unknown>, string]>([
    ["Couldn't access camera. Check your camera permissions and try again.", (p) => p.takePicture(), CAMERA_REFUSED],
    ['No camera available.', (p) => p.takePicture(), CAMERA_FAILED],
    ["Couldn't take photo.", (p) => p.takePicture(), CAMERA_FAILED],
    ["Couldn't access your photo gallery because access wasn't provided.", (p) => p.pickPictures(), GALLERY_REFUSED],
    ["Couldn't choose media from the gallery.", (p) => p.pickPictures(), GALLERY_FAILED],
  ])('turns "%s" into the French message', async (rejection, pick, message) => {
    camera.takePhoto.mockRejectedValue(new Error(rejection));
    camera.chooseFromGallery.mockRejectedValue(new Error(rejection));
    const failure = await pick(new NativeImagePicker()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhotoError);
    expect(failure).toMatchObject({ message });
  });

  it('asks the rear camera for a bounded width at quality 95 and the gallery for any number', async () => {
    camera.takePhoto.mockResolvedValue({ webPath: 'blob:photo' });
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'blob:a' }, {}, { webPath: 'blob:b' }] });
    const picker = new NativeImagePicker();
    expect(await picker.takePicture()).not.toBeNull();
    expect(await picker.pickPictures()).toHaveLength(2);
    expect(camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ quality: 95, targetWidth: 2400, saveToGallery: false }));
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: true, limit: 0 }));
  });
});
