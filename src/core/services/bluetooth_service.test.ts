/*
 * Runs `BluetoothService` against a simulated radio and a real test context, so discovery, pairing
 * and the stored printer list are checked from end to end. Before each test a fresh simulator is
 * made first and a context is opened over it. The helpers read both through variables at call
 * time, so a test may swap the simulator or restart the context midway. Results are read back from
 * the provider's device list and flag, or from the main box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBluetooth, type VirtualPrinterConfig } from '../../platform/sim/sim_bluetooth';
import { BondState, DeviceType, DiscoveredDevice } from '../../platform/ports/bluetooth';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Constants } from '../constants/constans';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { BluetoothService } from './bluetooth_service';

/**
 * The order counts: the devices below are taken by position, and the discovery test expects
 * addresses in this order. The last row repeats Zebra's address in lower case, to show that letter
 * case tells two devices apart.
 */
const printers: VirtualPrinterConfig[] = [
  { name: 'Label 58', address: 'AA:00:00:00:00:01', type: 'dual', bonded: true, rssi: -48 },
  { name: 'Zebra', address: 'AA:00:00:00:00:02', type: 'classic', rssi: -63, reportsPerDiscovery: 3 },
  { name: 'Scanner', address: 'AA:00:00:00:00:03', type: 'le', rssi: -71 },
  { name: 'Refuses', address: 'AA:00:00:00:00:04', refusesBonding: true },
  { name: 'Mystery', address: 'AA:00:00:00:00:05', type: 'unknown' },
  { name: null, address: 'aa:00:00:00:00:02', type: 'classic' },
];
/**
 * Built by hand so pairing tests need no discovery. The holes skip Scanner and Mystery, whose
 * types are never listed. `pair` asks the port for the bond state by address, and stores just the
 * name and address from these objects.
 */
const [label58, zebra, , refuses, , zebraLower] = printers.map(
  (printer) =>
    new DiscoveredDevice(
      printer.name,
      printer.address,
      DeviceType.classic,
      false,
      printer.bonded === true ? BondState.bonded : BondState.none,
    ),
) as [
  DiscoveredDevice,
  DiscoveredDevice,
  DiscoveredDevice,
  DiscoveredDevice,
  DiscoveredDevice,
  DiscoveredDevice,
];

let sim: SimBluetooth;
let test: TestContext;
/**
 * Holds the contexts made by `start` and `restart`, so that the teardown can dispose of them even
 * when a test fails halfway.
 */
const open: TestContext[] = [];

/**
 * Reads `sim` when called, so a test wanting another simulator has to assign it before starting.
 */
async function start(directory?: string): Promise<TestContext> {
  const made = await createTestContext({
    ports: { bluetooth: sim },
    ...(directory === undefined ? {} : { directory }),
  });
  open.push(made);
  return made;
}

async function restart(): Promise<void> {
  test = await test.restart();
  open.push(test);
}

/**
 * A new service for each call, which shows that nothing has to be remembered in the service
 * itself: state lives in the provider and the box.
 */
const service = (): BluetoothService => new BluetoothService(test.context);
const stored = (key: string): unknown => test.context.holders.main.box?.get(key) ?? null;
/**
 * A value that is not a list passes through unchanged, so a failed expectation shows what was
 * really stored.
 */
const addresses = (value: unknown): unknown =>
  Array.isArray(value) ? value.map((entry: PairedDevices) => entry.address) : value;

/** Resolves when the discovery flag next reads false. */
function discoveryEnded(): Promise<void> {
  const provider = test.holders.bluetooth;
  return new Promise((resolve) => {
    // A notification that arrives while the flag is still true is ignored. Call this before the
    // discovery ends, since a flag that has already fallen sends no further notice to wait for.
    const remove = provider.addListener(() => {
      if (!provider.isDiscovering) {
        remove();
        resolve();
      }
    });
  });
}

beforeEach(async () => {
  sim = new SimBluetooth(printers, { discoveryStepMs: 0, bondingMs: 0, connectMs: 0, sendMs: 0 });
  test = await start();
});

afterEach(async () => {
  // Real timers come back before the disposals are awaited, as a disposal waiting on a faked timer
  // would never finish.
  vi.useRealTimers();
  vi.restoreAllMocks();
  const contexts = open.splice(0);
  // Newest first, so a restarted context goes before the one it came from. A failed disposal is
  // swallowed so that the others still run.
  for (const made of contexts.reverse()) await made.dispose().catch(() => undefined);
});

