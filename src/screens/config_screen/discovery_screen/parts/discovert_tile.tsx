/*
 * Draws one discovered device as a button row and pairs it on a tap. The stored-printer check
 * decides both the row's end icon and whether a tap does anything. A successful bond opens the
 * paired-equipment page, a refused one shows a red notice, and a thrown error is only logged.
 */
import { logWarn } from '../../../../core/debug';
import { cssColor, primaryBlueBase } from '../../../../core/extensions/theme';
import { BluetoothService } from '../../../../core/services/bluetooth_service';
import { NoticeColors, UtilsService } from '../../../../core/services/utils_service';
import type { DiscoveredDevice } from '../../../../platform/ports/bluetooth';
import { useDisplayContext } from '../../../../shared/display_context_provider';
import { BluetoothConnectedIcon, ChevronRightIcon, DevicesIcon } from '../../parts/icons';
import styles from '../../parts/tile_row.module.css';

const PAIRED_EQUIPMENT_PAGE = 4;

/** One nearby device; a tap pairs it, unless it is already among the stored printers. */
export function DiscovertTile({ device }: { device: DiscoveredDevice }) {
  const context = useDisplayContext();
  const bluetooth = new BluetoothService(context);
  const utils = new UtilsService(context);
  const paired = bluetooth.devicePaierd(device.address);
  // An unnamed device leaves its name line blank, and the spoken label then opens with the
  // address, which is read twice.
  const name = device.name ?? '';

  const tap = async (): Promise<void> => {
    // Asked again at the tap, because the value taken at render is stale if the device was stored
    // since the row was drawn.
    if (bluetooth.devicePaierd(device.address)) return;
    let bonded: boolean;
    try {
      bonded = await bluetooth.pair(device);
    } catch (error) {
      // A platform error ends the tap quietly; nothing was stored.
      logWarn(`erro pair ${String(error)}`);
      return;
    }
    // A false result is a refusal without an error: no page change follows, so the user can try
    // again from the same list.
    if (bonded) utils.setActivePage(PAIRED_EQUIPMENT_PAGE);
    else utils.showToastMsg('Erro ao parear dispositivo', NoticeColors.red);
  };

  return (
    <button
      type="button"
      className={styles.row}
      aria-label={`${name === '' ? device.address : name}, ${device.address}${paired ? ', já pareado' : ''}`}
      onClick={() => void tap()}
    >
      <span className={styles.start}>
        <DevicesIcon size={45} />
      </span>
      <span className={styles.texts} style={{ color: cssColor(primaryBlueBase) }}>
        <span className={styles.name}>{name}</span>
        <span className={styles.address}>{device.address}</span>
      </span>
      <span className={styles.end}>
        {paired ? <BluetoothConnectedIcon size={28} /> : <ChevronRightIcon size={24} />}
      </span>
    </button>
  );
}
