import { logWarn } from '../debug';
import type { DisplayContext } from '../display_context';
import { MAX_TEXT_KEY_LENGTH } from '../local_store/format';
import { ApiResponse, Status } from '../models/apiResponse/api_response';
import {
  historyFromBoxValue,
  indexToBoxValue,
  type IndexedEntry,
  ScanHistoryEntry,
  slotToBoxValue,
  tagFromSlot,
} from '../models/scan_history/scan_history';
import { hasNoEan, type TagModel } from '../models/tag/tag';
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

/** Where a company's store keeps its history: the company's CNPJ and the store's code. */
export interface HistoryOwner {
  readonly cnpj: string;
  readonly storeCode: string;
}

/*
 * Keys: `scanHistory/<cnpj>/<store>` holds the index, `scanTag/<cnpj>/<store>/<slot>` each tag, both
 * parts percent-encoded (every key character ASCII, as box keys require, and no "/" inside a part).
 * Histories written before the company was part of the key, under `scanHistory/<store>`, are never
 * shown: nothing tells which company's lookups they were.
 */
const INDEX_PREFIX = 'scanHistory/';
const SLOT_PREFIX = 'scanTag/';

const ownerPart = (owner: HistoryOwner) =>
  `${encodeURIComponent(owner.cnpj)}/${encodeURIComponent(owner.storeCode)}`;

/** The box key of one company's store history; null when the codes cannot make a key. */
export function scanHistoryKey(owner: HistoryOwner): string | null {
  const key = INDEX_PREFIX + ownerPart(owner);
  // The longest slot key must fit too.
  return slotKeyOf(owner, SCAN_HISTORY_SIZE - 1).length <= MAX_TEXT_KEY_LENGTH ? key : null;
}

function slotKeyOf(owner: HistoryOwner, slot: number): string {
  return `${SLOT_PREFIX}${ownerPart(owner)}/${slot}`;
}

/** A found product as the detail form shows it; refusals and label checks are not kept. */
function isShownProduct(tag: TagModel | null): tag is TagModel {
  return tag !== null && tag.idStatus === 0 && !hasNoEan(tag);
}

/**
 * The last lookups of the active store that found a product, for the company logged in: kept in the
 * box per company and store, held in `TagProvider.scanHistory` for drawing, newest first, one entry
 * per code. Another company's history, even for a store of the same code, is never shown.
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

  /** The history of the active store, newest first (empty without one, or without a login). */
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

  /**
   * Puts the lookup first. Its tag goes to the slot its code had, or a free one, or the one of the
   * entry that drops out; it is written only when it differs from what that slot holds. The index
   * is written every time (it is small).
   */
  record(code: string, tag: TagModel): void {
    const history = this.current();
    if (history === null) return;
    const indexed = this.indexed(history);
    const same = indexed.find((kept) => kept.entry.code === code);
    const others = indexed.filter((kept) => kept !== same);
    const dropped = others.length >= SCAN_HISTORY_SIZE ? others.slice(SCAN_HISTORY_SIZE - 1) : [];
    const slot = same?.slot ?? dropped[0]?.slot ?? freeSlot(others);
    const entry = new ScanHistoryEntry(code, tag, this.context.ports.clock.now(), false);
    const unchanged = same !== undefined && sameTag(same.entry.tag, tag);
    const next = [{ entry, slot }, ...others.slice(0, SCAN_HISTORY_SIZE - 1)];
    this.save(history, next, unchanged ? null : { slot, entry });
  }

  /** Marks the newest entry whose tag has this label text as printed; other labels are ignored. */
  markLabelPrinted(labelText: string): void {
    const history = this.current();
    if (history === null) return;
    const indexed = this.indexed(history);
    const index = indexed.findIndex(({ entry }) => entry.tag.etiqueta === labelText);
    const found = indexed[index];
    if (found === undefined || found.entry.printed) return;
    const next = [...indexed];
    next[index] = { entry: found.entry.withPrinted(), slot: found.slot };
    this.save(history, next, null);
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
    // Opening an entry is the newest lookup: an older lookup's late answer must not replace it.
    this.tag.startLookup(entry.code);
    this.tag.scannedTag.add(ApiResponse.completed(entry.tag));
    this.tag.setShowTag(true);
    return true;
  }

  /** The owner of the history shown now: the company logged in and its active store. */
  private owner(): HistoryOwner | null {
    const cnpj = this.main.cnpj;
    const storeCode = this.main.store?.codigoLoja ?? null;
    if (cnpj === null || cnpj === '' || storeCode === null) return null;
    return { cnpj, storeCode };
  }

  /** The active store's history, read from the box the first time it is asked for. */
  private current(): ScanHistory | null {
    const owner = this.owner();
    if (owner === null) return null;
    const held = this.tag.scanHistory;
    if (held?.storeCode === owner.storeCode && held.cnpj === owner.cnpj) return held;
    let entries: IndexedEntry[] = [];
    const key = scanHistoryKey(owner);
    try {
      if (key !== null) {
        entries = historyFromBoxValue(this.utils.getItemBox(key), (slot, code) =>
          slot < SCAN_HISTORY_SIZE ? tagFromSlot(this.utils.getItemBox(slotKeyOf(owner, slot)), code) : null,
        );
      }
    } catch (error) {
      logWarn(`erro read scan history ${describeError(error)}`);
    }
    // Slots are the index's own: an entry in place or a slot named twice is not kept.
    const seen = new Set<number>();
    const kept = entries.filter(({ slot }) => slot >= 0 && !seen.has(slot) && (seen.add(slot), true));
    const loaded: ScanHistory = {
      ...owner,
      entries: kept.map(({ entry }) => entry),
      slots: kept.map(({ slot }) => slot),
    };
    // Loading may happen while a screen draws: it changes nothing anyone has seen, so nobody is told.
    this.tag.scanHistory = loaded;
    return loaded;
  }

  private indexed(history: ScanHistory): IndexedEntry[] {
    return history.entries.map((entry, i) => ({ entry, slot: history.slots[i] as number }));
  }

  /**
   * Shows the new history at once and writes it: the changed tag's slot (when one changed) and the
   * index, in one synchronous run, so that both go out in the same write. A failed write is the
   * box's to tell (a store that can't write says so once); the history shown stays.
   */
  private save(
    history: ScanHistory,
    entries: readonly IndexedEntry[],
    changed: { slot: number; entry: ScanHistoryEntry } | null,
  ): void {
    const owner: HistoryOwner = { cnpj: history.cnpj, storeCode: history.storeCode };
    this.tag.setScanHistory({
      ...owner,
      entries: entries.map(({ entry }) => entry),
      slots: entries.map(({ slot }) => slot),
    });
    const key = scanHistoryKey(owner);
    if (key === null) return;
    const failed = (error: unknown) => logWarn(`erro save scan history ${describeError(error)}`);
    if (changed !== null) {
      this.utils.setItemBox(slotKeyOf(owner, changed.slot), slotToBoxValue(changed.entry)).catch(failed);
    }
    this.utils.setItemBox(key, indexToBoxValue(entries)).catch(failed);
  }
}

/** The lowest slot no entry holds. */
function freeSlot(entries: readonly IndexedEntry[]): number {
  const taken = new Set(entries.map(({ slot }) => slot));
  let slot = 0;
  while (taken.has(slot)) slot++;
  return slot;
}

/** Whether two tags hold the same fields (a lookup that changed nothing rewrites no label text). */
function sameTag(a: TagModel, b: TagModel): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