describe('bluetoothEnable', () => {
  it('is true only while the adapter is on', async () => {
    expect(await service().bluetoothEnable()).toBe(true);
    sim.setAdapterOn(false);
    expect(await service().bluetoothEnable()).toBe(false);
  });

  it('gives false and a debug line when the state cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A plain `Error` is not a `BluetoothError`, so it stands for no block and the readiness falls
    // back to 'off'.
    vi.spyOn(sim, 'adapterState').mockRejectedValue(new Error('no radio'));
    expect(await service().bluetoothEnable()).toBe(false);
    expect(log).toHaveBeenCalledWith('Erro bluetooth Error: no radio');
  });
});

describe('discovery', () => {
  it('lists classic and dual devices once each, in arrival order, and ends idle', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ended = discoveryEnded();
    service().discovery();
    // Already true without waiting, because `discovery` raises the flag before it subscribes to
    // the port.
    expect(test.holders.bluetooth.isDiscovering).toBe(true);
    await ended;
    const listed = test.holders.bluetooth.discoveredDevices;
    // Zebra is heard three times: one row. The lower-case twin is another device. LE and untyped are left out.
    expect(listed.map((device) => device.address)).toEqual([
      'AA:00:00:00:00:01',
      'AA:00:00:00:00:02',
      'AA:00:00:00:00:04',
      'aa:00:00:00:00:02',
    ]);
    const lines = log.mock.calls.map(([line]) => String(line));
    // Scanner is logged although it is not listed: the type filter guards the list, while the
    // debug line is written for every event.
    expect(lines).toContain(
      'discovered  - BondState.none  - -71 -  Scanner - DeviceType.le - AA:00:00:00:00:03',
    );
    expect(lines).toContain(
      'discovered  - BondState.bonded  - -48 -  Label 58 - DeviceType.dual - AA:00:00:00:00:01',
    );
    expect(lines).toContain(
      'discovered  - BondState.none  - -60 -  null - DeviceType.classic - aa:00:00:00:00:02',
    );
    // One line per report, not per device: Zebra gives 3 and the other five printers 1 each, 3 + 5
    // = 8.
    expect(lines.filter((line) => line.startsWith('discovered '))).toHaveLength(8);
  });

  it('a new discovery lets the earlier one go, empties the list and ends idle once', async () => {
    vi.useFakeTimers();
    // The context made in `beforeEach` is tied to the earlier simulator, so a second one is
    // started over this slower one. The fake clock is already in place by then.
    sim = new SimBluetooth(printers, { discoveryStepMs: 50 });
    test = await start();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service().discovery();
    // Long enough at 50 ms a step for Label 58 and Zebra to be listed, and short enough that the
    // discovery is still running when the second one starts.
    await vi.advanceTimersByTimeAsync(120);
    expect(test.holders.bluetooth.discoveredDevices).toHaveLength(2);
    service().discovery();
    // The second call unsubscribed the first, so just one is left in the simulator.
    expect(sim.discoveriesRunning).toBe(1);
    expect(test.holders.bluetooth.isDiscovering).toBe(true);
    expect(test.holders.bluetooth.discoveredDevices).toEqual([]);
    // Well past the eight reports, which take about 400 ms at 50 ms each.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.discoveriesRunning).toBe(0);
    expect(test.holders.bluetooth.isDiscovering).toBe(false);
    expect(test.holders.bluetooth.discoveredDevices).toHaveLength(4);
  });

  it('ends idle when the discovery cannot start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sim.setAdapterOn(false);
    service().discovery();
    await Promise.resolve();
    expect(test.holders.bluetooth.isDiscovering).toBe(false);
    expect(test.holders.bluetooth.discoveredDevices).toEqual([]);
  });

  it('deviceExist matches the exact address only', async () => {
    const ended = discoveryEnded();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service().discovery();
    await ended;
    expect(service().deviceExist('AA:00:00:00:00:02')).toBe(true);
    expect(service().deviceExist('aa:00:00:00:00:01')).toBe(false);
  });
});

