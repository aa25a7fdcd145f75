/*
 * Joins the separate port interfaces into one object type, so that a consumer can receive all
 * platform access as a single value, and re-exports those interfaces for import from one place. It
 * holds types only.
 */
import type { BluetoothPort } from './bluetooth';
import type { ClockPort } from './clock';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { ScannerPort } from './scanner';
import type { TcpPort } from './tcp';
import type { ToastPort } from './toast';

/** Every platform facility the system reaches, as picked by the composition root. */
export interface Ports {
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly tcp: TcpPort;
  readonly bluetooth: BluetoothPort;
  readonly scanner: ScannerPort;
  readonly toast: ToastPort;
  readonly clock: ClockPort;
}

export type { BluetoothPort, ClockPort, FilesPort, HttpPort, ScannerPort, TcpPort, ToastPort };
