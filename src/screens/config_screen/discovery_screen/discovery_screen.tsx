import { useEffect, useRef } from 'react';
import { BluetoothService } from '../../../core/services/bluetooth_service';
import { titleWidget } from '../../../shared/custom_text';
import { useAppEnvironment, useDisplayContext } from '../../../shared/display_context_provider';
import { Loading } from '../../../shared/loading/loading';
import { InnerPanel } from '../parts/inner_panel';
import styles from './discovery_screen.module.css';
import { DiscovertTile } from './parts/discovert_tile';
import { detachedContext } from '../../../shared/detached_context';

const PAIRED_EQUIPMENT_PAGE = 4;

/** Nearby Bluetooth devices, found by a discovery that starts each time the page opens. */
export function DiscoveryScreen() {
  const context = useDisplayContext();
  const environment = useAppEnvironment();
  // Built while drawing: the page redraws as the discovery starts, finds devices and ends.
  new BluetoothService(context);
  const { isDiscovering, discoveredDevices } = context.holders.bluetooth;

  // Once per opening of the page, even where effects run twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    new BluetoothService(detachedContext(environment)).discovery();
  }, [environment]);

  return (
    <InnerPanel heightPercent={65} backToPage={PAIRED_EQUIPMENT_PAGE} label="Equipamentos próximos">
      <div className={styles.head} aria-live="polite">
        {titleWidget(isDiscovering ? 'Buscando equipamentos' : 'Equipamentos nas proximidades', 'center')}
        {isDiscovering ? <Loading size={35} /> : null}
      </div>
      <ul className={styles.rows} aria-label="Dispositivos encontrados">
        {discoveredDevices.map((device) => (
          <li key={device.address}>
            <DiscovertTile device={device} />
          </li>
        ))}
      </ul>
    </InnerPanel>
  );
}
