import type { Holders } from '../../../core/display_context';
import type { TagScanService } from '../../../core/services/tag_scan_service';
import { NoticeColors, type UtilsService } from '../../../core/services/utils_service';

export const NO_STORE_NOTICE = 'Você deve selecionar uma loja para continuar';

/** How a lookup request ended: sent (or found online), not sent, or refused before starting. */
export type SearchOutcome = 'sent' | 'not-sent' | 'no-store' | 'form-shown';

/** True when the outcome was a refusal, after which nothing will clear the in-progress state. */
export function wasRefused(outcome: SearchOutcome): boolean {
  return outcome === 'no-store' || outcome === 'form-shown';
}

/**
 * Starts the lookup of a typed code unless no store is active or the detail form is already shown.
 * A failure of the lookup itself is passed on.
 */
export async function searchTypedCode(
  code: string,
  holders: Holders,
  service: TagScanService,
  utils: UtilsService,
): Promise<SearchOutcome> {
  if (holders.main.store === null) {
    utils.showToastMsg(NO_STORE_NOTICE, NoticeColors.red, { isLongDuration: true });
    return 'no-store';
  }
  if (holders.tag.showTag) return 'form-shown';
  return (await service.searchTagSocket(code)) ? 'sent' : 'not-sent';
}
