import { logWarn } from '../debug';
import type { DisplayContext } from '../display_context';
import type { ScanHistoryEntry } from '../models/scan_history/scan_history';
import type { TagModel } from '../models/tag/tag';
import { describeError } from './reply_watch';
import { ScanHistoryService } from './scan_history_service';
import { TagScanService } from './tag_scan_service';

export const LOOKUP_FAILED_NOTICE = 'Erro ao consultar etiqueta';

/** Where one chosen history row stands in a batch print. */
export type BatchRowState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'looking-up' }
  | { readonly kind: 'printing' }
  | { readonly kind: 'printed' }
  /** Its fresh lookup failed or was refused: nothing printed; `notice` says why. */
  | { readonly kind: 'lookup-failed'; readonly notice: string }
  /** The printer failed its job (it told its own notice); the rows after it were not tried. */
  | { readonly kind: 'print-failed' };

export class TagNotPrintableError extends Error {
  constructor(readonly notice: string) {
    super(`the fresh lookup found no printable product: ${notice}`);
    this.name = 'TagNotPrintableError';
  }
}

/** A fresh lookup's tag, if it is a product shown and printed like the one the row holds. */
function printable(tag: TagModel): TagModel {
  const ean = tag.ean?.trim() ?? '';
  if (tag.idStatus !== 0 || ean === '' || tag.etiqueta === null) {
    const said = tag.descStatus?.trim() ?? '';
    throw new TagNotPrintableError(said === '' ? LOOKUP_FAILED_NOTICE : said);
  }
  return tag;
}

/**
 * Prints one label of each chosen history entry on the default printer, one after another in the
 * order given, through the app's print queue. An entry older than the history's freshness limit
 * is looked up again first, so the label printed carries today's price; a lookup that fails costs
 * that row only. A print that fails stops the batch: the printer told why, and the rows not yet
 * printed stay for another try once it is put right. The history marks each row "Impressa" as its
 * job ends (it follows the print queue).
 */
export class BatchPrintService {
  private readonly history: ScanHistoryService;
  private readonly tags: TagScanService;

  constructor(context: DisplayContext) {
    this.history = new ScanHistoryService(context);
    this.tags = new TagScanService(context);
  }

  async printEntries(
    entries: readonly ScanHistoryEntry[],
    report: (entry: ScanHistoryEntry, state: BatchRowState) => void,
  ): Promise<void> {
    for (const entry of entries) report(entry, { kind: 'waiting' });
    for (const entry of entries) {
      let tag = entry.tag;
      if (!this.history.isFresh(entry)) {
        report(entry, { kind: 'looking-up' });
        try {
          tag = printable(await this.tags.fetchTagQuietly(entry.code));
        } catch (error) {
          logWarn(`erro batch lookup ${describeError(error)}`);
          const notice = error instanceof TagNotPrintableError ? error.notice : LOOKUP_FAILED_NOTICE;
          report(entry, { kind: 'lookup-failed', notice });
          continue;
        }
        // The fresh answer takes the old one's place, so the row shows the price being printed.
        this.history.record(entry.code, tag);
      }
      report(entry, { kind: 'printing' });
      const printed = await this.tags.printTag(1, tag.etiqueta);
      report(entry, { kind: printed ? 'printed' : 'print-failed' });
      if (!printed) return;
    }
  }
}
