import { debugPrint } from '../debug';
import { ApiResponse } from '../models/apiResponse/api_response';
import type { ScanHistoryEntry } from '../models/scan_history/scan_history';
import type { TagModel } from '../models/tag/tag';
import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

/** The recent lookups of one company's store, newest first. */
export interface ScanHistory {
  readonly cnpj: string;
  readonly storeCode: string;
  readonly entries: readonly ScanHistoryEntry[];
  /** Where each entry's tag is kept in the box, by entry. */
  readonly slots: readonly number[];
}

/** The tag lookup result, the scanning page's flags and the scan history of the active store. */
export class TagProvider extends ChangeNotifier {
  showTag = false;
  inProgress = false;
  /** The code of the latest lookup started, whichever way it went; "" before the first one. */
  lookupCode = '';
  private lookups = 0;
  /** How many times the waiting lookups were cancelled; tells a waiter that its lookup was. */
  cancelledLookups = 0;
  /** Loaded from the box when first needed for a store; null until then. */
  scanHistory: ScanHistory | null = null;
  readonly scannedTag = new LatestStream<ApiResponse<TagModel>>();

  setShowTag(value: boolean): void {
    if (value) this.inProgress = false;
    this.showTag = value;
    debugPrint('DEVERIA MUDAR DE TELA');
    this.notifyListeners();
  }

  setInProgress(value: boolean): void {
    this.inProgress = value;
    this.notifyListeners();
  }

  /** The waits of the lookups started and not yet ended; a cancel or a newer lookup ends them. */
  private readonly waiting = new Set<AbortController>();

  /**
   * Notes a new lookup of `code` (a reopened history entry counts as one); the number tells it
   * apart from every earlier one, whose request is ended at once: its answer could no longer be
   * shown.
   */
  startLookup(code: string): number {
    this.lookupCode = code;
    this.lookups += 1;
    this.endWaits();
    return this.lookups;
  }

  /** Ties a lookup's wait to this holder until `end` is called; a cancel or a newer lookup aborts it. */
  holdWait(wait: AbortController): () => void {
    this.waiting.add(wait);
    return () => {
      this.waiting.delete(wait);
    };
  }

  private endWaits(): void {
    for (const wait of [...this.waiting]) wait.abort();
    this.waiting.clear();
  }

  /** False once a newer lookup has started, or the lookups were cancelled. */
  isLatestLookup(lookup: number): boolean {
    return lookup === this.lookups;
  }

  /** Makes every lookup started so far stale: none of them publishes or falls back any more. */
  cancelLookups(): void {
    this.lookups += 1;
    this.cancelledLookups += 1;
    this.endWaits();
  }

  setScanHistory(history: ScanHistory): void {
    this.scanHistory = history;
    this.notifyListeners();
  }

  /**
   * The session ends (logout): the last result and the history shown are the company's, and the
   * next login may be another company's on the same device.
   */
  clearSession(): void {
    this.cancelLookups();
    this.scanHistory = null;
    this.scannedTag.add(ApiResponse.completedEmpty<TagModel>());
    this.setShowTag(false);
  }

  override dispose(): void {
    this.scannedTag.close();
    super.dispose();
  }
}
