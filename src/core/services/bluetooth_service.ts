import {
  ADAPTER_STATE_ON,
  BondState,
  bondStateText,
  DeviceType,
  deviceTypeText,
  type BluetoothPort,
  type DiscoveredDevice,
  type DiscoveryEvent,
} from '../../platform/ports/bluetooth';
import { Constants } from '../constants/constans';
import { debugPrint, logWarn } from '../debug';
import type { DisplayContext } from '../display_context';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import type { SeenPrinterStatus } from '../models/printer_status/printer_status';
import type { BluetoothProvider } from '../provider/bluetooth_provider';
import { bluetoothBlockOf, type BluetoothBlock } from './bluetooth_notices';
import { UtilsService } from './utils_service';

export type BluetoothReadiness = 'on' | 'off' | BluetoothBlock;

function isListed(type: DeviceType): boolean {
  return type === DeviceType.classic || type === DeviceType.dual;
}

function discoveredLine({ device, rssi }: DiscoveryEvent): string {
  const name = device.name ?? 'null';
  return `discovered  - ${bondStateText(device.bondState)}  - ${rssi} -  ${name} - ${deviceTypeText(device.type)} - ${device.address}`;
}

function hasAddress(list: readonly unknown[], address: string | null): boolean {
  return list.some((entry) => entry instanceof PairedDevices && entry.address === address);
}

/**
 * Adapter state, discovery into `BluetoothProvider`, pairing, and the application's own list of
 * paired printers with its default printer. Devices are the same only when their addresses are
 * equal as text, letter case included. Holds no state between calls.
 */
export class BluetoothService {
  private readonly bluetoothProvider: BluetoothProvider;
  private readonly utils: UtilsService;

  constructor(readonly context: DisplayContext) {
    this.bluetoothProvider = context.watch(context.holders.bluetooth);
    this.utils = new UtilsService(context);
  }

  private get port(): BluetoothPort {
    return this.context.ports.bluetooth;
  }

  async bluetoothEnable(): Promise<boolean> {
    return (await this.bluetoothReadiness()) === 'on';
  }

  /**
   * Whether printers can be reached now, and if not, why: the adapter off (or unreadable), the
   * permissions refused, or no Bluetooth serial on this platform. Asks for the permissions first
   * where the platform has any.
   */
  async bluetoothReadiness(): Promise<BluetoothReadiness> {
    try {
      return (await this.port.adapterState()) === ADAPTER_STATE_ON ? 'on' : 'off';
    } catch (error) {
      debugPrint(`Erro bluetooth ${String(error)}`);
      return bluetoothBlockOf(error) ?? 'off';
    }
  }

  /** Starts a discovery whose devices go to `BluetoothProvider`; returns at once. */
  discovery(): void {
    const provider = this.bluetoothProvider;
    // Only the newest discovery feeds the list: an earlier one still running is let go, and since
    // its close can no longer arrive, the flag is set afresh instead of flipped.
    provider.streamSubscription?.unsubscribe();
    provider.streamSubscription = null;
    provider.isDiscovering = false;
    provider.toggleDiscoveryState();
    provider.discoveredDevices = [];

    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (provider.isDiscovering) provider.toggleDiscoveryState();
    };
    try {
      provider.streamSubscription = this.port.startDiscovery().subscribe({
        next: (event) => {
          const { device } = event;
          if (isListed(device.type) && !this.deviceExist(device.address))
            provider.setDiscoveredDevices(device);
          debugPrint(discoveredLine(event));
        },
        error: (error: unknown) => {
          logWarn(`erro discovery ${String(error)}`);
          end();
        },
        complete: end,
      });
    } catch (error) {
      logWarn(`erro discovery ${String(error)}`);
      end();
    }
  }

  deviceExist(address: string): boolean {
    return this.bluetoothProvider.discoveredDevices.some((device) => device.address === address);
  }

  /** Bonds the device unless already bonded, then stores it; platform errors reach the caller. */
  async pair(device: DiscoveredDevice): Promise<boolean> {
    const state = await this.port.bondState(device.address);
    if (state === BondState.bonded) {
      this.setDeviceIntoBox(device);
      return true;
    }
    const bonded = await this.port.bond(device.address);
    if (bonded) this.setDeviceIntoBox(device);
    return bonded;
  }

  devicePaierd(address: string): boolean {
    const list = this.storedPairedList();
    return list !== null && hasAddress(list, address);
  }

  /** Adds the device to the stored paired list; the first one ever paired becomes the default printer. */
  setDeviceIntoBox(device: DiscoveredDevice): void {
    const list = this.storedPairedList();
    const entry = (): PairedDevices => new PairedDevices({ name: device.name, address: device.address });
    if (list === null) {
      this.setDeviceDefault(entry());
      this.write(Constants.pairedDevices, [entry()]);
      return;
    }
    // Always a new list: the store restores the previous value if the file write fails, which it
    // cannot do for a list changed in place.
    const next = hasAddress(list, device.address) ? [...list] : [...list, entry()];
    this.write(Constants.pairedDevices, next);
  }

  isDefaultPrinter(paired: PairedDevices): boolean {
    const stored = this.utils.getItemBox(Constants.defaultPrinter);
    return stored instanceof PairedDevices && stored.address !== null && stored.address === paired.address;
  }

  /** What the printer said about itself the last time a print job asked it; null before that. */
  lastStatusOf(paired: PairedDevices): SeenPrinterStatus | null {
    return paired.address === null ? null : this.bluetoothProvider.printerStatuses.lastSeen(paired.address);
  }

  setDeviceDefault(paired: PairedDevices): void {
    this.write(Constants.defaultPrinter, paired);
  }

  /** The stored list as written, or as decoded after a restart; null when never written. */
  private storedPairedList(): readonly unknown[] | null {
    const stored = this.utils.getItemBox(Constants.pairedDevices);
    return Array.isArray(stored) ? (stored as readonly unknown[]) : null;
  }

  private write(key: string, value: unknown): void {
    this.utils
      .setItemBox(key, value)
      .catch((error: unknown) => logWarn(`erro gravar ${key} ${String(error)}`));
  }
}
