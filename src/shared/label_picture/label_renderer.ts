export interface LabelPictureRequest {
  readonly id: number;
  readonly zpl: string;
}

export type LabelPictureReply =
  { readonly id: number; readonly pngs: string[] } | { readonly id: number; readonly error: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (urls: string[]) => void; reject: (error: Error) => void }>();

function startWorker(): Worker {
  if (worker !== null) return worker;
  if (typeof Worker === 'undefined') throw new Error('this browser runs no workers');
  const started = new Worker(new URL('./label_picture_worker.ts', import.meta.url), {
    type: 'module',
    name: 'label-picture',
  });
  started.onmessage = (event: MessageEvent<LabelPictureReply>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    if (pending === undefined) return;
    waiting.delete(reply.id);
    if ('pngs' in reply) pending.resolve(reply.pngs.map((png) => `data:image/png;base64,${png}`));
    else pending.reject(new Error(reply.error));
  };
  started.onerror = () => {
    // A worker that could not load fails everything asked of it; the next request starts afresh.
    for (const pending of waiting.values()) pending.reject(new Error('the label renderer did not load'));
    waiting.clear();
    started.terminate();
    worker = null;
  };
  worker = started;
  return started;
}

/**
 * Pictures of the labels in a ZPL text, as image URLs, drawn by the label-picture worker. The
 * worker and its renderer (several megabytes) are fetched on the first request only.
 */
export function renderLabelPictures(zpl: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    try {
      startWorker().postMessage({ id, zpl } satisfies LabelPictureRequest);
    } catch (error) {
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
