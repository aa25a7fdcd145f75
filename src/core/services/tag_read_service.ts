import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { ApiResponse } from '../models/apiResponse/api_response';
import type { ResultBarcode } from '../models/tag/result_scan';
import type { TagModel } from '../models/tag/tag';
import type { MainProvider } from '../provider/main_provider';
import type { TagProvider } from '../provider/tag_provider';
import { TagScanService } from './tag_scan_service';
import { NoticeColors, UtilsService } from './utils_service';

export const NO_STORE_NOTICE = 'Você deve selecionar uma loja para continuar';

/**
 * How a lookup asked for by a read ended: sent to the store server (or found online), not sent (the
 * online fall-back is on its way), refused for want of an active store, failed, or cancelled by the
 * user while it waited.
 */
export type ReadOutcome = 'sent' | 'not-sent' | 'no-store' | 'failed' | 'cancelled';

/**
 * What the tag page does with a code, however it came (typed, a hand-held's scanner, the camera, the
 * history): it starts a lookup even while the detail form shows an earlier tag, which then follows
 * the newer lookup, so that no read is dropped.
 */
export class TagReadService {
  private readonly tag: TagProvider;
  private readonly main: MainProvider;
  private readonly utils: UtilsService;
  private readonly lookups: TagScanService;

  constructor(context: DisplayContext) {
    this.tag = context.watch(context.holders.tag);
    this.main = context.watch(context.holders.main);
    this.utils = new UtilsService(context);
    this.lookups = new TagScanService(context);
  }

  /** True without an active store, after telling the user to pick one. */
  private refusedForStore(): boolean {
    if (this.main.store !== null) return false;
    this.utils.showToastMsg(NO_STORE_NOTICE, NoticeColors.red, { isLongDuration: true });
    return true;
  }

  /** Looks a code up; the in-progress state ends with the lookup or its refusal. Never fails. */
  async lookUp(code: string): Promise<ReadOutcome> {
    if (this.refusedForStore()) return 'no-store';
    this.tag.setInProgress(true);
    const cancels = this.tag.cancelledLookups;
    try {
      const shown = await this.lookups.searchTagSocket(code);
      return this.tag.cancelledLookups !== cancels ? 'cancelled' : shown ? 'sent' : 'not-sent';
    } catch {
      if (this.tag.cancelledLookups !== cancels) return 'cancelled';
      // The failed result is already published; the page shows it.
      this.tag.setInProgress(false);
      return 'failed';
    }
  }

  /**
   * Ends the waiting lookup at once (a slow back end or a silent store server can take over half a
   * minute): whatever it still receives is dropped, and the card comes back.
   */
  cancel(): void {
    this.tag.cancelLookups();
    this.tag.setInProgress(false);
    this.tag.scannedTag.add(ApiResponse.completedEmpty<TagModel>());
    if (this.tag.showTag) this.tag.setShowTag(false);
  }

  /** Reads a code with the camera and looks it up; null when no store is active. */
  async scan(): Promise<ResultBarcode | null> {
    if (this.refusedForStore()) return null;
    this.tag.setInProgress(true);
    const result = await this.lookups.scanTag();
    if (result.success) {
      debugPrint('scanned');
      this.tag.setShowTag(true);
    } else {
      this.tag.setInProgress(false);
      this.utils.showToastMsg(result.message, NoticeColors.red);
    }
    return result;
  }
}
