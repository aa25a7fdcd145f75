import { Observable } from 'rxjs';
import {
  ADAPTER_STATE_ON,
  BluetoothError,
  BondState,
  DeviceType,
  DiscoveredDevice,
  type BluetoothConnection,
  type BluetoothPort,
  type DiscoveryEvent,
} from '../ports/bluetooth';
import { WebSerialConnection } from './web_serial_connection';
import {
  browserSerial,
  type SerialApi,
  type SerialPortHandle,
  type SerialPortRequestOptions,
} from './web_serial_types';

/** Bluetooth Serial Port Profile (RFCOMM) service class. */
export const SERIAL_PORT_SERVICE_CLASS = 0x1101;
const SERIAL_PORT_SERVICE_UUID = '00001101-0000-1000-8000-00805f9b34fb';
/** RFCOMM ignores the line speed; the API still asks for one. */
const BAUD_RATE = 115200;
/** The browser reveals neither name nor hardware address of a port, so ports are named by grant order. */
const ADDRESS_PREFIX = 'webserial:';
/** The browser gives no signal strength. */
const UNKNOWN_RSSI = 0;

const chooserOptions: SerialPortRequestOptions = {
  filters: [{ bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS }],
  allowedBluetoothServiceClassIds: [SERIAL_PORT_SERVICE_CLASS],
};

function isSerialPortProfile(port: SerialPortHandle): boolean {
  const id = port.getInfo().bluetoothServiceClassId;
  return (
    id === SERIAL_PORT_SERVICE_CLASS ||
    (typeof id === 'string' && id.toLowerCase() === SERIAL_PORT_SERVICE_UUID)
  );
}

function isDismissedChooser(error: unknown): boolean {
  // A DOMException; not every environment derives it from Error, so look at its name only.
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'NotFoundError';
}

/**
 * Bluetooth printers through Chrome's Web Serial API. The operating system pairs devices here; a
 * port the user granted to this page counts as bonded, and bonding means granting one in the
 * browser's chooser (which needs a recent user gesture). Ports are addressed "webserial:N" in the
 * order they were granted, since the browser exposes no hardware address.
 */
export class WebSerialBluetooth implements BluetoothPort {
  constructor(private readonly serial: SerialApi | null = browserSerial()) {}

  /** The browser does not tell whether Bluetooth is on; without Web Serial nothing can be reached. */
  adapterState(): Promise<number> {
    if (this.serial === null) return Promise.reject(this.unsupported());
    return Promise.resolve(ADAPTER_STATE_ON);
  }

  startDiscovery(): Observable<DiscoveryEvent> {
    return new Observable<DiscoveryEvent>((subscriber) => {
      let cancelled = false;
      const run = async (): Promise<void> => {
        const serial = this.api();
        const granted = await this.grantedPorts(serial);
        for (let index = 0; index < granted.length && !cancelled; index++)
          subscriber.next(this.report(index));
        if (cancelled) return;
        try {
          const chosen = await serial.requestPort(chooserOptions);
          const index = (await this.grantedPorts(serial)).indexOf(chosen);
          if (!cancelled && index >= granted.length) subscriber.next(this.report(index));
        } catch (error) {
          if (!isDismissedChooser(error)) throw error;
        }
        subscriber.complete();
      };
      run().catch((error: unknown) => subscriber.error(error));
      return () => {
        cancelled = true;
      };
    });
  }

  async bondState(address: string): Promise<BondState> {
    return (await this.portAt(address)) === null ? BondState.none : BondState.bonded;
  }

  async bond(address: string): Promise<boolean> {
    if ((await this.portAt(address)) !== null) return true;
    try {
      await this.api().requestPort(chooserOptions);
    } catch (error) {
      if (isDismissedChooser(error)) return false;
      throw error;
    }
    return (await this.portAt(address)) !== null;
  }

  async connect(address: string): Promise<BluetoothConnection> {
    const port = await this.portAt(address);
    if (port === null) throw new BluetoothError('unknown-device', `no granted serial port at ${address}`);
    return WebSerialConnection.open(port, address, BAUD_RATE);
  }

  private api(): SerialApi {
    if (this.serial === null) throw this.unsupported();
    return this.serial;
  }

  private unsupported(): BluetoothError {
    return new BluetoothError('unsupported', 'no Web Serial here (another browser, or a page not on HTTPS)');
  }

  private async grantedPorts(serial: SerialApi): Promise<SerialPortHandle[]> {
    return (await serial.getPorts()).filter(isSerialPortProfile);
  }

  private async portAt(address: string): Promise<SerialPortHandle | null> {
    if (!address.startsWith(ADDRESS_PREFIX)) return null;
    const digits = address.slice(ADDRESS_PREFIX.length);
    const position = Number(digits);
    // Exact text identity: "webserial:01" is not "webserial:1".
    if (!Number.isInteger(position) || position < 1 || String(position) !== digits) return null;
    return (await this.grantedPorts(this.api()))[position - 1] ?? null;
  }

  private report(index: number): DiscoveryEvent {
    const position = index + 1;
    const device = new DiscoveredDevice(
      `Impressora serial Bluetooth ${position}`,
      `${ADDRESS_PREFIX}${position}`,
      DeviceType.classic,
      false,
      BondState.bonded,
    );
    return { device, rssi: UNKNOWN_RSSI };
  }
}
