import { lastValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../core/constants/constans';
import { PairedDevices } from '../../core/models/paired_devices/paired_devices';
import { BluetoothService } from '../../core/services/bluetooth_service';
import { TagScanService } from '../../core/services/tag_scan_service';
import { FakeBluetoothSerial, type FakeSerialDevice } from '../../testing/fake_bluetooth_serial';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { ADAPTER_STATE_OFF, ADAPTER_STATE_ON, DeviceType } from '../ports/bluetooth';
import { androidMajorVersion } from './bluetooth_serial_bridge';
import { CapacitorBluetooth } from './capacitor_bluetooth';

const PRINTER = '00:11:22:33:44:55';
const printer: FakeSerialDevice = { name: 'ZQ220', address: PRINTER, bluetoothClass: 1664 };
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

function setUp(
  devices: readonly FakeSerialDevice[] = [printer],
  options: { androidVersion?: number; userAnswer?: 'granted' | 'denied'; bluetoothOn?: boolean } = {},
) {
  const androidVersion = options.androidVersion ?? 14;
  const plugin = new FakeBluetoothSerial({ ...options, androidVersion, devices });
  return { plugin, adapter: new CapacitorBluetooth(plugin, { androidVersion }) };
}

describe('Android version from the WebView user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-A145M Build/UP1A; wv) AppleWebKit/537.36', 14],
    ['Mozilla/5.0 (Linux; Android 9; moto g(7)) AppleWebKit/537.36', 9],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', null],
  ])('%s → %s', (agent, version) => {
    expect(androidMajorVersion(agent)).toBe(version);
  });
});

