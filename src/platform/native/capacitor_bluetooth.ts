import type { BluetoothDevice } from '@e-is/capacitor-bluetooth-serial';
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
import {
  permissionAliasFor,
  type BluetoothPermissionStatus,
  type BluetoothSerialBridge,
} from './bluetooth_serial_bridge';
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

function isGranted(status: BluetoothPermissionStatus, alias: ReturnType<typeof permissionAliasFor>): boolean {
  if (alias !== null) return status[alias] === 'granted';
  return Object.values(status).some((state) => state === 'granted');
}

export interface CapacitorBluetoothOptions {
  /** Android's major version, which decides the permissions to ask for; null when unknown. */
  readonly androidVersion: number | null;
}

/**
 * Bluetooth Classic serial printers in the Android shell, through the Capacitor Bluetooth-serial
 * plugin. Every operation first makes sure the app holds the Bluetooth permissions, asking the user
 * when it does not (the plugin reports Bluetooth as off until then). The plugin cannot read or
 * create a bond: the bond state is reported as none, and bonding is done by opening a secure RFCOMM
 * link once, which makes Android pair an unpaired device. Discovery results arrive together when
 * the plugin's scan ends. One connection per address at a time: the plugin would drop the first
 * one's socket without closing it.
 */
export class CapacitorBluetooth implements BluetoothPort {
  private readonly openAddresses = new Set<string>();

  constructor(
    private readonly plugin: BluetoothSerialBridge,
    private readonly options: CapacitorBluetoothOptions,
  ) {}

  async adapterState(): Promise<number> {
    await this.ensurePermission();
    const { enabled } = await this.plugin.isEnabled();
    return enabled ? ADAPTER_STATE_ON : ADAPTER_STATE_OFF;
  }

  startDiscovery(): Observable<DiscoveryEvent> {
    return new Observable<DiscoveryEvent>((subscriber) => {
      let cancelled = false;
      const run = async (): Promise<void> => {
        await this.ensurePermission();
        let devices: BluetoothDevice[];
        try {
          ({ devices } = await this.plugin.scan());
        } catch (error) {
          throw failed('platform', 'discovery could not run', error);
        }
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
      };
      run().catch((error: unknown) => subscriber.error(error));
      return () => {
        cancelled = true;
      };
    });
  }

  bondState(_address: string): Promise<BondState> {
    return Promise.resolve(BondState.none);
  }

  async bond(address: string): Promise<boolean> {
    let link: BluetoothConnection;
    try {
      link = await this.connect(address);
    } catch (error) {
      // A link already open to it means it is paired; a refused permission is the caller's to tell.
      if (error instanceof BluetoothError && error.code === 'busy') return true;
      if (error instanceof BluetoothError && error.code === 'permission-denied') throw error;
      return false;
    }
    await link.close().catch(() => undefined);
    return true;
  }

  async connect(address: string): Promise<BluetoothConnection> {
    await this.ensurePermission();
    if (this.openAddresses.has(address))
      throw new BluetoothError('busy', `a connection to ${address} is still open`);
    this.openAddresses.add(address);
    try {
      await this.plugin.connect({ address });
    } catch (error) {
      this.openAddresses.delete(address);
      // The plugin keeps the failed connection in its table; disconnecting takes it out, so the next
      // connect starts clean. (Its reader thread runs on regardless: nothing here can stop it.)
      await this.plugin.disconnect({ address }).catch(() => undefined);
      throw failed('unreachable', `cannot connect to ${address}`, error);
    }
    return new CapacitorConnection(this.plugin, address, () => this.openAddresses.delete(address));
  }

  /** Resolves when the app holds the Bluetooth permissions, asking the user when it does not yet. */
  private async ensurePermission(): Promise<void> {
    const alias = permissionAliasFor(this.options.androidVersion);
    let status: BluetoothPermissionStatus;
    try {
      status = await this.plugin.checkPermissions();
      if (isGranted(status, alias)) return;
      status = await this.plugin.requestPermissions(alias === null ? undefined : { permissions: [alias] });
    } catch (error) {
      throw failed('platform', 'the Bluetooth permissions could not be asked for', error);
    }
    if (!isGranted(status, alias))
      throw new BluetoothError('permission-denied', 'the Bluetooth permissions were refused');
  }
}
