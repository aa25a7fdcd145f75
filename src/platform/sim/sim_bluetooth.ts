import { Observable, Subject } from 'rxjs';
import {
  ADAPTER_STATE_OFF,
  ADAPTER_STATE_ON,
  BluetoothError,
  BondState,
  DeviceType,
  DiscoveredDevice,
  type BluetoothConnection,
  type BluetoothPort,
  type DiscoveryEvent,
} from '../ports/bluetooth';
import { READY_STATUS, type SimPrinterStatus } from './host_status_answer';
import { renderConnections } from './render_received';
import {
  pause,
  SimLink,
  type MutableConnectionRecord,
  type SimConnectionEnd,
  type SimConnectionRecord,
} from './sim_connection';

export type VirtualDeviceKind = 'classic' | 'le' | 'dual' | 'unknown';

/** One virtual device within radio range of the simulated adapter. */
export interface VirtualPrinterConfig {
  readonly name: string | null;
  readonly address: string;
  /** @default 'classic' */
  readonly type?: VirtualDeviceKind;
  /** Already bonded in the (simulated) operating system. @default false */
  readonly bonded?: boolean;
  /** Every bonding attempt ends unbonded, and it refuses connections while unbonded. @default false */
  readonly refusesBonding?: boolean;
  /** Heard faintly by discovery, but bonding and connecting fail. @default false */
  readonly outOfReach?: boolean;
  /** Takes this many bytes per connection, then the link goes down. @default no limit */
  readonly dropAfterBytes?: number;
  /** @default -60 */
  readonly rssi?: number;
  /** How often one discovery hears it; later reports repeat the device. @default 1 */
  readonly reportsPerDiscovery?: number;
  /** Answers the host status query `~HS`, as ZPL printers do. @default true */
  readonly answersStatus?: boolean;
  /** Out of paper, paused or with its head open from the start. @default ready */
  readonly status?: Partial<SimPrinterStatus>;
  /** Takes no bytes from the start (a printer whose buffer is full): writes wait. @default false */
  readonly stalled?: boolean;
}

export interface SimBluetoothOptions {
  /** @default true */
  readonly adapterOn?: boolean;
  /** Delay before each discovery report, in ms. @default 60 */
  readonly discoveryStepMs?: number;
  /** @default 40 */
  readonly bondingMs?: number;
  /** @default 30 */
  readonly connectMs?: number;
  /** Transfer time per write, in ms; 0 sends on the next microtask. @default 5 */
  readonly sendMs?: number;
  /** Clock for the recorded moments, in ms. @default Date.now */
  readonly now?: () => number;
}

/** A virtual device as it stands now. Plain data, safe to serialise. */
export interface VirtualPrinterState {
  readonly name: string | null;
  readonly address: string;
  readonly type: VirtualDeviceKind;
  readonly bondState: BondState;
  readonly refusesBonding: boolean;
  readonly inReach: boolean;
  readonly dropAfterBytes: number | null;
  readonly connected: boolean;
  readonly answersStatus: boolean;
  readonly status: SimPrinterStatus;
  readonly stalled: boolean;
}

export type SimChange =
  | { readonly kind: 'adapter'; readonly on: boolean }
  | { readonly kind: 'printer'; readonly address: string }
  | { readonly kind: 'connection'; readonly address: string }
  | { readonly kind: 'discovery'; readonly running: number };

interface VirtualPrinter {
  readonly config: VirtualPrinterConfig;
  readonly type: VirtualDeviceKind;
  bondState: BondState;
  inReach: boolean;
  status: SimPrinterStatus;
  stalled: boolean;
  /** Lets the writes held by a stall go on; replaced at each stall. */
  unstall: () => void;
  taking: Promise<void>;
  readonly connections: MutableConnectionRecord[];
  readonly links: Set<SimLink>;
}

const deviceTypes: Record<VirtualDeviceKind, DeviceType> = {
  classic: DeviceType.classic,
  le: DeviceType.le,
  dual: DeviceType.dual,
  unknown: DeviceType.unknown,
};

/** Weak signal reported for a device at the edge of range. */
const EDGE_OF_RANGE_RSSI = -97;

function snapshot(record: MutableConnectionRecord): SimConnectionRecord {
  return { ...record, writes: [...record.writes], bytes: [...record.bytes] };
}

/**
 * A simulated Bluetooth Classic adapter with virtual printers that keep every byte they receive,
 * per connection and in order. It backs the demo and the end-to-end tests; real printers are
 * reached through the Web Serial and Capacitor adapters.
 */
export class SimBluetooth implements BluetoothPort {
  private readonly devices = new Map<string, VirtualPrinter>();
  private readonly changeSubject = new Subject<SimChange>();
  private adapterOn: boolean;
  private runningDiscoveries = 0;
  private readonly discoveryStepMs: number;
  private readonly bondingMs: number;
  private readonly connectMs: number;
  private readonly sendMs: number;
  private readonly now: () => number;

