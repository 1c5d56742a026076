import { pictureOf, type ImagePicker, type PickedPicture } from './image_picker';
import type { JpegReencoder } from './jpeg_reencoder';
import { PhotoError, PICTURE_UNREADABLE } from './photo_error';

/** What the next camera or gallery call answers: pictures, a cancel (null / empty) or a failure. */
export type FakePick = Blob | null | Error;

/** A camera and gallery driven by the test: each call takes the next answer it was given. */
export class FakeImagePicker implements ImagePicker {
  private readonly cameraAnswers: FakePick[] = [];
  private readonly galleryAnswers: (Blob[] | Error)[] = [];
  cameraCalls = 0;
  galleryCalls = 0;

  nextCamera(answer: FakePick): this {
    this.cameraAnswers.push(answer);
    return this;
  }

  nextGallery(answer: Blob[] | Error): this {
    this.galleryAnswers.push(answer);
    return this;
  }

  async takePicture(): Promise<PickedPicture | null> {
    this.cameraCalls += 1;
    const answer = this.cameraAnswers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer ? pictureOf(answer) : null;
  }

  async pickPictures(): Promise<PickedPicture[]> {
    this.galleryCalls += 1;
    const answer = this.galleryAnswers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer.map(pictureOf);
  }
}

/**
 * A re-encoder for Node tests: the picture's bytes become the stored file unchanged, except
 * that a blob of type "image/broken" is refused as unreadable. Counts what it was asked.
 */
export class FakeJpegReencoder implements JpegReencoder {
  calls = 0;

  async reencode(source: Blob): Promise<Blob> {
    this.calls += 1;
    if (source.type === 'image/broken') throw new PhotoError(PICTURE_UNREADABLE);
    return new Blob([await source.arrayBuffer()], { type: 'image/jpeg' });
  }

  peakDecoded(): number {
    return this.calls > 0 ? 1 : 0;
  }
}
