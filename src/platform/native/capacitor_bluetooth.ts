import {
  BluetoothSerial,
  type BluetoothDevice,
  type BluetoothSerialPlugin,
} from '@e-is/capacitor-bluetooth-serial';
import { Observable } from 'rxjs';
import {
  ADAPTER_STATE_OFF,
  ADAPTER_STATE_ON,
  BluetoothError,
  BondState,
  DeviceType,
  DiscoveredDevice,
  type BluetoothConnection,
  type BluetoothPort,
  type DiscoveryEvent,
} from '../ports/bluetooth';
import { CapacitorConnection } from './capacitor_connection';

/** The plugin reports no signal strength. */
const UNKNOWN_RSSI = 0;

/**
 * A device that answered the classic inquiry carries a Bluetooth class; one without a class is
 * left unknown, so it is not offered as a serial printer.
 */
function typeOf(device: BluetoothDevice): DeviceType {
  return typeof device.class === 'number' ? DeviceType.classic : DeviceType.unknown;
}

function failed(code: 'unreachable' | 'platform', message: string, cause: unknown): BluetoothError {
  return new BluetoothError(code, message, { cause });
}

/**
 * Bluetooth Classic serial printers in the Android shell, through the Capacitor Bluetooth-serial
 * plugin. The plugin cannot read or create a bond: the bond state is reported as none, and bonding
 * is done by opening a secure RFCOMM link once, which makes Android pair an unpaired device.
 * Discovery results arrive together when the plugin's scan ends.
 */
export class CapacitorBluetooth implements BluetoothPort {
  constructor(private readonly plugin: BluetoothSerialPlugin = BluetoothSerial) {}

  async adapterState(): Promise<number> {
    const { enabled } = await this.plugin.isEnabled();
    return enabled ? ADAPTER_STATE_ON : ADAPTER_STATE_OFF;
  }

  startDiscovery(): Observable<DiscoveryEvent> {
    return new Observable<DiscoveryEvent>((subscriber) => {
      let cancelled = false;
      this.plugin.scan().then(
        ({ devices }) => {
          for (const found of devices) {
            if (cancelled) return;
            const device = new DiscoveredDevice(
              found.name ?? null,
              found.address,
              typeOf(found),
              false,
              BondState.none,
            );
            subscriber.next({ device, rssi: typeof found.rssi === 'number' ? found.rssi : UNKNOWN_RSSI });
          }
          subscriber.complete();
        },
        (error: unknown) => subscriber.error(failed('platform', 'discovery could not run', error)),
      );
      return () => {
        cancelled = true;
      };
    });
  }

  bondState(_address: string): Promise<BondState> {
    return Promise.resolve(BondState.none);
  }

  async bond(address: string): Promise<boolean> {
    try {
      await this.plugin.connect({ address });
    } catch {
      return false;
    }
    await this.plugin.disconnect({ address }).catch(() => undefined);
    return true;
  }

  async connect(address: string): Promise<BluetoothConnection> {
    try {
      await this.plugin.connect({ address });
    } catch (error) {
      throw failed('unreachable', `cannot connect to ${address}`, error);
    }
    return new CapacitorConnection(this.plugin, address);
  }
}
