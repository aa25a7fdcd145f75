/*
 * Drives the paired-equipment and discovery screens against fake or adapted Bluetooth ports and
 * checks rows, notices and page changes. Each test builds a session, renders one screen into its
 * context, acts through accessible roles and names, then reads what the fixture recorded. Page
 * changes are only recorded as numbers, so a test that follows one must render the next screen
 * itself. Handlers run asynchronously, which is why most outcomes are awaited.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../core/constants/constans';
import { PairedDevices } from '../../../core/models/paired_devices/paired_devices';
import { BluetoothNotices } from '../../../core/services/bluetooth_notices';
import { TagScanService } from '../../../core/services/tag_scan_service';
import { CapacitorBluetooth } from '../../../platform/native/capacitor_bluetooth';
import { WebSerialBluetooth } from '../../../platform/web/web_serial_bluetooth';
import { FakeBrelvoBluetooth } from '../../../testing/fake_bluetooth_serial';
import { renderWithContext } from '../../../testing/render_with_context';
import {
  createScreenFixture,
  type ScreenFixture,
  type ScreenFixtureOptions,
} from '../../../testing/screen_fixture';
import { formatScanTime } from '../../../shared/format_time';
import { DiscoveryScreen } from '../discovery_screen/discovery_screen';
import { PairedEquipScreen } from './paired_equip_screen';

const firstPrinter = { name: 'Etiquetadora A', address: 'AA:00:00:00:00:01', type: 'classic' } as const;
const secondPrinter = { name: 'Etiquetadora B', address: 'AA:00:00:00:00:02', type: 'dual' } as const;

/**
 * Kept at module level so that the cleanup after each test can reach the session whichever test
 * built it.
 */
let fixture: ScreenFixture | null = null;

/**
 * Builds the session and remembers it for cleanup. The caller's options are spread last, so a test
 * that passes its own printers replaces both default ones instead of adding to them.
 */
async function session(options: ScreenFixtureOptions) {
  fixture = await createScreenFixture({
    printers: [firstPrinter, secondPrinter],
    defaultPrinter: false,
    ...options,
  });
  return fixture;
}

/**
 * Writes printers straight into the store, skipping the pairing flow, and makes the first one the
 * default. The list must hold at least one printer, since its first entry is read without a check.
 */
async function storePrinters(f: ScreenFixture, printers: ReadonlyArray<{ name: string; address: string }>) {
  const stored = printers.map((printer) => new PairedDevices(printer));
  await f.utils.setItemBox(Constants.pairedDevices, stored);
  await f.utils.setItemBox(Constants.defaultPrinter, new PairedDevices(printers[0]));
}

/**
 * Looks only inside the printer list, so the "Adicionar" button is not counted. The list element
 * itself has to be present even when it has no rows, or the lookup throws.
 */
const pairedRows = () =>
  within(screen.getByRole('list', { name: 'Impressoras pareadas' })).queryAllByRole('button');
/**
 * Recognises the default printer by the accessible name of its mark, so changing that label in the
 * tile empties this result.
 */
const markedRows = () =>
  pairedRows().filter((row) => within(row).queryByRole('img', { name: 'Impressora padrão' }) !== null);

afterEach(async () => {
  // The optional call covers a test that failed before its session existed.
  await fixture?.dispose();
  fixture = null;
});