  /** Every change of the adapter, a device, a connection or the discoveries running. */
  readonly changes: Observable<SimChange> = this.changeSubject.asObservable();

  constructor(printers: readonly VirtualPrinterConfig[] = [], options: SimBluetoothOptions = {}) {
    this.adapterOn = options.adapterOn ?? true;
    this.discoveryStepMs = options.discoveryStepMs ?? 60;
    this.bondingMs = options.bondingMs ?? 40;
    this.connectMs = options.connectMs ?? 30;
    this.sendMs = options.sendMs ?? 5;
    this.now = options.now ?? (() => Date.now());
    for (const printer of printers) this.addPrinter(printer);
  }

  /** Adds a device; an address already present (exactly, letter case included) is replaced. */
  addPrinter(config: VirtualPrinterConfig): void {
    const device: VirtualPrinter = {
      config,
      type: config.type ?? 'classic',
      bondState: config.bonded === true ? BondState.bonded : BondState.none,
      inReach: config.outOfReach !== true,
      status: { ...READY_STATUS, ...config.status },
      stalled: false,
      unstall: () => undefined,
      taking: Promise.resolve(),
      connections: this.devices.get(config.address)?.connections ?? [],
      links: new Set(),
    };
    this.devices.set(config.address, device);
    if (config.stalled === true) this.stall(device, true);
    this.emit({ kind: 'printer', address: config.address });
  }

  /** Changes what the printer reports to `~HS` (paper out, paused, head open); the rest stays. */
  setPrinterStatus(address: string, change: Partial<SimPrinterStatus>): void {
    const device = this.require(address);
    device.status = { ...device.status, ...change };
    this.emit({ kind: 'printer', address });
  }

  /** A stalled printer takes no bytes: writes on its links wait until it takes them again. */
  setStalled(address: string, stalled: boolean): void {
    this.stall(this.require(address), stalled);
    this.emit({ kind: 'printer', address });
  }

  private stall(device: VirtualPrinter, stalled: boolean): void {
    if (device.stalled === stalled) return;
    device.stalled = stalled;
    if (stalled) device.taking = new Promise((resolve) => (device.unstall = resolve));
    else device.unstall();
  }

  get isAdapterOn(): boolean {
    return this.adapterOn;
  }

  /** Switching off drops every open connection; a running discovery ends with an error at its next report. */
  setAdapterOn(on: boolean): void {
    if (this.adapterOn === on) return;
    this.adapterOn = on;
    if (!on) for (const device of this.devices.values()) this.dropLinks(device, 'adapter-off');
    this.emit({ kind: 'adapter', on });
  }

  /** Moving a device out of reach drops its open connections. */
  setInReach(address: string, inReach: boolean): void {
    const device = this.require(address);
    device.inReach = inReach;
    if (!inReach) this.dropLinks(device, 'out-of-reach');
    this.emit({ kind: 'printer', address });
  }

  /** Forgets the bond, as when the user unpairs the device in the system settings. */
  removeBond(address: string): void {
    this.require(address).bondState = BondState.none;
    this.emit({ kind: 'printer', address });
  }

  /** Discoveries subscribed to and not yet ended. */
  get discoveriesRunning(): number {
    return this.runningDiscoveries;
  }

  printers(): readonly VirtualPrinterState[] {
    return [...this.devices.values()].map((device) => ({
      name: device.config.name,
      address: device.config.address,
      type: device.type,
      bondState: device.bondState,
      refusesBonding: device.config.refusesBonding === true,
      inReach: device.inReach,
      dropAfterBytes: device.config.dropAfterBytes ?? null,
      connected: device.links.size > 0,
      answersStatus: device.config.answersStatus !== false,
      status: device.status,
      stalled: device.stalled,
    }));
  }

  /** Every connection the device ever had, oldest first; empty for an unknown address. */
  connections(address: string): readonly SimConnectionRecord[] {
    return (this.devices.get(address)?.connections ?? []).map(snapshot);
  }

  /** What the device received, as readable text for a person. */
  renderReceived(address: string): string {
    const device = this.devices.get(address);
    const title = device === undefined ? address : `${device.config.name ?? '(sem nome)'} — ${address}`;
    return renderConnections(title, this.connections(address));
  }

  adapterState(): Promise<number> {
    return Promise.resolve(this.adapterOn ? ADAPTER_STATE_ON : ADAPTER_STATE_OFF);
  }

