import type { PermissionState } from '@capacitor/core';
import type { BluetoothDevice } from '@e-is/capacitor-bluetooth-serial';
import type {
  BluetoothPermissionAlias,
  BluetoothPermissionStatus,
  BluetoothSerialBridge,
} from '../platform/native/bluetooth_serial_bridge';

/** One nearby device of the fake plugin. */
export interface FakeSerialDevice {
  readonly name: string;
  readonly address: string;
  /** Absent for a device that did not answer the classic inquiry. */
  readonly bluetoothClass?: number;
  /** The RFCOMM connect fails (device off, out of reach). */
  readonly refusesConnect?: boolean;
  /** From this write on the socket fails while the plugin still resolves the write (it only logs). */
  readonly silentFailureFromWrite?: number;
}

/** One socket the plugin opened, as the fake keeps it. */
export interface FakeSocket {
  readonly address: string;
  connected: boolean;
  closed: boolean;
  /** What reached the device, write by write, as text. */
  readonly received: string[];
  writes: number;
}

export interface FakeSerialOptions {
  readonly androidVersion: number;
  readonly devices: readonly FakeSerialDevice[];
  readonly bluetoothOn?: boolean;
  /** What the user answers to the permission dialog. @default 'granted' */
  readonly userAnswer?: 'granted' | 'denied';
}

function reject(message: string): Promise<never> {
  // The bridge rejects with an Error carrying the native message.
  return Promise.reject(new Error(message));
}

/**
 * A stand-in for the Bluetooth-serial plugin as its Android code behaves: permissions per alias of
 * the running Android version; `isEnabled` false until they are granted; `scan`/`connect` asking
 * for them themselves; one connection per address, a second replacing the first without closing
 * it; a failed connect left in the table with its reader thread running; `write` refused only once
 * the link is down; `disconnect` of a connected socket closing it but keeping it in the table.
 */
export class FakeBluetoothSerial implements BluetoothSerialBridge {
  readonly permissionRequests: Array<BluetoothPermissionAlias[] | undefined> = [];
  /** Sockets dropped from the table while still open: the leak the plugin allows. */
  readonly leakedSockets: FakeSocket[] = [];
  /** Reader threads left running by failed connects (the plugin never stops them). */
  runawayThreads = 0;
  readonly sockets: FakeSocket[] = [];
  private readonly table = new Map<string, FakeSocket>();
  private readonly states = new Map<BluetoothPermissionAlias, PermissionState>([
    ['bluetooth', 'prompt'],
    ['bluetooth-31', 'prompt'],
  ]);
  bluetoothOn: boolean;
  userAnswer: 'granted' | 'denied';

  constructor(private readonly options: FakeSerialOptions) {
    this.bluetoothOn = options.bluetoothOn ?? true;
    this.userAnswer = options.userAnswer ?? 'granted';
  }

  private get alias(): BluetoothPermissionAlias {
    return this.options.androidVersion >= 12 ? 'bluetooth-31' : 'bluetooth';
  }

  private get granted(): boolean {
    return this.states.get(this.alias) === 'granted';
  }

  checkPermissions(): Promise<BluetoothPermissionStatus> {
    return Promise.resolve(Object.fromEntries(this.states));
  }

  requestPermissions(options?: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStatus> {
    this.permissionRequests.push(options?.permissions);
    const asked = options?.permissions ?? [...this.states.keys()];
    // Android only shows the dialog for the permissions of its own version.
    if (asked.includes(this.alias)) this.states.set(this.alias, this.userAnswer);
    return this.checkPermissions();
  }

  isEnabled(): Promise<{ enabled: boolean }> {
    return Promise.resolve({ enabled: this.granted && this.bluetoothOn });
  }

  async scan(): Promise<{ devices: BluetoothDevice[] }> {
    await this.rejectIfDisabled();
    const devices = this.options.devices.map((device) => {
      const found: Partial<BluetoothDevice> = {
        name: device.name,
        address: device.address,
        id: device.address,
      };
      if (device.bluetoothClass !== undefined) found.class = device.bluetoothClass;
      return found as BluetoothDevice;
    });
    return { devices };
  }

  async connect({ address }: { address: string }): Promise<void> {
    await this.rejectIfDisabled();
    const device = this.options.devices.find((candidate) => candidate.address === address);
    const socket: FakeSocket = { address, connected: false, closed: false, received: [], writes: 0 };
    const previous = this.table.get(address);
    if (previous !== undefined && previous.connected) this.leakedSockets.push(previous);
    // The plugin puts the new connection in its table whether or not the socket connected.
    this.table.set(address, socket);
    this.sockets.push(socket);
    if (device === undefined || device.refusesConnect === true) {
      this.runawayThreads++;
      return reject('Failed to connect to the device');
    }
    socket.connected = true;
  }

  disconnect({ address }: { address: string }): Promise<void> {
    const socket = this.table.get(address);
    if (socket === undefined) return Promise.resolve();
    if (socket.connected) {
      socket.connected = false;
      socket.closed = true;
      return Promise.resolve();
    }
    this.table.delete(address);
    return Promise.resolve();
  }

  isConnected({ address }: { address: string }): Promise<{ connected: boolean }> {
    return Promise.resolve({ connected: this.table.get(address)?.connected ?? false });
  }

  write({ address, value }: { address: string; value: string }): Promise<void> {
    const socket = this.table.get(address);
    if (socket === undefined || !socket.connected) return reject('Failed to send data to the device');
    const device = this.options.devices.find((candidate) => candidate.address === address);
    socket.writes++;
    const silentFrom = device?.silentFailureFromWrite;
    if (silentFrom !== undefined && socket.writes >= silentFrom) {
      // The socket's write threw and was logged; the reader thread then sees the link gone.
      socket.connected = false;
      return Promise.resolve();
    }
    socket.received.push(value);
    return Promise.resolve();
  }

  /** The printer switched off or walked out of range: the reader thread sees the link gone. */
  dropLink(address: string): void {
    const socket = this.table.get(address);
    if (socket !== undefined) socket.connected = false;
  }

  /** The plugin asks for its permissions itself before it scans or connects, and refuses when Bluetooth is off. */
  private async rejectIfDisabled(): Promise<void> {
    if (!this.granted) {
      await this.requestPermissions({ permissions: [this.alias] });
      if (!this.granted) return reject('Bluetooth permission denied');
    }
    if (!this.bluetoothOn) return reject('Bluetooth is disabled');
  }
}
