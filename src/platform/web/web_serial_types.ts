/**
 * The part of the Web Serial API (`navigator.serial`) used to reach Bluetooth RFCOMM printers.
 * TypeScript's DOM library does not describe it yet.
 */
export type BluetoothServiceClassId = number | string;

export interface SerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  /** Present when the port is a Bluetooth RFCOMM service. */
  readonly bluetoothServiceClassId?: BluetoothServiceClassId;
}

export interface SerialPortFilter {
  readonly bluetoothServiceClassId?: BluetoothServiceClassId;
}

export interface SerialPortRequestOptions {
  readonly filters?: readonly SerialPortFilter[];
  /** RFCOMM services the page may reach besides the standard ones. */
  readonly allowedBluetoothServiceClassIds?: readonly BluetoothServiceClassId[];
}

export interface SerialOpenOptions {
  readonly baudRate: number;
}

export interface SerialPortHandle {
  getInfo(): SerialPortInfo;
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  /** Null until opened, and after a fatal error. */
  readonly writable: WritableStream<Uint8Array> | null;
  /** What the device sends; null until opened, and after a fatal error. */
  readonly readable: ReadableStream<Uint8Array> | null;
}

export interface SerialApi {
  /** Ports this origin was already granted. */
  getPorts(): Promise<SerialPortHandle[]>;
  /** Shows the browser's chooser; rejects with a `NotFoundError` when the user dismisses it. */
  requestPort(options?: SerialPortRequestOptions): Promise<SerialPortHandle>;
}

/** The browser's Web Serial API, or null where it is absent or the page is not a secure context. */
export function browserSerial(): SerialApi | null {
  const holder = globalThis as { navigator?: { serial?: SerialApi }; isSecureContext?: boolean };
  // Chrome hides the API on plain HTTP anyway; an embedder that does not must not be trusted with it.
  if (holder.isSecureContext === false) return null;
  return holder.navigator?.serial ?? null;
}