  startDiscovery(): Observable<DiscoveryEvent> {
    return new Observable<DiscoveryEvent>((subscriber) => {
      if (!this.adapterOn) {
        subscriber.error(new BluetoothError('adapter-off', 'cannot discover: Bluetooth is off'));
        return undefined;
      }
      const reports = this.discoveryReports();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let running = true;
      const stop = (): void => {
        if (!running) return;
        running = false;
        clearTimeout(timer);
        this.runningDiscoveries -= 1;
        this.emit({ kind: 'discovery', running: this.runningDiscoveries });
      };
      const step = (index: number): void => {
        if (!this.adapterOn) {
          stop();
          subscriber.error(new BluetoothError('adapter-off', 'discovery ended: Bluetooth switched off'));
          return;
        }
        const report = reports[index];
        if (report === undefined) {
          stop();
          subscriber.complete();
          return;
        }
        subscriber.next(report());
        timer = setTimeout(() => step(index + 1), this.discoveryStepMs);
      };
      this.runningDiscoveries += 1;
      this.emit({ kind: 'discovery', running: this.runningDiscoveries });
      timer = setTimeout(() => step(0), this.discoveryStepMs);
      return stop;
    });
  }

  async bondState(address: string): Promise<BondState> {
    this.requireOn();
    await Promise.resolve();
    return this.devices.get(address)?.bondState ?? BondState.none;
  }

  async bond(address: string): Promise<boolean> {
    this.requireOn();
    const device = this.devices.get(address);
    if (device === undefined) return false;
    if (device.bondState === BondState.bonded) return true;
    device.bondState = BondState.bonding;
    this.emit({ kind: 'printer', address });
    await pause(this.bondingMs);
    const bonded = this.adapterOn && device.inReach && device.config.refusesBonding !== true;
    device.bondState = bonded ? BondState.bonded : BondState.none;
    this.emit({ kind: 'printer', address });
    return bonded;
  }

  async connect(address: string): Promise<BluetoothConnection> {
    this.requireOn();
    const device = this.devices.get(address);
    if (device === undefined) throw new BluetoothError('unknown-device', `no device at ${address}`);
    await pause(this.connectMs);
    this.requireOn();
    if (!device.inReach) throw new BluetoothError('unreachable', `${address} is out of reach`);
    if (device.config.refusesBonding === true && device.bondState !== BondState.bonded) {
      throw new BluetoothError('unreachable', `${address} refuses a connection without bonding`);
    }
    // Like a real serial printer, it takes one RFCOMM link at a time.
    if (device.links.size > 0) throw new BluetoothError('busy', `${address} already has a connection open`);
    const record: MutableConnectionRecord = {
      id: device.connections.length + 1,
      address,
      openedAt: this.now(),
      writes: [],
      bytes: [],
      finishedAt: null,
      endedAt: null,
      endedBy: null,
    };
    device.connections.push(record);
    const link = new SimLink(record, {
      now: this.now,
      sendMs: this.sendMs,
      dropAfterBytes: device.config.dropAfterBytes ?? null,
      hostStatus: () => (device.config.answersStatus === false ? null : device.status),
      untilTaking: () => device.taking,
      changed: () => this.emit({ kind: 'connection', address }),
      ended: (ended) => device.links.delete(ended),
    });
    device.links.add(link);
    this.emit({ kind: 'connection', address });
    return link;
  }

  /** One report per pass a device is heard in; later passes repeat devices heard more than once. */
  private discoveryReports(): Array<() => DiscoveryEvent> {
    const devices = [...this.devices.values()];
    const passes = Math.max(1, ...devices.map((device) => device.config.reportsPerDiscovery ?? 1));
    const reports: Array<() => DiscoveryEvent> = [];
    for (let pass = 0; pass < passes; pass++) {
      for (const device of devices) {
        if (pass < (device.config.reportsPerDiscovery ?? 1)) reports.push(() => this.reportOf(device, pass));
      }
    }
    return reports;
  }

  private reportOf(device: VirtualPrinter, pass: number): DiscoveryEvent {
    const { name, address } = device.config;
    const rssi = device.inReach ? (device.config.rssi ?? -60) - 2 * pass : EDGE_OF_RANGE_RSSI;
    const record = new DiscoveredDevice(
      name,
      address,
      deviceTypes[device.type],
      device.links.size > 0,
      device.bondState,
    );
    return { device: record, rssi };
  }

  private dropLinks(device: VirtualPrinter, why: SimConnectionEnd): void {
    for (const link of [...device.links]) link.drop(why);
  }

  private require(address: string): VirtualPrinter {
    const device = this.devices.get(address);
    if (device === undefined) throw new BluetoothError('unknown-device', `no device at ${address}`);
    return device;
  }

  private requireOn(): void {
    if (!this.adapterOn) throw new BluetoothError('adapter-off', 'Bluetooth is off');
  }

  private emit(change: SimChange): void {
    this.changeSubject.next(change);
  }
}
