import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { Status, type ApiResponse } from '../models/apiResponse/api_response';
import { hasNoEan, type TagModel } from '../models/tag/tag';
import { TagScanService } from './tag_scan_service';
import { NoticeColors, UtilsService } from './utils_service';

/** How long a handled label check keeps the detail form up before the card comes back. */
export const LABEL_CHECK_HIDE_MS = 600;
export const LABEL_FINE_NOTICE = 'TUDO CERTO com o produto checado';

/** What a label check asks for: a new label (status 1), or only the confirmation (status 0). */
export type LabelCheck = 'reprint' | 'fine';

/**
 * A found tag with an empty `ean` (absent, or only blanks) is a label check only with `idStatus` 0 or 1. Any other status
 * is a refusal (a back end may refuse a code with `ean: ""`): the detail form shows it, and
 * nothing is printed or confirmed.
 */
export function labelCheckOf(result: ApiResponse<TagModel>): LabelCheck | null {
  const tag = result.data;
  if (result.status !== Status.COMPLETED || tag === null || !hasNoEan(tag)) return null;
  if (tag.idStatus === 1) return 'reprint';
  if (tag.idStatus === 0) return 'fine';
  return null;
}

export interface LabelCheckEvents {
  /** A label check was handled and the detail form hidden: the screen gives the code field focus. */
  readonly onHidden: () => void;
  /**
   * A result without a tag (loading, failed, or the form's "Voltar"); `replayed` when it was
   * published before the watch started.
   */
  readonly onNoTag: (result: ApiResponse<TagModel>, replayed: boolean) => void;
}

/**
 * Watches every tag result from now on: a label check reprints one label (the print path tells
 * the clerk which) or confirms in teal, and hides the detail form 600 ms later. The latest result,
 * published before the watch began, is replayed: it still hides the form but never prints or
 * confirms again. Returns what stops the watch.
 */
export function watchLabelChecks(context: DisplayContext, events: LabelCheckEvents): () => void {
  const tagProvider = context.holders.tag;
  const service = new TagScanService(context);
  const utils = new UtilsService(context);
  const cancels = new Set<() => void>();
  const later = (ms: number, run: () => void): void => {
    const cancel = context.ports.clock.schedule(ms, () => {
      cancels.delete(cancel);
      run();
    });
    cancels.add(cancel);
  };
  let awaitingReplay = tagProvider.scannedTag.hasValue;
  const subscription = tagProvider.scannedTag.listen((result) => {
    const replayed = awaitingReplay;
    awaitingReplay = false;
    const tag = result.data;
    if (tag === null) {
      events.onNoTag(result, replayed);
      return;
    }
    const check = labelCheckOf(result);
    if (check === null) return;
    debugPrint(`result TAG by listen ${String(tag.idStatus)}`);
    if (!replayed) {
      if (check === 'reprint') void service.reprintLabel(tag);
      else utils.showToastMsg(LABEL_FINE_NOTICE, NoticeColors.teal, { isLongDuration: true });
    }
    later(LABEL_CHECK_HIDE_MS, () => {
      tagProvider.setShowTag(false);
      events.onHidden();
    });
  });
  return () => {
    subscription.unsubscribe();
    for (const cancel of cancels) cancel();
    cancels.clear();
  };
}
