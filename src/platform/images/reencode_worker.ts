// The re-encoding worker: decoding and encoding a phone picture take a few hundred
// milliseconds, which would freeze the sheet if they ran on the page's thread.
import { peakDecodedHere, reencodeHere } from './reencode_core';
import { PhotoError } from './photo_error';
import type { ReencodeReply, ReencodeRequest } from './reencode_protocol';

/** The parts of the worker's global scope used here (the project is typed with the DOM library). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReencodeRequest>) => void) | null;
  postMessage(message: ReencodeReply): void;
};

scope.onmessage = (event: MessageEvent<ReencodeRequest>) => {
  const { id, source } = event.data;
  reencodeHere(source).then(
    (jpeg) => scope.postMessage({ id, ok: true, jpeg, peakDecoded: peakDecodedHere() }),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        message: error instanceof PhotoError ? error.message : "La photo n'a pas pu etre compressee.",
        peakDecoded: peakDecodedHere(),
      }),
  );
};