describe('permissions before any Bluetooth work', () => {
  it.each([
    // android, answer, Bluetooth on, state (or the refusal), the permissions asked for
    [14, 'granted', true, ADAPTER_STATE_ON, [['bluetooth-31']]],
    [12, 'granted', false, ADAPTER_STATE_OFF, [['bluetooth-31']]],
    [11, 'granted', true, ADAPTER_STATE_ON, [['bluetooth']]],
    [14, 'denied', true, 'permission-denied', [['bluetooth-31']]],
    [9, 'denied', true, 'permission-denied', [['bluetooth']]],
  ] as const)(
    'Android %s, user answers %s, Bluetooth on %s: %s',
    async (androidVersion, userAnswer, bluetoothOn, expected, asked) => {
      const { plugin, adapter } = setUp([printer], { androidVersion, userAnswer, bluetoothOn });
      const state = adapter.adapterState().then(
        (value) => value,
        (error: unknown) => (error as { code: string }).code,
      );
      expect(await state).toBe(expected);
      expect(plugin.permissionRequests).toEqual(asked);
    },
  );

  it('asks once: a granted permission is not asked for again', async () => {
    const { plugin, adapter } = setUp();
    await adapter.adapterState();
    await adapter.adapterState();
    await (await adapter.connect(PRINTER)).close();
    expect(plugin.permissionRequests).toHaveLength(1);
  });

  it.each([
    ['discovery', (adapter: CapacitorBluetooth) => lastValueFrom(adapter.startDiscovery())],
    ['pairing', (adapter: CapacitorBluetooth) => adapter.bond(PRINTER)],
    ['printing', (adapter: CapacitorBluetooth) => adapter.connect(PRINTER)],
  ])('a refused permission stops %s before the plugin is used', async (_name, act) => {
    const { plugin, adapter } = setUp([printer], { userAnswer: 'denied' });
    await expect(act(adapter)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(plugin.sockets).toEqual([]);
  });
});

describe('connections', () => {
  it('writes in order and finishes: the socket is closed', async () => {
    const { plugin, adapter } = setUp();
    const link = await adapter.connect(PRINTER);
    await link.write(encode('AÇÃO\r\n'));
    await link.write(encode('B\r\n'));
    await link.finish();
    expect(plugin.sockets).toMatchObject([{ received: ['AÇÃO\r\n', 'B\r\n'], closed: true }]);
  });

  it('a second connection to an open address is refused, so the plugin never drops the first socket', async () => {
    const { plugin, adapter } = setUp();
    const first = await adapter.connect(PRINTER);
    await expect(adapter.connect(PRINTER)).rejects.toMatchObject({ code: 'busy' });
    expect(await adapter.bond(PRINTER)).toBe(true);
    await first.close();
    await (await adapter.connect(PRINTER)).close();
    expect(plugin.sockets).toHaveLength(2);
    expect(plugin.leakedSockets).toEqual([]);
  });

  it.each([
    ['refused once the link is down', {}, true],
    ['resolved by the plugin while the socket failed', { silentFailureFromWrite: 2 }, false],
  ])('a write %s fails the link after earlier writes went through', async (_name, fault, drop) => {
    const { plugin, adapter } = setUp([{ ...printer, ...fault }]);
    const link = await adapter.connect(PRINTER);
    await link.write(encode('A\r\n'));
    await link.allSent();
    if (drop) plugin.dropLink(PRINTER);
    await link.write(encode('B\r\n'));
    await expect(link.allSent()).rejects.toMatchObject({ code: 'connection-lost' });
    await link.close();
    expect(plugin.sockets[0]?.received).toEqual(['A\r\n']);
    // Released: the next job may connect again.
    await (await adapter.connect(PRINTER)).close();
  });

  it('a failed connect is taken out of the plugin table, and the next connect starts clean', async () => {
    const { plugin, adapter } = setUp([{ ...printer, refusesConnect: true }]);
    await expect(adapter.connect(PRINTER)).rejects.toMatchObject({ code: 'unreachable' });
    expect(await plugin.isConnected({ address: PRINTER })).toEqual({ connected: false });
    // The plugin's own fault: its reader thread for the failed socket runs on.
    expect(plugin.runawayThreads).toBe(1);
    expect(await adapter.bond(PRINTER)).toBe(false);
  });
});

describe('discovery', () => {
  it('reports every device the scan found, classic when it has a Bluetooth class', async () => {
    const { adapter } = setUp([printer, { name: 'Fone', address: 'AA:BB:CC:00:00:01' }]);
    const events = await lastValueFrom(adapter.startDiscovery().pipe(toArray()));
    expect(events.map(({ device }) => [device.name, device.address, device.type])).toEqual([
      ['ZQ220', PRINTER, DeviceType.classic],
      ['Fone', 'AA:BB:CC:00:00:01', DeviceType.unknown],
    ]);
  });

  it('with Bluetooth off the scan fails', async () => {
    const { adapter } = setUp([printer], { bluetoothOn: false });
    await expect(lastValueFrom(adapter.startDiscovery())).rejects.toMatchObject({ code: 'platform' });
  });
});

describe('printing through the queue on the plugin', () => {
  let test: TestContext;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await test.dispose();
  });

  async function shell(device: FakeSerialDevice, userAnswer: 'granted' | 'denied' = 'granted') {
    const { plugin, adapter } = setUp([device], { userAnswer });
    test = await createTestContext({ ports: { bluetooth: adapter } });
    await test.context.holders.main.box?.put(Constants.defaultPrinter, new PairedDevices(device));
    return { plugin, service: new TagScanService(test.context) };
  }

  it('a double tap prints both jobs, one socket after the other, with no notice', async () => {
    const { plugin, service } = await shell(printer);
    vi.useFakeTimers();
    const jobs = [service.printTag(2, 'A'), service.printTag(1, 'B')];
    await vi.advanceTimersByTimeAsync(5000);
    expect(await Promise.all(jobs)).toEqual([true, true]);
    expect(plugin.sockets.map((socket) => [socket.received, socket.closed])).toEqual([
      [['A\r\n', 'A\r\n'], true],
      [['B\r\n'], true],
    ]);
    expect(plugin.leakedSockets).toEqual([]);
    expect(test.toasts).toEqual([]);
  });

  it.each([
    [
      'a link that fails part-way',
      { ...printer, silentFailureFromWrite: 2 },
      'granted',
      'Erro ao imprimir etiqueta',
    ],
    [
      'a printer that refuses the connection',
      { ...printer, refusesConnect: true },
      'granted',
      'Erro ao imprimir etiqueta',
    ],
    ['refused permissions', printer, 'denied', 'Dispositivos próximos'],
  ] as const)('%s fails the job with one notice', async (_name, device, answer, notice) => {
    const { service } = await shell(device, answer);
    expect(await service.printTag(3, 'A')).toBe(false);
    expect(test.toasts.map((toast) => toast.text)).toEqual([expect.stringContaining(notice)]);
  });

  it('a refused permission makes "Adicionar" tell the permission, not Bluetooth off', async () => {
    await shell(printer, 'denied');
    expect(await new BluetoothService(test.context).bluetoothReadiness()).toBe('permission-denied');
  });
});

describe('the Android manifest', () => {
  it("declares every permission of the plugin's aliases, so Android shows the dialog instead of skipping it", async () => {
    const { readFile } = await import('node:fs/promises');
    const manifest = await readFile('android/app/src/main/AndroidManifest.xml', 'utf8');
    const plugin = await readFile(
      'node_modules/@e-is/capacitor-bluetooth-serial/android/src/main/java/com/bluetoothserial/plugin/BluetoothSerialPlugin.java',
      'utf8',
    );
    // Capacitor takes an alias as declared only when all of its permissions are in the manifest.
    const annotated = [...plugin.matchAll(/Manifest\.permission\.(\w+)/g)].map((match) => match[1]);
    expect(new Set(annotated)).toEqual(
      new Set([
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
      ]),
    );
    for (const name of annotated) expect(manifest).toContain(`android:name="android.permission.${name}"`);
  });
});
