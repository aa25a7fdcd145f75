import type { PermissionState } from '@capacitor/core';
import type { LinkEventMap, NativeLinkPlugin } from './native_link_plugin';

/**
 * The shell's Bluetooth-serial plugin ("BrelvoBluetooth", `BluetoothSerialPlugin.java`). Its
 * permission aliases: `nearby` (scan and connect, Android 12 and later) and `location` (before
 * Android 12, without which discovery finds nothing).
 */
export type BluetoothPermissionAlias = 'nearby' | 'location';

/** Capacitor's states: `denied` is a refusal Android will not ask about again. */
export type BluetoothPermissionStatus = Partial<Record<BluetoothPermissionAlias, PermissionState>>;

export interface NativeBluetoothEnvironment {
  /** Android's API level (31 is Android 12), read natively: the WebView's user agent is frozen. */
  readonly sdkInt: number;
  /** The device has a Bluetooth adapter at all. */
  readonly bluetooth: boolean;
  /** Location is switched on in Android's settings (discovery needs it before Android 12). */
  readonly locationEnabled: boolean;
  /** Google Play services are installed and enabled (ML Kit's code scanner needs them). */
  readonly googlePlayServices: boolean;
}

/** A device as Android reports it; type and bond state numbered as Android does. */
export interface NativeDevice {
  readonly name?: string | null;
  readonly address: string;
  readonly type: number;
  readonly bondState: number;
}

export interface DeviceFoundEvent extends NativeDevice {
  readonly rssi: number;
}

export interface BluetoothEventMap extends LinkEventMap {
  deviceFound: DeviceFoundEvent;
  discoveryFinished: Record<string, never>;
}

export interface BrelvoBluetoothPlugin extends NativeLinkPlugin<BluetoothEventMap> {
  environment(): Promise<NativeBluetoothEnvironment>;
  checkPermissions(): Promise<BluetoothPermissionStatus>;
  requestPermissions(options: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStatus>;
  isEnabled(): Promise<{ enabled: boolean }>;
  /** The devices paired in Android's settings. */
  bondedDevices(): Promise<{ devices: NativeDevice[] }>;
  /** Resolves once discovery started; devices arrive as `deviceFound`, its end as `discoveryFinished`. */
  startDiscovery(): Promise<void>;
  cancelDiscovery(): Promise<void>;
  bondState(options: { address: string }): Promise<{ state: number }>;
  /** Resolves when Android's pairing ends. */
  bond(options: { address: string }): Promise<{ bonded: boolean }>;
  /** An RFCOMM serial-port link; rejected with `timeout` when it is not made within `timeoutMs`. */
  connect(options: { address: string; timeoutMs: number }): Promise<{ link: number }>;
  openAppSettings(): Promise<void>;
}

/** Android 12 (API 31) replaced location by "nearby devices" for Bluetooth. */
export const NEARBY_DEVICES_SDK = 31;

/**
 * The permission an operation needs on this Android version: discovery needs `nearby` or, before
 * Android 12, `location`; connecting and pairing need `nearby` from Android 12 on and nothing
 * before (the older Bluetooth permissions are granted at install).
 */
export function permissionFor(sdkInt: number, use: 'discovery' | 'link'): BluetoothPermissionAlias | null {
  if (sdkInt >= NEARBY_DEVICES_SDK) return 'nearby';
  return use === 'discovery' ? 'location' : null;
}
