/*
 * Dedicated worker that decodes camera frames, so that a slow phone's main thread stays free to
 * answer taps while the camera runs. It picks its reader the way the page would: the browser's own
 * detector where the worker has one, zxing elsewhere.
 */
import { loadFrameDecoder } from './barcode_decoder';
import type { DecodeReply, DecodeRequest } from './barcode_worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;

async function decode({ id, frame }: DecodeRequest): Promise<DecodeReply> {
  try {
    const { decode: read } = await loadFrameDecoder();
    return { id, text: await read(frame) };
  } catch (error) {
    return { id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  } finally {
    frame.close();
  }
}

scope.onmessage = (event) => {
  void decode(event.data).then((reply) => scope.postMessage(reply));
};
