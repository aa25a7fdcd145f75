import { renderLabelPngs } from './label_render';
import type { LabelPictureReply, LabelPictureRequest } from './label_renderer';

/** The label renderer off the page's thread: one reply per request, matched by its id. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<LabelPictureRequest>) => void) | null;
  postMessage(reply: LabelPictureReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<LabelPictureRequest>) => {
  const { id, zpl } = event.data;
  renderLabelPngs(zpl).then(
    (pngs) => scope.postMessage({ id, pngs } satisfies LabelPictureReply),
    (error: unknown) => scope.postMessage({ id, error: String(error) } satisfies LabelPictureReply),
  );
};
