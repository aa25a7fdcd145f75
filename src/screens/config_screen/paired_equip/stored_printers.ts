import { Constants } from '../../../core/constants/constans';
import { PairedDevices } from '../../../core/models/paired_devices/paired_devices';
import type { UtilsService } from '../../../core/services/utils_service';

/** The stored printers in pairing order; a list decoded after a restart holds the same records. */
export function storedPrinters(utils: UtilsService): PairedDevices[] {
  const stored = utils.getItemBox(Constants.pairedDevices);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is PairedDevices => entry instanceof PairedDevices);
}
