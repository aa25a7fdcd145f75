import { cssColor, primaryBlueBase } from '../../../../core/extensions/theme';
import type { PairedDevices } from '../../../../core/models/paired_devices/paired_devices';
import { BluetoothService } from '../../../../core/services/bluetooth_service';
import { NoticeColors } from '../../../../core/services/utils_service';
import { useDisplayContext } from '../../../../shared/display_context_provider';
import { BluetoothConnectedIcon, PrinterIcon } from '../../parts/icons';
import styles from '../../parts/tile_row.module.css';

/** One stored printer; a tap makes it the default, marked by the teal printer. */
export function PairedEquipTile({ device }: { device: PairedDevices }) {
  const context = useDisplayContext();
  const bluetooth = new BluetoothService(context);
  const isDefault = bluetooth.isDefaultPrinter(device);
  const name = device.name ?? '';
  const address = device.address ?? '';

  return (
    <button
      type="button"
      className={styles.row}
      aria-pressed={isDefault}
      aria-label={`${name === '' ? address : name}, ${address}${isDefault ? ', impressora padrão' : ''}`}
      onClick={() => bluetooth.setDeviceDefault(device)}
    >
      <span className={styles.start}>
        <BluetoothConnectedIcon size={45} />
      </span>
      <span className={styles.texts} style={{ color: cssColor(primaryBlueBase) }}>
        <span className={styles.name}>{name}</span>
        <span className={styles.address}>{address}</span>
      </span>
      <span className={styles.end} style={{ color: cssColor(NoticeColors.teal) }}>
        {isDefault ? (
          <span role="img" aria-label="Impressora padrão" data-default-printer="true">
            <PrinterIcon size={30} />
          </span>
        ) : null}
      </span>
    </button>
  );
}
