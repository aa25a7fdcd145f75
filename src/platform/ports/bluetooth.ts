import type { Observable } from 'rxjs';

/** Device type as the platform numbers it. */
export const DeviceType = { unknown: 0, classic: 1, le: 2, dual: 3 } as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/** Bond state as the platform numbers it. */
export const BondState = { none: 10, bonding: 11, bonded: 12 } as const;
export type BondState = (typeof BondState)[keyof typeof BondState];

/** Adapter state numbered as the platform does; 12 is "on". */
export const ADAPTER_STATE_ON = 12;
/** Adapter state "off", as the platform numbers it. */
export const ADAPTER_STATE_OFF = 10;

function nameOf<T extends Record<string, number>>(table: T, value: number): string | undefined {
  return Object.keys(table).find((key) => table[key] === value);
}

/** Text form of a device type for debug output, e.g. "DeviceType.classic". */
export function deviceTypeText(type: DeviceType): string {
  return `DeviceType.${nameOf(DeviceType, type) ?? String(type)}`;
}

/** Text form of a bond state for debug output, e.g. "BondState.bonded". */
export function bondStateText(state: BondState): string {
  return `BondState.${nameOf(BondState, state) ?? String(state)}`;
}

/** The platform's record of a device found by discovery. */
export class DiscoveredDevice {
  constructor(
    readonly name: string | null,
    readonly address: string,
    readonly type: DeviceType,
    readonly isConnected: boolean,
    readonly bondState: BondState,
  ) {}
}

export interface DiscoveryEvent {
  readonly device: DiscoveredDevice;
  readonly rssi: number;
}

/** Why a Bluetooth operation failed; adapters reject with this so callers never match message text. */
export type BluetoothErrorCode =
  | 'adapter-off'
  /** The platform has no Bluetooth serial at all (a browser without Web Serial, a page not on HTTPS). */
  | 'unsupported'
  /** The user refused the app the Bluetooth permissions ("nearby devices", Android 12 and later). */
  | 'permission-denied'
  /** The user refused the app location access, which discovery needs before Android 12. */
  | 'location-denied'
  /** A refusal the platform will not ask about again: only the app's settings can give it now. */
  | 'permission-blocked'
  | 'location-blocked'
  /** Location is switched off, and discovery needs it before Android 12. */
  | 'location-off'
  /** The device already has a connection from this app that is not finished. */
  | 'busy'
  | 'unknown-device'
  | 'unreachable'
  | 'not-open'
  | 'connection-lost'
  | 'cancelled'
  | 'platform';

export class BluetoothError extends Error {
  constructor(
    readonly code: BluetoothErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BluetoothError';
  }
}

/** An open RFCOMM serial connection. */
export interface BluetoothConnection {
  /** Queues the bytes behind earlier writes; rejects at once when the connection is not open. */
  write(data: Uint8Array): Promise<void>;
  /** Resolves once every write queued so far has been sent; rejects when the link failed first. */
  allSent(): Promise<void>;
  /** Waits until all queued writes have been sent, then closes. */
  finish(): Promise<void>;
  /** Closes at once, dropping nothing already sent. Harmless when already closed. */
  close(): Promise<void>;
  /**
   * What the printer sends back, chunk by chunk as it arrives, while the connection is open; it
   * completes when the connection ends. Chunks that arrive while nobody listens are lost, so listen
   * before asking the printer anything. Null on a link that cannot read: then nothing can be asked.
   */
  readonly incoming: Observable<Uint8Array> | null;
}

/**
 * Bluetooth Classic serial client. Adapters: simulated printers, Web Serial (Chrome),
 * a Capacitor Bluetooth-serial plugin (Android shell). Failures are `BluetoothError`s.
 */
export interface BluetoothPort {
  /**
   * `ADAPTER_STATE_ON` (12) when switched on; any other number means not usable. Asks the user for
   * the platform's Bluetooth permissions first where it has any; rejects with `permission-denied`
   * when they are refused and `unsupported` when the platform has no Bluetooth serial.
   */
  adapterState(): Promise<number>;
  /** Emits one event per device report; completes when the platform's discovery ends. A failure to start is an error. */
  startDiscovery(): Observable<DiscoveryEvent>;
  bondState(address: string): Promise<BondState>;
  /** Bonds with no PIN and no passkey confirmation; true when the device ended bonded. */
  bond(address: string): Promise<boolean>;
  /** Rejects when the device cannot be reached, or with `busy` while an earlier connection to it is open. */
  connect(address: string): Promise<BluetoothConnection>;
  /** Where the platform has one: opens the app's settings page, for a permission refused for good. */
  openPermissionSettings?(): Promise<void>;
}