describe('paired equipment', () => {
  it('with nothing paired shows the title, "Adicionar" and no rows', async () => {
    await session({});
    renderWithContext(<PairedEquipScreen />, fixture!.test);
    expect(screen.getByRole('heading', { name: 'Equipamentos pareados' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Adicionar' })).toBeTruthy();
    expect(pairedRows()).toEqual([]);
  });

  it('"Adicionar" opens discovery when Bluetooth is on, and asks to switch it on otherwise', async () => {
    const f = await session({});
    renderWithContext(<PairedEquipScreen />, f.test);
    // The adapter is switched off after the render: the screen asks for readiness at the click,
    // not when it is drawn.
    f.bluetooth.setAdapterOn(false);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    await waitFor(() =>
      expect(f.test.toasts).toMatchObject([
        { text: 'Você deve ligar o Bluetooth para continuar', backgroundColor: 0xfff9a825, duration: 'long' },
      ]),
    );
    expect(f.pages).toEqual([]);
    // The same rendered screen is clicked again, which shows that the earlier "off" answer is not
    // remembered.
    f.bluetooth.setAdapterOn(true);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    await waitFor(() => expect(f.pages).toEqual([5]));
  });

  // Each row gives the API level, the user's answer, the adapter state, the expected notices as
  // text and colour, and the expected pages. Both denied rows have Bluetooth on, so the refusal
  // alone must keep discovery closed.
  it.each([
    [34, 'granted', true, [], [5]],
    [34, 'granted', false, [['Você deve ligar o Bluetooth para continuar', 0xfff9a825]], []],
    [34, 'denied', true, [[BluetoothNotices['permission-denied'], 0xfff44336]], []],
    [29, 'denied', true, [[BluetoothNotices['location-denied'], 0xfff44336]], []],
  ] as const)(
    'in the Android shell (API %s) "Adicionar" asks for the permissions first (answer %s, Bluetooth on: %s)',
    async (sdkInt, userAnswer, bluetoothOn, notices, pages) => {
      const plugin = new FakeBrelvoBluetooth({ sdkInt, userAnswer, bluetoothOn });
      const f = await session({ ports: { bluetooth: new CapacitorBluetooth(plugin) } });
      renderWithContext(<PairedEquipScreen />, f.test);
      fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
      // API 34 must ask for "nearby" and API 29 for "location", with 31 as the first level on the
      // new side. The exact match also fails if the permission is requested twice.
      await waitFor(() =>
        expect(plugin.permissionRequests).toEqual([[sdkInt >= 31 ? 'nearby' : 'location']]),
      );
      await waitFor(() =>
        expect(f.test.toasts.map((toast) => [toast.text, toast.backgroundColor])).toEqual(notices),
      );
      // A plain denial can be asked again, so its notice must not carry the button that leads to
      // the app's settings.
      expect(f.test.toasts.every((toast) => toast.action === undefined)).toBe(true);
      expect(f.pages).toEqual(pages);
    },
  );

  it("a permission refused for good offers to open the app's settings", async () => {
    // API 30 lies below 31, so the permission refused here is location, and the expected notice is
    // the location one.
    const plugin = new FakeBrelvoBluetooth({ sdkInt: 30, userAnswer: 'never' });
    const f = await session({ ports: { bluetooth: new CapacitorBluetooth(plugin) } });
    renderWithContext(<PairedEquipScreen />, f.test);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    await waitFor(() =>
      expect(f.test.toasts).toMatchObject([
        { text: BluetoothNotices['location-blocked'], action: { label: 'Abrir configurações' } },
      ]),
    );
    // Runs the action held by the recorded notice in place of a tap on it. If the action were
    // missing, nothing would run and the wait for one opened settings page would fail.
    f.test.toasts[0]?.action?.run();
    await waitFor(() => expect(plugin.settingsOpened).toBe(1));
    expect(f.pages).toEqual([]);
  });

  it('a browser without Web Serial is told so, not asked to switch Bluetooth on', async () => {
    const f = await session({ ports: { bluetooth: new WebSerialBluetooth(null) } });
    renderWithContext(<PairedEquipScreen />, f.test);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    await waitFor(() =>
      expect(f.test.toasts).toMatchObject([{ text: BluetoothNotices.unsupported, duration: 'long' }]),
    );
    expect(f.pages).toEqual([]);
  });

  it('tapping another row moves the printer mark to it at once', async () => {
    const f = await session({});
    // Stored before the render so that the first draw already has both rows and the mark.
    await storePrinters(f, [firstPrinter, secondPrinter]);
    renderWithContext(<PairedEquipScreen />, f.test);
    // A row's text is its name directly followed by its address. The mark adds no text, and no
    // status line exists before a print.
    expect(markedRows().map((row) => row.textContent)).toEqual([
      `${firstPrinter.name}${firstPrinter.address}`,
    ]);
    fireEvent.click(pairedRows()[1]!);
    await waitFor(() =>
      expect(markedRows().map((row) => row.textContent)).toEqual([
        `${secondPrinter.name}${secondPrinter.address}`,
      ]),
    );
    // The store is checked as well as the screen, since the choice has to be kept and not just
    // drawn.
    expect((f.utils.getItemBox(Constants.defaultPrinter) as PairedDevices).address).toBe(
      secondPrinter.address,
    );
  });

  it('shows the status each printer gave at its last print, and none before one asked', async () => {
    const f = await session({});
    await storePrinters(f, [firstPrinter, secondPrinter]);
    renderWithContext(<PairedEquipScreen />, f.test);
    // A function rather than a value, so each retry of a wait reads the current rows. A row
    // without a status line yields null, which keeps the positions aligned with the printers.
    const statusLines = () =>
      pairedRows().map((row) => row.querySelector('[data-printer-status]')?.textContent ?? null);
    expect(statusLines()).toEqual([null, null]);
    // The print service is built apart from the screen; the status reaches the rows through the
    // context that both share.
    const printing = new TagScanService(f.test.context);
    // The first printer is the default, so the print goes to it: the tag fails for lack of paper
    // and only its row gains a status.
    f.bluetooth.setPrinterStatus(firstPrinter.address, { paperOut: true });
    expect(await printing.printTag(1, '^XA^FDx^FS^XZ')).toBe(false);
    // The expected time comes from the recorded status itself, so the test does not depend on the
    // minute in which it runs.
    const seenAt = f.test.holders.bluetooth.printerStatuses.lastSeen(firstPrinter.address)?.at;
    const at = formatScanTime(seenAt ?? new Date(Number.NaN), new Date());
    await waitFor(() => expect(statusLines()).toEqual([`Sem papel às ${at}`, null]));
    expect(pairedRows()[0]?.getAttribute('aria-label')).toContain(`Sem papel às ${at}`);
    // With paper back, the next print succeeds and its answer must replace the earlier problem in
    // the row, not stand beside it.
    f.bluetooth.setPrinterStatus(firstPrinter.address, { paperOut: false });
    expect(await printing.printTag(1, '^XA^FDx^FS^XZ')).toBe(true);
    const readyAt = f.test.holders.bluetooth.printerStatuses.lastSeen(firstPrinter.address)?.at;
    const ready = formatScanTime(readyAt ?? new Date(Number.NaN), new Date());
    await waitFor(() => expect(statusLines()).toEqual([`Pronta às ${ready}`, null]));
  });
});

describe('discovery', () => {
  it('shows "Buscando equipamentos" with the animation while it runs, then the nearby title with the rows kept', async () => {
    await session({});
    renderWithContext(<DiscoveryScreen />, fixture!.test);
    // Read without waiting, so the search has to be showing as soon as the screen is rendered.
    expect(screen.getByRole('heading', { name: 'Buscando equipamentos' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Equipamentos nas proximidades' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      `${firstPrinter.name}${firstPrinter.address}`,
      `${secondPrinter.name}${secondPrinter.address}`,
    ]);
  });

  it('pairing the first printer lands on the paired-equipment page, where it bears the mark', async () => {
    const f = await session({});
    const discovery = renderWithContext(<DiscoveryScreen />, f.test);
    await screen.findByRole('heading', { name: 'Equipamentos nas proximidades' });
    // The pattern is tied only to the start of the label, because the address follows the name
    // there.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${firstPrinter.name}`) }));
    await waitFor(() => expect(f.pages).toEqual([4]));
    // Removed by hand, as the recorded page change swaps no screens; otherwise both screens would
    // be in the document together.
    discovery.unmount();
    renderWithContext(<PairedEquipScreen />, f.test);
    // No row was tapped on this screen, so the mark proves that pairing the first printer also
    // made it the default.
    expect(markedRows().map((row) => row.textContent)).toEqual([
      `${firstPrinter.name}${firstPrinter.address}`,
    ]);
    expect(pairedRows()).toHaveLength(1);
  });

  it('tapping a device already paired does nothing: no bonding, no page change, no notice', async () => {
    const f = await session({});
    await storePrinters(f, [secondPrinter]);
    renderWithContext(<DiscoveryScreen />, f.test);
    await screen.findByRole('heading', { name: 'Equipamentos nas proximidades' });
    // Requiring "já pareado" in the label confirms that the row knows about the stored printer
    // before it is tapped.
    const row = screen.getByRole('button', { name: new RegExp(`^${secondPrinter.name}.*já pareado`) });
    // Installed just before the click, so bond-state calls made earlier, during the search, are
    // not counted.
    const asked = vi.spyOn(f.bluetooth, 'bondState');
    fireEvent.click(row);
    // Pairing asks for the bond state before anything else, within the tap: it was never started.
    expect(asked).not.toHaveBeenCalled();
    expect(
      f.bluetooth.printers().find((printer) => printer.address === secondPrinter.address)?.bondState,
    ).toBe(10);
    expect(f.pages).toEqual([]);
    expect(f.test.toasts).toEqual([]);
  });

  it('a refused pairing says so and stays on discovery', async () => {
    const f = await session({
      printers: [{ name: 'Recusa', address: 'AA:00:00:00:00:09', refusesBonding: true }],
    });
    renderWithContext(<DiscoveryScreen />, f.test);
    await screen.findByRole('heading', { name: 'Equipamentos nas proximidades' });
    fireEvent.click(screen.getByRole('button', { name: /^Recusa/ }));
    await waitFor(() => expect(f.toastTexts()).toEqual(['Erro ao parear dispositivo']));
    expect(f.pages).toEqual([]);
    // Null rather than an empty list: a refused pairing must not write the key at all.
    expect(f.utils.getItemBox(Constants.pairedDevices)).toBeNull();
  });
});
