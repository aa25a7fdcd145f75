/*
 * Drives CapacitorBluetooth against FakeBrelvoBluetooth, an in-memory plugin whose options choose
 * the Android level, the user's answers and the faults of its devices. A test usually calls the
 * adapter, then checks both what came back and what the fake recorded: permission requests,
 * connect calls, links and the text they received. setUp builds a new pair for each test, so
 * grants and open addresses do not carry over. The queue tests plug the adapter into a whole test
 * context and print through TagScanService on fake timers. The last test instead compares the Java
 * plugin with the Android manifest on disk.
 */
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../core/constants/constans';
import { PairedDevices } from '../../core/models/paired_devices/paired_devices';
import { BluetoothNotices } from '../../core/services/bluetooth_notices';
import { PrinterProblemNotices } from '../../core/services/print_notices';
import { BluetoothService } from '../../core/services/bluetooth_service';
import { TagScanService } from '../../core/services/tag_scan_service';
import {
  FakeBrelvoBluetooth,
  type FakePermissionAnswer,
  type FakeSerialDevice,
  type FakeSerialOptions,
} from '../../testing/fake_bluetooth_serial';
import { createTestContext, type TestContext } from '../../testing/test_context';
import {
  ADAPTER_STATE_OFF,
  ADAPTER_STATE_ON,
  BondState,
  DeviceType,
  type BluetoothError,
} from '../ports/bluetooth';
import { hostStatusAnswer, READY_STATUS } from '../sim/host_status_answer';
import { CapacitorBluetooth } from './capacitor_bluetooth';

const PRINTER = '00:11:22:33:44:55';
const SECOND = '00:11:22:33:44:66';
const printer: FakeSerialDevice = { name: 'ZQ220', address: PRINTER };
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const ZPL_LABEL = '^XA^FO50,50^A0N,40,40^FDAÇÚCAR 1KG^FS^XZ';
/**
 * The levels lie on both sides of NEARBY_DEVICES_SDK (31): 29 and 30 lead to the `location` alias
 * for discovery, 31 and 34 to `nearby`.
 */
const ANDROID_10 = 29;
const ANDROID_11 = 30;
const ANDROID_12 = 31;
const ANDROID_14 = 34;

/**
 * The options are spread after the default device list, so a test that gives `devices` replaces
 * the single printer rather than adding to it. Without `connectLimitMs` the adapter uses its own
 * limit of 8000 ms.
 */
function setUp(options: FakeSerialOptions = {}, connectLimitMs?: number) {
  const plugin = new FakeBrelvoBluetooth({ devices: [printer], ...options });
  const adapter = new CapacitorBluetooth(plugin, connectLimitMs === undefined ? {} : { connectLimitMs });
  return { plugin, adapter };
}

/**
 * Turns both outcomes into a plain value, so one table column can hold either an adapter state or
 * a refusal code. It also attaches the rejection handler at once, which keeps a promise that fails
 * while the clock is being advanced from being reported as unhandled.
 */
const codeOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => value,
    (error: unknown) => (error as BluetoothError).code,
  );