describe('pairing', () => {
  it('the first pairing stores the device and makes it the default printer', async () => {
    expect(await service().pair(zebra)).toBe(true);
    // `pair` does not wait for its writes to reach the file, yet the box already answers with the
    // new value.
    expect(addresses(stored(Constants.pairedDevices))).toEqual([zebra.address]);
    expect(stored(Constants.defaultPrinter)).toEqual(
      new PairedDevices({ name: 'Zebra', address: zebra.address }),
    );
    expect(service().isDefaultPrinter(new PairedDevices({ address: zebra.address }))).toBe(true);
  });

  it('writes the default printer before the list', async () => {
    const keys: string[] = [];
    test.context.holders.main.box?.watch((key) => keys.push(key));
    await service().pair(zebra);
    // With no stored list the default is written first, so a list never appears in the box ahead
    // of its default printer.
    expect(keys).toEqual([Constants.defaultPrinter, Constants.pairedDevices]);
  });

  it('a second pairing appends and keeps the default; pairing it again changes nothing', async () => {
    await service().pair(zebra);
    expect(await service().pair(label58)).toBe(true);
    // The address is found in the list, so a copy with the same entries is written and no second
    // row appears.
    expect(await service().pair(label58)).toBe(true);
    expect(addresses(stored(Constants.pairedDevices))).toEqual([zebra.address, label58.address]);
    expect(service().isDefaultPrinter(new PairedDevices({ address: label58.address }))).toBe(false);
  });

  it('an already bonded device is stored without a bonding request', async () => {
    const bond = vi.spyOn(sim, 'bond');
    expect(await service().pair(label58)).toBe(true);
    expect(bond).not.toHaveBeenCalled();
    expect(service().devicePaierd(label58.address)).toBe(true);
  });

  it('a refused bonding stores nothing', async () => {
    // A refusal is an answer, not an error: `bond` resolves to false and `pair` hands that on
    // without touching the box.
    expect(await service().pair(refuses)).toBe(false);
    expect(stored(Constants.pairedDevices)).toBeNull();
    expect(stored(Constants.defaultPrinter)).toBeNull();
  });

  it('a platform error reaches the caller and stores nothing', async () => {
    sim.setAdapterOn(false);
    // `pair` catches nothing, so the port's error arrives with its code intact and the store step
    // is never reached.
    await expect(service().pair(zebra)).rejects.toMatchObject({ code: 'adapter-off' });
    expect(stored(Constants.pairedDevices)).toBeNull();
  });

  it('addresses differing only in letter case are two devices; a nameless one stays nameless', async () => {
    await service().pair(zebra);
    expect(service().devicePaierd(zebraLower.address)).toBe(false);
    await service().pair(zebraLower);
    const list = stored(Constants.pairedDevices) as PairedDevices[];
    expect(list.map((entry) => [entry.name, entry.address])).toEqual([
      ['Zebra', zebra.address],
      [null, zebraLower.address],
    ]);
    expect(service().isDefaultPrinter(new PairedDevices({ address: zebraLower.address }))).toBe(false);
  });

  it('an empty store knows no printer', () => {
    expect(service().devicePaierd(zebra.address)).toBe(false);
    expect(service().isDefaultPrinter(new PairedDevices({ address: zebra.address }))).toBe(false);
  });

  it('an existing empty list is appended to without choosing a default', async () => {
    // An empty list differs from one never written: only a missing list makes the new device the
    // default, while `[]` takes the append path.
    await test.context.holders.main.box?.put(Constants.pairedDevices, []);
    await service().pair(zebra);
    expect(addresses(stored(Constants.pairedDevices))).toEqual([zebra.address]);
    expect(stored(Constants.defaultPrinter)).toBeNull();
  });

  it('setDeviceDefault replaces the default printer', async () => {
    await service().pair(zebra);
    await service().pair(label58);
    service().setDeviceDefault(new PairedDevices({ name: 'Label 58', address: label58.address }));
    expect(service().isDefaultPrinter(new PairedDevices({ address: label58.address }))).toBe(true);
    expect(service().isDefaultPrinter(new PairedDevices({ address: zebra.address }))).toBe(false);
  });
});

describe('after a restart', () => {
  it('the stored lists are read and extended just as before', async () => {
    await service().pair(zebra);
    await service().pair(label58);
    // From here the entries are decoded ones. The lookups accept only `PairedDevices` instances,
    // so they succeed only if decoding restores the class and not just its fields.
    await restart();
    expect(service().devicePaierd(zebra.address)).toBe(true);
    expect(service().devicePaierd(label58.address)).toBe(true);
    expect(service().isDefaultPrinter(new PairedDevices({ address: zebra.address }))).toBe(true);
    // Repeats a stored address and then adds a new one, so both paths run over a decoded list: 2
    // entries stay 2, then become 3.
    await service().pair(label58);
    await service().pair(zebraLower);
    await restart();
    expect(addresses(stored(Constants.pairedDevices))).toEqual([
      zebra.address,
      label58.address,
      zebraLower.address,
    ]);
    expect(stored(Constants.defaultPrinter)).toEqual(
      new PairedDevices({ name: 'Zebra', address: zebra.address }),
    );
  });
});
