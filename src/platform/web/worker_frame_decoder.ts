import type { DecodeReply, DecodeRequest } from './barcode_worker_protocol';

/** The decoding worker could not run (no module workers, a failed load) or reported a failure. */
export class WorkerDecodeError extends Error {
  override readonly name = 'WorkerDecodeError';
}

/**
 * Decodes frames in a dedicated worker: each frame is a bitmap taken from the video (the browser
 * copies it off the main thread) and moved into the worker, which answers with the code read.
 */
export class WorkerFrameDecoder {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(text: string | null): void; reject(error: Error): void }
  >();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const pending = this.waiting.get(reply.id);
      if (pending === undefined) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) pending.reject(new WorkerDecodeError(reply.error));
      else pending.resolve(reply.text);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new WorkerDecodeError(event.message || 'the decoding worker failed'));
    };
  }

  /** True where a page can grab bitmaps from a video and hand them to a worker. */
  static available(): boolean {
    return (
      typeof Worker === 'function' &&
      typeof createImageBitmap === 'function' &&
      typeof OffscreenCanvas === 'function'
    );
  }

  async decodeVideo(video: HTMLVideoElement): Promise<string | null> {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const frame = await createImageBitmap(video);
    const id = this.nextId++;
    return new Promise<string | null>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      this.worker.postMessage(request, [frame]);
    });
  }

  close(): void {
    this.worker.terminate();
    this.failAll(new WorkerDecodeError('the decoding worker was stopped'));
  }

  private failAll(error: Error): void {
    for (const pending of this.waiting.values()) pending.reject(error);
    this.waiting.clear();
  }
}
