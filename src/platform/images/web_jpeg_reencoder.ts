import type { JpegReencoder } from './jpeg_reencoder';
import { PhotoError } from './photo_error';
import { peakDecodedHere, reencodeHere } from './reencode_core';
import type { ReencodeReply, ReencodeRequest } from './reencode_protocol';

/**
 * The photo worker. Written out in one expression because that is the only form the build
 * recognises as a worker and bundles; a URL made elsewhere is taken for a plain file and the
 * worker would be sent its TypeScript source, which no browser runs.
 */
function startPhotoWorker(): Worker {
  return new Worker(new URL('./reencode_worker.ts', import.meta.url), { type: 'module', name: 'photos' });
}

/**
 * The re-encoder of the web build and of the phone's web view. It runs in a worker with an
 * OffscreenCanvas where the engine has both, else on the page's thread. Either way calls are
 * chained, so a pick of eight pictures decodes them one after another, never two at once.
 */
export class WebJpegReencoder implements JpegReencoder {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, { source: Blob; resolve: (blob: Blob) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private workerPeak = 0;

  private useWorker: boolean;
  private readonly startWorker: () => Worker;

  constructor(options: { useWorker?: boolean; startWorker?: () => Worker } = {}) {
    this.useWorker = options.useWorker ?? (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined');
    this.startWorker = options.startWorker ?? startPhotoWorker;
  }

  reencode(source: Blob): Promise<Blob> {
    const run = this.queue.then(() => (this.useWorker ? this.inWorker(source) : reencodeHere(source)));
    // A failed picture must not stop the ones queued behind it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  peakDecoded(): number {
    return Math.max(this.workerPeak, peakDecodedHere());
  }

  private inWorker(source: Blob): Promise<Blob> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<Blob>((resolve, reject) => {
      this.waiting.set(id, { source, resolve, reject });
      worker.postMessage({ id, source } satisfies ReencodeRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    let answered = false;
    worker.onmessage = (event: MessageEvent<ReencodeReply>) => {
      answered = true;
      const reply = event.data;
      this.workerPeak = Math.max(this.workerPeak, reply.peakDecoded);
      const pending = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.jpeg);
      else pending.reject(new PhotoError(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      const pending = [...this.waiting.values()];
      this.waiting.clear();
      if (!answered) {
        // The worker's script could not be loaded (the web build offline, before any photo was
        // taken online): the page's thread does the same work.
        this.useWorker = false;
        for (const request of pending) reencodeHere(request.source).then(request.resolve, request.reject);
        return;
      }
      // A worker that died mid-work (out of memory) takes its picture with it; the next call starts a new one.
      for (const request of pending) request.reject(new PhotoError("La photo n'a pas pu etre compressee (memoire insuffisante)."));
    };
    this.worker = worker;
    return worker;
  }
}
