import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../platform/native/base64';
import {
  NEARBY_DEVICES_SDK,
  type BluetoothEventMap,
  type BluetoothPermissionAlias,
  type BluetoothPermissionStatus,
  type BrelvoBluetoothPlugin,
  type NativeBluetoothEnvironment,
  type NativeDevice,
} from '../platform/native/brelvo_bluetooth_plugin';
import type { NativeFailureCode, NativeLinkEnd } from '../platform/native/native_link_plugin';
import { PluginEvents } from './plugin_events';

/** One device near the fake adapter. */
export interface FakeSerialDevice {
  readonly name: string | null;
  readonly address: string;
  /** As Android numbers it: 1 classic, 2 LE, 3 dual, 0 unknown. @default 1 */
  readonly type?: number;
  /** Paired in Android's settings already. */
  readonly bonded?: boolean;
  /** The user or the device refuses the pairing. */
  readonly refusesBond?: boolean;
  /** The RFCOMM connect fails (device off, out of reach). */
  readonly refusesConnect?: boolean;
  /** The connect is never answered: only the caller's limit ends it. */
  readonly silent?: boolean;
  /** From this write on (1-based) the socket fails under the write. */
  readonly failsFromWrite?: number;
  /** What a ZPL printer sends back, string by string, for a write holding the status query `~HS`. */
  readonly statusAnswer?: readonly string[];
}

/** One RFCOMM link the fake plugin made. */
export interface FakeLink {
  readonly link: number;
  readonly address: string;
  /** What reached the device, write by write, as UTF-8 text. */
  readonly received: string[];
  closed: boolean;
  writes: number;
}

/** How the user answers the permission dialog; `never` is "don't allow" with "don't ask again". */
export type FakePermissionAnswer = 'granted' | 'denied' | 'never';

export interface FakeSerialOptions {
  /** Android's API level. @default 34 */
  readonly sdkInt?: number;
  readonly devices?: readonly FakeSerialDevice[];
  readonly bluetoothOn?: boolean;
  readonly locationEnabled?: boolean;
  readonly googlePlayServices?: boolean;
  /** @default 'granted' */
  readonly userAnswer?: FakePermissionAnswer;
}

const ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

class NativeRejection extends Error {
  constructor(
    readonly code: NativeFailureCode,
    message: string,
  ) {
    super(message);
  }
}

function reject(code: NativeFailureCode, message: string): Promise<never> {
  return Promise.reject(new NativeRejection(code, message));
}

/**
 * A stand-in for the shell's Bluetooth-serial plugin (`BluetoothSerialPlugin.java` over the link
 * table in `br.com.brelvo.app.links`) as it behaves: Capacitor's permission states per alias (a
 * first refusal may be asked again, a second, or "don't ask again", is `denied` for good); links
 * numbered by the plugin, each open only once connected; a silent connect rejected with `timeout`
 * when its limit passes; a write the socket refuses rejected, with the link closed and reported
 * `closed`; what the device sends delivered as `data`; Android's pairing and paired list.
 */
export class FakeBrelvoBluetooth implements BrelvoBluetoothPlugin {
  readonly permissionRequests: BluetoothPermissionAlias[][] = [];
  readonly links: FakeLink[] = [];
  /** Connects asked for, with the limit each was given. */
  readonly connects: Array<{ address: string; timeoutMs: number }> = [];
  settingsOpened = 0;
  bluetoothOn: boolean;
  locationEnabled: boolean;
  userAnswer: FakePermissionAnswer;
  readonly sdkInt: number;
  private readonly devices: Map<string, FakeSerialDevice & { bonded: boolean }>;
  private readonly states = new Map<BluetoothPermissionAlias, PermissionState>([
    ['nearby', 'prompt'],
    ['location', 'prompt'],
  ]);
  private readonly table = new Map<number, FakeLink>();
  private readonly events = new PluginEvents<BluetoothEventMap>();
  private nextLink = 1;

  constructor(private readonly options: FakeSerialOptions = {}) {
    this.sdkInt = options.sdkInt ?? 34;
    this.bluetoothOn = options.bluetoothOn ?? true;
    this.locationEnabled = options.locationEnabled ?? true;
    this.userAnswer = options.userAnswer ?? 'granted';
    this.devices = new Map(
      (options.devices ?? []).map((device) => [
        device.address,
        { ...device, bonded: device.bonded === true },
      ]),
    );
  }

  /** Links still in the plugin's table. */
  get openLinks(): FakeLink[] {
    return [...this.table.values()];
  }

  environment(): Promise<NativeBluetoothEnvironment> {
    return Promise.resolve({
      sdkInt: this.sdkInt,
      bluetooth: true,
      locationEnabled: this.locationEnabled,
      googlePlayServices: this.options.googlePlayServices ?? true,
    });
  }

  checkPermissions(): Promise<BluetoothPermissionStatus> {
    return Promise.resolve(Object.fromEntries(this.states));
  }

  requestPermissions({
    permissions,
  }: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStatus> {
    this.permissionRequests.push(permissions);
    for (const alias of permissions) {
      const state = this.states.get(alias);
      // Android shows no dialog for a permission refused for good.
      if (state === 'denied' || state === 'granted') continue;
      if (this.userAnswer === 'granted') this.states.set(alias, 'granted');
      else if (this.userAnswer === 'never' || state === 'prompt-with-rationale')
        this.states.set(alias, 'denied');
      else this.states.set(alias, 'prompt-with-rationale');
    }
    return this.checkPermissions();
  }

  isEnabled(): Promise<{ enabled: boolean }> {
    return Promise.resolve({ enabled: this.bluetoothOn });
  }

  /** The plugin's own refusals before it touches the adapter, as Android's SecurityException and state give them. */
  #refusal(use: 'scan' | 'link'): NativeRejection | null {
    if (!this.bluetoothOn) return new NativeRejection('adapter-off', 'Bluetooth is off');
    if (this.sdkInt >= NEARBY_DEVICES_SDK && this.states.get('nearby') !== 'granted')
      return new NativeRejection('permission-denied', 'Need android.permission.BLUETOOTH_CONNECT permission');
    if (use === 'scan' && this.sdkInt < NEARBY_DEVICES_SDK && this.states.get('location') !== 'granted')
      return new NativeRejection('permission-denied', 'Need location permission');
    return null;
  }

