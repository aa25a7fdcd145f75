import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { MAX_TEXT_KEY_LENGTH } from '../local_store/format';
import { ApiResponse, Status } from '../models/apiResponse/api_response';
import {
  historyFromBoxValue,
  historyToBoxValue,
  ScanHistoryEntry,
} from '../models/scan_history/scan_history';
import type { TagModel } from '../models/tag/tag';
import type { MainProvider } from '../provider/main_provider';
import type { ScanHistory, TagProvider } from '../provider/tag_provider';
import { describeError } from './reply_watch';
import { UtilsService } from './utils_service';

/** How many lookups the history keeps per store. */
export const SCAN_HISTORY_SIZE = 20;

/**
 * An entry at most this old is shown again as it was, without asking the back end: long enough to
 * walk back along a shelf, short enough that a price changed during the day is fetched anew.
 */
export const SCAN_HISTORY_FRESH_MINUTES = 10;

const KEY_PREFIX = 'scanHistory/';

/** The box key of one store's history; null when the store code cannot make a key. */
export function scanHistoryKey(storeCode: string): string | null {
  // Percent-encoding keeps every key character ASCII, as box keys require.
  const key = KEY_PREFIX + encodeURIComponent(storeCode);
  return key.length <= MAX_TEXT_KEY_LENGTH ? key : null;
}

/** A found product as the detail form shows it; refusals and label checks are not kept. */
function isShownProduct(tag: TagModel | null): tag is TagModel {
  return tag !== null && tag.idStatus === 0 && tag.ean !== null && tag.ean !== '';
}

/**
 * The last lookups of the active store that found a product: kept in the box under a key per store,
 * held in `TagProvider.scanHistory` for drawing, newest first, one entry per code.
 */
export class ScanHistoryService {
  private readonly tag: TagProvider;
  private readonly main: MainProvider;
  private readonly utils: UtilsService;

  constructor(private readonly context: DisplayContext) {
    this.tag = context.watch(context.holders.tag);
    this.main = context.watch(context.holders.main);
    this.utils = new UtilsService(context);
  }

  /** The history of the active store, newest first (empty without one). */
  entries(): readonly ScanHistoryEntry[] {
    return this.current()?.entries ?? [];
  }

  /** True while the entry is recent enough to be shown again without a lookup. */
  isFresh(entry: ScanHistoryEntry): boolean {
    const elapsed = this.context.ports.clock.now().getTime() - entry.scannedAt.getTime();
    return elapsed >= 0 && elapsed <= SCAN_HISTORY_FRESH_MINUTES * 60_000;
  }

  /**
   * Records every product found and every label printed from now on, until the subscription is
   * ended. A result that is already in the history (a reopened entry, or the latest result replayed
   * to a new listener) is not recorded twice. A print counts once all its copies were handed to the
   * printer, however it was started (the form, a retry of a failed job).
   */
  follow(): { unsubscribe(): void } {
    const lookups = this.tag.scannedTag.listen((result) => {
      if (result.status !== Status.COMPLETED || !isShownProduct(result.data)) return;
      const tag = result.data;
      if (this.entries().some((entry) => entry.tag === tag)) return;
      const code = this.tag.lookupCode !== '' ? this.tag.lookupCode : (tag.ean ?? '');
      this.record(code, tag);
    });
    const removePrintListener = this.context.holders.bluetooth.printQueue.whenJobEnds(({ job, printed }) => {
      if (printed && job.labelText !== null) this.markLabelPrinted(job.labelText);
    });
    return {
      unsubscribe() {
        lookups.unsubscribe();
        removePrintListener();
      },
    };
  }

  record(code: string, tag: TagModel): void {
    const history = this.current();
    if (history === null) return;
    const entry = new ScanHistoryEntry(code, tag, this.context.ports.clock.now(), false);
    const others = history.entries.filter((kept) => kept.code !== code);
    this.save(history.storeCode, [entry, ...others].slice(0, SCAN_HISTORY_SIZE));
  }

  /** Marks the newest entry whose tag has this label text as printed; other labels are ignored. */
  markLabelPrinted(labelText: string): void {
    const history = this.current();
    if (history === null) return;
    const index = history.entries.findIndex((entry) => entry.tag.etiqueta === labelText);
    const entry = history.entries[index];
    if (entry === undefined || entry.printed) return;
    const entries = [...history.entries];
    entries[index] = entry.withPrinted();
    this.save(history.storeCode, entries);
  }

  /**
   * Shows an entry's tag again: at once when it is fresh (true), otherwise through a new lookup of
   * its code by `lookUp` (false once that has ended).
   */
  async reopen(entry: ScanHistoryEntry, lookUp: (code: string) => Promise<unknown>): Promise<boolean> {
    if (!this.isFresh(entry)) {
      await lookUp(entry.code);
      return false;
    }
    this.tag.setLookupCode(entry.code);
    this.tag.scannedTag.add(ApiResponse.completed(entry.tag));
    this.tag.setShowTag(true);
    return true;
  }

  /** The active store's history, read from the box the first time it is asked for. */
  private current(): ScanHistory | null {
    const storeCode = this.main.store?.codigoLoja ?? null;
    if (storeCode === null) return null;
    const held = this.tag.scanHistory;
    if (held?.storeCode === storeCode) return held;
    let entries: ScanHistoryEntry[] = [];
    const key = scanHistoryKey(storeCode);
    try {
      if (key !== null) entries = historyFromBoxValue(this.utils.getItemBox(key));
    } catch (error) {
      debugPrint(`erro read scan history ${describeError(error)}`);
    }
    const loaded: ScanHistory = { storeCode, entries };
    // Loading may happen while a screen draws: it changes nothing anyone has seen, so nobody is told.
    this.tag.scanHistory = loaded;
    return loaded;
  }

  private save(storeCode: string, entries: readonly ScanHistoryEntry[]): void {
    this.tag.setScanHistory({ storeCode, entries });
    const key = scanHistoryKey(storeCode);
    if (key === null) return;
    try {
      this.utils.setItemBox(key, historyToBoxValue(entries)).catch((error: unknown) => {
        debugPrint(`erro save scan history ${describeError(error)}`);
      });
    } catch (error) {
      debugPrint(`erro save scan history ${describeError(error)}`);
    }
  }
}