describe('permissions per Android version, read natively', () => {
  // Row 3 has Location off on API 34 and still succeeds, because that switch is checked only below
  // 31; the last row fails on it at API 29 although the permission was granted. `never` differs
  // from `denied` in what the request returns: Capacitor's `denied` state, which the adapter
  // reports as `-blocked`.
  it.each([
    // sdk, answer, Bluetooth on, Location on, state (or the refusal), permissions asked for
    [ANDROID_14, 'granted', true, true, ADAPTER_STATE_ON, [['nearby']]],
    [ANDROID_12, 'granted', false, true, ADAPTER_STATE_OFF, [['nearby']]],
    [ANDROID_14, 'granted', true, false, ADAPTER_STATE_ON, [['nearby']]],
    [ANDROID_11, 'granted', true, true, ADAPTER_STATE_ON, [['location']]],
    [ANDROID_14, 'denied', true, true, 'permission-denied', [['nearby']]],
    [ANDROID_10, 'denied', true, true, 'location-denied', [['location']]],
    [ANDROID_14, 'never', true, true, 'permission-blocked', [['nearby']]],
    [ANDROID_11, 'never', true, true, 'location-blocked', [['location']]],
    [ANDROID_10, 'granted', true, false, 'location-off', [['location']]],
  ] as const)(
    'API %s, user answers %s, Bluetooth on %s, Location on %s: %s',
    async (sdkInt, userAnswer, bluetoothOn, locationEnabled, expected, asked) => {
      const { plugin, adapter } = setUp({ sdkInt, userAnswer, bluetoothOn, locationEnabled });
      // A radio that is off is an ordinary result here, ADAPTER_STATE_OFF, whereas startDiscovery
      // and connect reject with `adapter-off`.
      expect(await codeOf(adapter.adapterState())).toBe(expected);
      expect(plugin.permissionRequests).toEqual(asked);
    },
  );

  it.each([
    ['location-denied', true],
    ['location-blocked', true],
    ['location-off', true],
    ['permission-denied', false],
    ['permission-blocked', false],
  ] as const)(
    'the %s notice names Localização: %s (Android 10 and 11 have no "Dispositivos próximos")',
    (code, location) => {
      expect(BluetoothNotices[code].includes('Localização')).toBe(location);
      // Each notice must name exactly one of the two permissions, since the user has to look for
      // that label in the settings.
      expect(BluetoothNotices[code].includes('Dispositivos próximos')).toBe(!location);
    },
  );

  // The first two calls both reach requestPermissions, and the second gets `denied` back. On the
  // third, checkPermissions already says `denied`, so the adapter refuses without a request: three
  // calls, two requests.
  it('a second refusal is for good: the dialog is not shown again', async () => {
    const { plugin, adapter } = setUp({ userAnswer: 'denied' });
    expect(await codeOf(adapter.adapterState())).toBe('permission-denied');
    expect(await codeOf(adapter.adapterState())).toBe('permission-blocked');
    expect(await codeOf(adapter.adapterState())).toBe('permission-blocked');
    expect(plugin.permissionRequests).toHaveLength(2);
    await adapter.openPermissionSettings();
    expect(plugin.settingsOpened).toBe(1);
  });

  // Discovery and connecting both map to `nearby` from API 31 on, so the grant given to
  // adapterState also covers the connect.
  it('asks once: a granted permission is not asked for again', async () => {
    const { plugin, adapter } = setUp();
    await adapter.adapterState();
    await adapter.adapterState();
    await (await adapter.connect(PRINTER)).close();
    expect(plugin.permissionRequests).toHaveLength(1);
  });

  it('before Android 12 printing needs no permission dialog (location is for discovery only)', async () => {
    // permissionFor(29, 'link') is null, so ensurePermission returns before it checks or asks, and
    // the prepared `denied` answer is never used.
    const { plugin, adapter } = setUp({ sdkInt: ANDROID_10, userAnswer: 'denied' });
    const link = await adapter.connect(PRINTER);
    await link.write(encode('A\r\n'));
    await link.finish();
    expect(plugin.permissionRequests).toEqual([]);
    expect(plugin.links[0]?.received).toEqual(['A\r\n']);
  });

  // startDiscovery returns an Observable that does nothing until it is subscribed to;
  // lastValueFrom subscribes and turns its error into a rejection like those of the other two.
  it.each([
    ['discovery', (adapter: CapacitorBluetooth) => lastValueFrom(adapter.startDiscovery())],
    ['pairing', (adapter: CapacitorBluetooth) => adapter.bond(PRINTER)],
    ['printing', (adapter: CapacitorBluetooth) => adapter.connect(PRINTER)],
  ])('a refused permission stops %s before the plugin is used', async (_name, act) => {
    const { plugin, adapter } = setUp({ userAnswer: 'denied' });
    await expect(act(adapter)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(plugin.links).toEqual([]);
    // An empty `links` could also mean a connect that failed; an empty `connects` shows that none
    // was tried.
    expect(plugin.connects).toEqual([]);
  });
});

describe('connections', () => {
  it('writes in order and finishes: the link is closed and gone from the plugin', async () => {
    const { plugin, adapter } = setUp();
    const link = await adapter.connect(PRINTER);
    await link.write(encode('AÇÃO\r\n'));
    await link.write(encode('B\r\n'));
    // write resolves as soon as the data is queued. finish waits for the queue to drain before it
    // closes the link, so both texts are received in order.
    await link.finish();
    expect(plugin.links).toMatchObject([{ received: ['AÇÃO\r\n', 'B\r\n'], closed: true }]);
    expect(plugin.openLinks).toEqual([]);
  });

  it.each([
    // name, device, what happens after the first copy went through
    ['the socket refuses a later write', { ...printer, failsFromWrite: 2 }, 'nothing'],
    ['the printer is switched off (its read fails)', printer, 'drop'],
    ['the app goes to the background (every link stopped)', printer, 'stop'],
  ] as const)('%s: the job fails after earlier copies went through', async (_name, device, event) => {
    const { plugin, adapter } = setUp({ devices: [device] });
    const link = await adapter.connect(PRINTER);
    await link.write(encode('A\r\n'));
    // Waits until the first copy was taken by the socket; write alone only queues it, and the drop
    // or stop below could otherwise overtake it.
    await link.allSent();
    if (event === 'drop') plugin.dropLink(PRINTER);
    if (event === 'stop') plugin.stopAll();
    // The failure can surface in two places: write rejects at once when the loss is already known,
    // while a write refused by the socket shows only in allSent. Chaining them covers both.
    const written = link.write(encode('B\r\n')).then(() => link.allSent());
    await expect(written).rejects.toMatchObject({ code: 'connection-lost' });
    // Does nothing when the loss already released the link, so a caller can close without knowing
    // how the job ended.
    await link.close();
    expect(plugin.links[0]?.received).toEqual(['A\r\n']);
    expect(plugin.openLinks).toEqual([]);
    // Released: the next job may connect again.
    await (await adapter.connect(PRINTER)).close();
  });

  it('a connect nobody answers is given up at its limit, while another printer connects and prints', async () => {
    // Only timers are faked; promises still settle, so the second printer can connect and print
    // while the clock stands still.
    vi.useFakeTimers();
    try {
      const { plugin, adapter } = setUp(
        {
          devices: [
            { ...printer, silent: true },
            { name: 'Outra', address: SECOND },
          ],
        },
        5000,
      );
      // Left pending on purpose: the adapter tracks open addresses one by one, so this wait must
      // not hold up SECOND.
      const waiting = codeOf(adapter.connect(PRINTER));
      const other = await adapter.connect(SECOND);
      await other.write(encode('X\r\n'));
      await other.finish();
      // 4999 ms and then 1 ms more reach the 5000 ms limit exactly.
      await vi.advanceTimersByTimeAsync(4999);
      expect(plugin.openLinks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await waiting).toBe('unreachable');
      // The adapter runs no timer of its own; it hands the limit to the plugin and maps a
      // `timeout` rejection to `unreachable`, the same code as a refused connection.
      expect(plugin.connects).toEqual([
        { address: PRINTER, timeoutMs: 5000 },
        { address: SECOND, timeoutMs: 5000 },
      ]);
      expect(plugin.links.map((link) => [link.address, link.received])).toEqual([[SECOND, ['X\r\n']]]);
    } finally {
      // Runs even when an expectation fails, so the tests that follow do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'a printer that refuses the connection',
      { devices: [{ ...printer, refusesConnect: true }] },
      PRINTER,
      'unreachable',
    ],
    ['a malformed address', {}, '00:11:22:33:44', 'unknown-device'],
    ['Bluetooth switched off', { bluetoothOn: false }, PRINTER, 'adapter-off'],
  ] as const)('%s is a rejection, and leaves no link', async (_name, options, address, code) => {
    const { plugin, adapter } = setUp(options);
    expect(await codeOf(adapter.connect(address))).toBe(code);
    expect(plugin.openLinks).toEqual([]);
    // Switches the radio on for the row that started with it off, so the reconnect below can
    // succeed.
    plugin.bluetoothOn = true;
    // In the `adapter-off` row this is the same address again, and it would be rejected as `busy`
    // had the failed connect left it marked open. The refusing printer is left out because it
    // would refuse again.
    if (code !== 'unreachable') await (await adapter.connect(PRINTER)).close();
  });

  it('a second connection to an open address is refused until the first is let go', async () => {
    const { plugin, adapter } = setUp();
    const first = await adapter.connect(PRINTER);
    // The adapter refuses this from its own set of open addresses without calling the plugin,
    // which is why only two links are counted at the end.
    await expect(adapter.connect(PRINTER)).rejects.toMatchObject({ code: 'busy' });
    await first.close();
    await (await adapter.connect(PRINTER)).close();
    expect(plugin.links).toHaveLength(2);
  });

  it('hands on what the printer sends, and the stream ends with the link', async () => {
    const { plugin, adapter } = setUp();
    const link = await adapter.connect(PRINTER);
    const incoming = link.incoming;
    if (incoming === null) throw new Error('the native link reads');
    // `incoming` does not replay, so both subscriptions must exist before the printer sends. This
    // one collects until the stream completes; the next takes just the first chunk.
    const chunks = lastValueFrom(incoming.pipe(toArray()));
    const first = firstValueFrom(incoming);
    await link.write(encode('~HS\r\n'));
    plugin.send(PRINTER, '\u0002030,0,0,1245,000,0,0,0,000,0,0,0\u0003\r\n');
    expect(new TextDecoder().decode(await first).startsWith('\u0002030,0,0,1245')).toBe(true);
    plugin.send(PRINTER, '\u0002001,0,0,0,1,2,6,0,00000000,1,000\u0003\r\n');
    // Closing completes `incoming`, which lets `chunks` resolve; if the stream stayed open, the
    // last await would hang.
    await link.close();
    // What a link that is gone sends reaches nobody.
    plugin.send(PRINTER, 'late');
    expect((await chunks).map((chunk) => new TextDecoder().decode(chunk))).toHaveLength(2);
  });
});

describe('discovery and pairing', () => {
  // A paired device that is also in range is reported twice: first from the paired list with rssi
  // 0, meaning not measured, then from the radio with -60. A consumer that wants one entry per
  // address has to merge them.
  it('lists the devices paired in Android first, then what the radio finds, and stops listening at the end', async () => {
    const { plugin, adapter } = setUp({
      devices: [
        { name: 'ZQ220', address: PRINTER, bonded: true },
        { name: 'Fone', address: 'AA:BB:CC:00:00:01', type: 2 },
        { name: null, address: 'AA:BB:CC:00:00:02', type: 3 },
      ],
    });
    const events = await lastValueFrom(adapter.startDiscovery().pipe(toArray()));
    expect(
      events.map(({ device, rssi }) => [device.name, device.address, device.type, device.bondState, rssi]),
    ).toEqual([
      ['ZQ220', PRINTER, DeviceType.classic, BondState.bonded, 0],
      ['ZQ220', PRINTER, DeviceType.classic, BondState.bonded, -60],
      ['Fone', 'AA:BB:CC:00:00:01', DeviceType.le, BondState.none, -60],
      [null, 'AA:BB:CC:00:00:02', DeviceType.dual, BondState.none, -60],
    ]);
    // Teardown removes each listener in a promise callback, so the count reaches zero shortly
    // after the stream completes rather than at once.
    await vi.waitFor(() => expect(plugin.listenerCount('deviceFound')).toBe(0));
    expect(plugin.listenerCount('discoveryFinished')).toBe(0);
  });

  it.each([
    ['Bluetooth off', { bluetoothOn: false }, 'adapter-off'],
    ['Location off on Android 10', { sdkInt: ANDROID_10, locationEnabled: false }, 'location-off'],
  ] as const)('with %s discovery fails with %s', async (_name, options, code) => {
    const { adapter } = setUp(options);
    await expect(lastValueFrom(adapter.startDiscovery())).rejects.toMatchObject({ code });
  });

  // Each row gives the bond state beforehand and the result of pairing. A refused pairing resolves
  // to false and is not a rejection.
  it.each([
    ['already paired', { bonded: true }, BondState.bonded, true],
    ['paired now', {}, BondState.none, true],
    ['refusing the pairing', { refusesBond: true }, BondState.none, false],
  ] as const)('a device %s', async (_name, fault, state, bonded) => {
    const { adapter } = setUp({ devices: [{ ...printer, ...fault }] });
    expect(await adapter.bondState(PRINTER)).toBe(state);
    expect(await adapter.bond(PRINTER)).toBe(bonded);
    expect(await adapter.bondState(PRINTER)).toBe(bonded ? BondState.bonded : BondState.none);
  });
});

describe('printing through the queue on the plugin', () => {
  let test: TestContext;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Real timers come back before dispose is awaited, so that disposal cannot wait on a stopped
  // clock. `test` is assigned in shell, so every test in this block has to call it.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await test.dispose();
  });

  async function shell(options: FakeSerialOptions) {
    const { plugin, adapter } = setUp(options);
    test = await createTestContext({ ports: { bluetooth: adapter } });
    // printTag takes no address, so the printer has to be stored as the default one first.
    await test.context.holders.main.box?.put(Constants.defaultPrinter, new PairedDevices(printer));
    return { plugin, service: new TagScanService(test.context) };
  }

  it('a double tap prints both jobs, one link after the other, with no notice', async () => {
    const { plugin, service } = await shell({});
    vi.useFakeTimers();
    // Both jobs start before the clock moves. The adapter rejects a second connection to an open
    // address as `busy`, so two successes mean the queue let the first link go before opening the
    // next.
    const jobs = [service.printTag(2, 'A'), service.printTag(1, 'B')];
    await vi.advanceTimersByTimeAsync(5000);
    expect(await Promise.all(jobs)).toEqual([true, true]);
    expect(plugin.links.map((link) => [link.received, link.closed])).toEqual([
      [['A\r\n', 'A\r\n'], true],
      [['B\r\n'], true],
    ]);
    expect(plugin.openLinks).toEqual([]);
    expect(test.toasts).toEqual([]);
  });

  // The status query `~HS` goes out first on the same link, and the label follows only if the
  // printer is ready. Out of paper, the query is all that is received, the job returns false and
  // one notice appears.
  it.each([
    ['ready', READY_STATUS, ['~HS', ZPL_LABEL + '\r\n'], []],
    ['out of paper', { ...READY_STATUS, paperOut: true }, ['~HS'], [PrinterProblemNotices['paper-out']]],
  ] as const)(
    'a ZPL label asks the printer first over the link: %s',
    async (_name, status, sent, notices) => {
      const { plugin, service } = await shell({
        devices: [{ ...printer, statusAnswer: hostStatusAnswer(status) }],
      });
      vi.useFakeTimers();
      const job = service.printTag(1, ZPL_LABEL);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await job).toBe(notices.length === 0);
      expect(plugin.links[0]?.received).toEqual(sent);
      expect(test.toasts.map((toast) => toast.text)).toEqual(notices);
      expect(plugin.openLinks).toEqual([]);
    },
  );

  it('the app going to the background during the hold leaves the job printed, with no notice', async () => {
    const { plugin, service } = await shell({});
    vi.useFakeTimers();
    // The job reports success without the clock having moved, so losing the link afterwards cannot
    // change its result.
    expect(await service.printTag(2, 'A')).toBe(true);
    plugin.stopAll();
    await vi.advanceTimersByTimeAsync(2100);
    expect(plugin.links[0]?.received).toEqual(['A\r\n', 'A\r\n']);
    expect(test.toasts).toEqual([]);
  });

  // Three copies are asked for, yet the job stops at the first failure and shows a single notice.
  // With `failsFromWrite: 2` that happens after one copy has gone through.
  it.each([
    [
      'a link that fails part-way',
      { devices: [{ ...printer, failsFromWrite: 2 }] },
      'Erro ao imprimir etiqueta',
      0xfff44336,
    ],
    [
      'a printer that refuses the connection',
      { devices: [{ ...printer, refusesConnect: true }] },
      'Erro ao imprimir etiqueta',
      0xfff44336,
    ],
    ['Bluetooth switched off', { bluetoothOn: false }, BluetoothNotices.adapterOff, 0xfff9a825],
    [
      'refused permissions',
      { userAnswer: 'denied' as FakePermissionAnswer },
      BluetoothNotices['permission-denied'],
      0xfff44336,
    ],
  ] as const)('%s fails the job with one notice', async (_name, options, notice, colour) => {
    const { service } = await shell(options);
    expect(await service.printTag(3, 'A')).toBe(false);
    expect(test.toasts.map((toast) => [toast.text, toast.backgroundColor])).toEqual([[notice, colour]]);
  });

  it('a refused permission makes "Adicionar" tell the permission, not Bluetooth off', async () => {
    await shell({ userAnswer: 'denied' });
    // adapterState rejects with the refusal's code instead of resolving to the off state, which is
    // what lets the two be told apart here.
    expect(await new BluetoothService(test.context).bluetoothReadiness()).toBe('permission-denied');
  });
});

describe('the Android manifest', () => {
  it("declares every permission of the plugin's aliases, so Android shows the dialog instead of skipping it", async () => {
    // The paths below are relative, so the tests have to run from the project's root folder.
    const { readFile } = await import('node:fs/promises');
    const manifest = await readFile('android/app/src/main/AndroidManifest.xml', 'utf8');
    const plugin = await readFile(
      'android/app/src/main/java/br/com/brelvo/app/plugins/BluetoothSerialPlugin.java',
      'utf8',
    );
    // Capacitor takes an alias as declared only when all of its permissions are in the manifest.
    const annotated = [...plugin.matchAll(/Manifest\.permission\.(\w+)/g)].map((match) => match[1]);
    // Sets are compared because the Java source may name a permission more than once. Adding or
    // dropping one there fails this check until the list is updated as well.
    expect(new Set(annotated)).toEqual(
      new Set(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']),
    );
    for (const name of annotated) expect(manifest).toContain(`android:name="android.permission.${name}"`);
  });
});