  #describe(device: FakeSerialDevice & { bonded: boolean }): NativeDevice {
    return {
      name: device.name,
      address: device.address,
      type: device.type ?? 1,
      bondState: device.bonded ? 12 : 10,
    };
  }

  bondedDevices(): Promise<{ devices: NativeDevice[] }> {
    const refused = this.#refusal('link');
    if (refused !== null) return Promise.reject(refused);
    const devices = [...this.devices.values()]
      .filter((device) => device.bonded)
      .map((device) => this.#describe(device));
    return Promise.resolve({ devices });
  }

  startDiscovery(): Promise<void> {
    const refused = this.#refusal('scan');
    if (refused !== null) return Promise.reject(refused);
    // Android reports what the radio finds after the call returned, then the end.
    setTimeout(() => {
      for (const device of this.devices.values())
        this.events.emit('deviceFound', { ...this.#describe(device), rssi: -60 });
      this.events.emit('discoveryFinished', {});
    }, 0);
    return Promise.resolve();
  }

  cancelDiscovery(): Promise<void> {
    return Promise.resolve();
  }

  bondState({ address }: { address: string }): Promise<{ state: number }> {
    const refused = this.#refusal('link');
    if (refused !== null) return Promise.reject(refused);
    if (!ADDRESS.test(address)) return reject('bad-address', `${address} is not a valid Bluetooth address`);
    return Promise.resolve({ state: this.devices.get(address)?.bonded === true ? 12 : 10 });
  }

  bond({ address }: { address: string }): Promise<{ bonded: boolean }> {
    const refused = this.#refusal('link');
    if (refused !== null) return Promise.reject(refused);
    if (!ADDRESS.test(address)) return reject('bad-address', `${address} is not a valid Bluetooth address`);
    const device = this.devices.get(address);
    if (device === undefined || device.refusesBond === true) return Promise.resolve({ bonded: false });
    device.bonded = true;
    return Promise.resolve({ bonded: true });
  }

  connect({ address, timeoutMs }: { address: string; timeoutMs: number }): Promise<{ link: number }> {
    this.connects.push({ address, timeoutMs });
    const refused = this.#refusal('link');
    if (refused !== null) return Promise.reject(refused);
    if (!ADDRESS.test(address)) return reject('bad-address', `${address} is not a valid Bluetooth address`);
    const device = this.devices.get(address);
    if (device?.silent === true)
      return new Promise((_, fail) =>
        setTimeout(
          () => fail(new NativeRejection('timeout', `no connection within ${timeoutMs} ms`)),
          timeoutMs,
        ),
      );
    if (device === undefined || device.refusesConnect === true)
      return reject('unreachable', 'read failed, socket might closed or timeout, read ret: -1');
    const link: FakeLink = { link: this.nextLink++, address, received: [], closed: false, writes: 0 };
    this.links.push(link);
    this.table.set(link.link, link);
    return Promise.resolve({ link: link.link });
  }

  write({ link, data }: { link: number; data: string }): Promise<void> {
    const open = this.table.get(link);
    if (open === undefined) return reject('not-open', `no open link ${link}`);
    open.writes++;
    const failsFrom = this.devices.get(open.address)?.failsFromWrite;
    if (failsFrom !== undefined && open.writes >= failsFrom) {
      this.#forget(open, 'write-failed');
      return reject('connection-lost', 'Broken pipe');
    }
    const text = new TextDecoder().decode(base64ToBytes(data));
    open.received.push(text);
    const answer = this.devices.get(open.address)?.statusAnswer;
    // The printer answers once the query reached it, from its reader thread.
    if (answer !== undefined && /~HS/i.test(text))
      setTimeout(() => {
        for (const part of answer) this.send(open.address, part);
      }, 0);
    return Promise.resolve();
  }

  disconnect({ link }: { link: number }): Promise<void> {
    const open = this.table.get(link);
    if (open !== undefined) this.#forget(open, 'closed');
    return Promise.resolve();
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }

  addListener<E extends keyof BluetoothEventMap>(
    event: E,
    listener: (payload: BluetoothEventMap[E]) => void,
  ): Promise<PluginListenerHandle> {
    return this.events.add(event, listener);
  }

  /** Listeners still registered for an event. */
  listenerCount(event: keyof BluetoothEventMap): number {
    return this.events.count(event);
  }

  /** The device sends bytes to the app (a printer's status answer). */
  send(address: string, text: string): void {
    for (const open of this.table.values())
      if (open.address === address)
        this.events.emit('data', { link: open.link, data: bytesToBase64(new TextEncoder().encode(text)) });
  }

  /** The printer switched off or walked out of range: the link's read fails and the plugin closes it. */
  dropLink(address: string): void {
    for (const open of [...this.table.values()])
      if (open.address === address) this.#forget(open, 'read-failed');
  }

  /** The activity stopped (Home, screen off): every link is closed. */
  stopAll(): void {
    for (const open of [...this.table.values()]) this.#forget(open, 'stopped');
  }

  #forget(open: FakeLink, reason: NativeLinkEnd): void {
    this.table.delete(open.link);
    open.closed = true;
    this.events.emit('closed', { link: open.link, reason });
  }
}
