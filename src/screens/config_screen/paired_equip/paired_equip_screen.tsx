import { useEffect, useReducer } from 'react';
import {
  BluetoothNotices,
  needsAppSettings,
  OPEN_SETTINGS_LABEL,
} from '../../../core/services/bluetooth_notices';
import { BluetoothService } from '../../../core/services/bluetooth_service';
import { NoticeColors, UtilsService } from '../../../core/services/utils_service';
import { defaultButton } from '../../../shared/action_button';
import { titleWidget } from '../../../shared/custom_text';
import { useAppEnvironment, useDisplayContext } from '../../../shared/display_context_provider';
import { PlusIcon } from '../parts/icons';
import { InnerPanel } from '../parts/inner_panel';
import styles from './paired_equip_screen.module.css';
import { PairedEquipTile } from './parts/paired_equip_tile';
import { storedPrinters } from './stored_printers';

const DISCOVERY_PAGE = 5;

/** The printers the app has paired, the default one marked; "Adicionar" leads to discovery. */
export function PairedEquipScreen() {
  const context = useDisplayContext();
  const environment = useAppEnvironment();
  const utils = new UtilsService(context);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Any write to the store may change the list or the default printer: redraw after each one.
  const box = environment.holders.main.box;
  useEffect(() => box?.watch(() => redraw()), [box]);

  const add = async (): Promise<void> => {
    const readiness = await new BluetoothService(context).bluetoothReadiness();
    if (readiness === 'on') utils.setActivePage(DISCOVERY_PAGE);
    else if (readiness === 'off')
      utils.showToastMsg(BluetoothNotices.adapterOff, NoticeColors.amber, { isLongDuration: true });
    // Switching Bluetooth on would not help here: the user must allow access, switch Location on
    // or change browser. A refusal Android will not ask about again can only be lifted in the
    // app's settings, so the notice offers to open them.
    else {
      const openSettings = context.ports.bluetooth.openPermissionSettings?.bind(context.ports.bluetooth);
      const action =
        needsAppSettings(readiness) && openSettings !== undefined
          ? { label: OPEN_SETTINGS_LABEL, run: () => void openSettings().catch(() => undefined) }
          : undefined;
      utils.showToastMsg(BluetoothNotices[readiness], NoticeColors.red, {
        isLongDuration: true,
        ...(action === undefined ? {} : { action }),
      });
    }
  };

  const printers = storedPrinters(utils);
  return (
    <InnerPanel heightPercent={65} label="Equipamentos pareados">
      <div className={styles.head}>
        {titleWidget('Equipamentos pareados', 'center')}
        <button type="button" className={styles.add} onClick={() => void add()}>
          {defaultButton({ width: '100%', height: 45, text: 'Adicionar', icon: <PlusIcon size={30} /> })}
        </button>
      </div>
      <ul className={styles.rows} aria-label="Impressoras pareadas">
        {printers.map((device, index) => (
          <li key={`${index}-${device.address ?? ''}`}>
            <PairedEquipTile device={device} />
          </li>
        ))}
      </ul>
    </InnerPanel>
  );
}
