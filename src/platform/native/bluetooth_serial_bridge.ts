import type { PermissionState } from '@capacitor/core';
import type { BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';

/**
 * The plugin's permission aliases: Android 12 and later ask for "nearby devices" (scan and
 * connect); earlier versions for location, without which discovery finds nothing.
 */
export type BluetoothPermissionAlias = 'bluetooth' | 'bluetooth-31';

export type BluetoothPermissionStatus = Partial<Record<BluetoothPermissionAlias, PermissionState>>;

/**
 * What the native adapters use of the Bluetooth-serial plugin. Every Capacitor plugin also answers
 * `checkPermissions`/`requestPermissions` for the aliases it declares; this one's typings leave
 * them out, so they are described here.
 *
 * Behaviour of the plugin (6.x) that the adapters rely on or guard against:
 * - `isEnabled` is false until the permissions are granted, even with Bluetooth on;
 * - it holds one connection per address: a second `connect` replaces the first without closing it;
 * - a failed `connect` stays in its table, and its reader thread keeps running;
 * - `write` rejects only when the link is already down; a write the socket refuses is just logged;
 * - `scan` gives every device at once when its discovery ends.
 */
export type BluetoothSerialBridge = Pick<
  BluetoothSerialPlugin,
  'isEnabled' | 'scan' | 'connect' | 'disconnect' | 'write' | 'isConnected'
> & {
  checkPermissions(): Promise<BluetoothPermissionStatus>;
  requestPermissions(options?: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStatus>;
};

/** Android's major version from a WebView user agent ("… Android 13; …"), or null. */
export function androidMajorVersion(userAgent: string): number | null {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** The alias to ask for on this Android version; null when the version is unknown (ask for both). */
export function permissionAliasFor(androidVersion: number | null): BluetoothPermissionAlias | null {
  if (androidVersion === null) return null;
  return androidVersion >= 12 ? 'bluetooth-31' : 'bluetooth';
}
