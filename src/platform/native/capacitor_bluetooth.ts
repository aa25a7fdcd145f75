import type { PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';
import {
  ADAPTER_STATE_OFF,
  ADAPTER_STATE_ON,
  BluetoothError,
  BondState,
  DeviceType,
  DiscoveredDevice,
  type BluetoothConnection,
  type BluetoothErrorCode,
  type BluetoothPort,
  type DiscoveryEvent,
} from '../ports/bluetooth';
import {
  NEARBY_DEVICES_SDK,
  permissionFor,
  type BluetoothPermissionAlias,
  type BrelvoBluetoothPlugin,
  type NativeBluetoothEnvironment,
  type NativeDevice,
} from './brelvo_bluetooth_plugin';
import { CapacitorConnection } from './capacitor_connection';
import { failureCodeOf, LinkEventRouter } from './native_link_plugin';

/**
 * How long a printer has to take the RFCOMM connection. A printer switched off fails on its own in
 * about 5 s; one that never answers is given up on here instead of holding the print queue.
 */
export const RFCOMM_CONNECT_LIMIT_MS = 8000;
/** Paired devices come before discovery's, with no signal strength measured. */
const UNMEASURED_RSSI = 0;

const DEVICE_TYPES = new Set<number>(Object.values(DeviceType));
const BOND_STATES = new Set<number>(Object.values(BondState));

function deviceOf(found: NativeDevice): DiscoveredDevice {
  const type = DEVICE_TYPES.has(found.type) ? (found.type as DeviceType) : DeviceType.unknown;
  const bond = BOND_STATES.has(found.bondState) ? (found.bondState as BondState) : BondState.none;
  return new DiscoveredDevice(found.name ?? null, found.address, type, false, bond);
}

/** The port's code for a failed connect, bond or discovery call. */
function portCodeOf(error: unknown): BluetoothErrorCode {
  switch (failureCodeOf(error)) {
    case 'adapter-off':
      return 'adapter-off';
    case 'permission-denied':
      return 'permission-denied';
    case 'bad-address':
      return 'unknown-device';
    case 'unreachable':
    case 'timeout':
      return 'unreachable';
    default:
      return 'platform';
  }
}

function failed(what: string, error: unknown): BluetoothError {
  return new BluetoothError(portCodeOf(error), what, { cause: error });
}

/** The refusal for a permission: asked again next time, or refused for good (only settings can give it). */
function refusal(alias: BluetoothPermissionAlias, forGood: boolean): BluetoothError {
  if (alias === 'location')
    return forGood
      ? new BluetoothError('location-blocked', 'location access was refused for good')
      : new BluetoothError('location-denied', 'location access was refused');
  return forGood
    ? new BluetoothError('permission-blocked', 'the nearby-devices permission was refused for good')
    : new BluetoothError('permission-denied', 'the nearby-devices permission was refused');
}

export interface CapacitorBluetoothOptions {
  /** How long a connect may take before it is given up. @default RFCOMM_CONNECT_LIMIT_MS */
  readonly connectLimitMs?: number;
}

/**
 * Bluetooth Classic serial printers in the Android shell, through the shell's own plugin. Before
 * each operation it makes sure the app holds the permission that operation needs on this Android
 * version (read natively), asking the user when it does not; a refusal Android will not ask about
 * again is told apart, so the screen can send the user to the app's settings. Discovery lists the
 * devices already paired in Android's settings first, then what the radio finds, as it finds it.
 */
export class CapacitorBluetooth implements BluetoothPort {
  private readonly openAddresses = new Set<string>();
  private readonly events: LinkEventRouter;
  private environment: Promise<NativeBluetoothEnvironment> | null = null;

  constructor(
    private readonly plugin: BrelvoBluetoothPlugin,
    private readonly options: CapacitorBluetoothOptions = {},
  ) {
    this.events = new LinkEventRouter(plugin);
  }

  /** The device's Android level and switches, read once (Location's switch afresh each time). */
  private async sdkInt(): Promise<number> {
    this.environment ??= this.plugin.environment().catch((error: unknown) => {
      this.environment = null;
      throw failed('the shell did not describe the device', error);
    });
    return (await this.environment).sdkInt;
  }

  /**
   * Asks for what discovery needs, since the state is read before the user looks for printers;
   * before Android 12 that includes Location being switched on (`location-off` otherwise).
   */
  async adapterState(): Promise<number> {
    await this.ensurePermission('discovery');
    await this.ensureLocationOn();
    const { enabled } = await this.plugin.isEnabled();
    return enabled ? ADAPTER_STATE_ON : ADAPTER_STATE_OFF;
  }

  /** Before Android 12 discovery finds nothing while Location is switched off. */
  private async ensureLocationOn(): Promise<void> {
    if ((await this.sdkInt()) >= NEARBY_DEVICES_SDK) return;
    let locationEnabled: boolean;
    try {
      ({ locationEnabled } = await this.plugin.environment());
    } catch (error) {
      throw failed('the shell did not say whether Location is on', error);
    }
    if (!locationEnabled)
      throw new BluetoothError('location-off', 'Location is switched off: discovery would find nothing');
  }

  startDiscovery(): Observable<DiscoveryEvent> {
    return new Observable<DiscoveryEvent>((subscriber) => {
      let stopped = false;
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const run = async (): Promise<void> => {
        await this.ensurePermission('discovery');
        await this.ensureLocationOn();
        const { enabled } = await this.plugin.isEnabled();
        if (!enabled) throw new BluetoothError('adapter-off', 'cannot discover: Bluetooth is off');
        const { devices } = await this.plugin.bondedDevices();
        for (const paired of devices) {
          if (stopped) return;
          subscriber.next({ device: deviceOf(paired), rssi: UNMEASURED_RSSI });
        }
        handles.push(
          this.plugin.addListener('deviceFound', (found) => {
            if (!stopped) subscriber.next({ device: deviceOf(found), rssi: found.rssi });
          }),
          this.plugin.addListener('discoveryFinished', () => {
            if (!stopped) subscriber.complete();
          }),
        );
        await Promise.all(handles);
        if (stopped) return;
        await this.plugin.startDiscovery();
      };
      run().catch((error: unknown) => {
        if (!stopped)
          subscriber.error(
            error instanceof BluetoothError ? error : failed('discovery could not run', error),
          );
      });
      return () => {
        stopped = true;
        for (const handle of handles)
          void handle.then((listener) => listener.remove()).catch(() => undefined);
        void this.plugin.cancelDiscovery().catch(() => undefined);
      };
    });
  }

  async bondState(address: string): Promise<BondState> {
    await this.ensurePermission('link');
    try {
      const { state } = await this.plugin.bondState({ address });
      return BOND_STATES.has(state) ? (state as BondState) : BondState.none;
    } catch (error) {
      throw failed(`cannot read the bond state of ${address}`, error);
    }
  }

  async bond(address: string): Promise<boolean> {
    await this.ensurePermission('link');
    try {
      return (await this.plugin.bond({ address })).bonded;
    } catch (error) {
      throw failed(`cannot pair with ${address}`, error);
    }
  }

  async connect(address: string): Promise<BluetoothConnection> {
    await this.ensurePermission('link');
    if (this.openAddresses.has(address))
      throw new BluetoothError('busy', `a connection to ${address} is still open`);
    this.openAddresses.add(address);
    try {
      await this.events.listen();
      const { link } = await this.plugin.connect({
        address,
        timeoutMs: this.options.connectLimitMs ?? RFCOMM_CONNECT_LIMIT_MS,
      });
      return new CapacitorConnection(this.plugin, this.events, link, address, () =>
        this.openAddresses.delete(address),
      );
    } catch (error) {
      this.openAddresses.delete(address);
      throw failed(`cannot connect to ${address}`, error);
    }
  }

  /** Opens the app's page in Android's settings, where a permission refused for good is given. */
  async openPermissionSettings(): Promise<void> {
    await this.plugin.openAppSettings();
  }

  /** Resolves when the app holds what `use` needs on this Android version, asking the user when not yet. */
  private async ensurePermission(use: 'discovery' | 'link'): Promise<void> {
    const alias = permissionFor(await this.sdkInt(), use);
    if (alias === null) return;
    let state;
    try {
      state = (await this.plugin.checkPermissions())[alias];
      if (state === 'granted') return;
      // Android shows no dialog for a permission refused for good.
      if (state === 'denied') throw refusal(alias, true);
      state = (await this.plugin.requestPermissions({ permissions: [alias] }))[alias];
    } catch (error) {
      if (error instanceof BluetoothError) throw error;
      throw new BluetoothError('platform', 'the Bluetooth permissions could not be asked for', {
        cause: error,
      });
    }
    if (state !== 'granted') throw refusal(alias, state === 'denied');
  }
}
