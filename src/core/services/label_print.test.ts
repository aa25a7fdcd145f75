import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBluetooth, type VirtualPrinterConfig } from '../../platform/sim/sim_bluetooth';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Constants } from '../constants/constans';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { printTag } from './label_print';
import { TagScanService } from './tag_scan_service';
import { NoticeColors, UtilsService } from './utils_service';

const PRINTER = 'AA:00:00:00:00:01';
const OTHER = 'AA:00:00:00:00:02';
const FAR = 'AA:00:00:00:00:03';
const FLAKY = 'AA:00:00:00:00:04';
const printers: VirtualPrinterConfig[] = [
  { name: 'Label 58', address: PRINTER, bonded: true },
  { name: 'Zebra', address: OTHER, bonded: true },
  { name: 'Far', address: FAR, bonded: true, outOfReach: true },
  // takes one copy of "ABC" and two bytes of the next
  { name: 'Flaky', address: FLAKY, bonded: true, dropAfterBytes: 7 },
];

let sim: SimBluetooth;
let test: TestContext;

const notices = (): Array<[string, number, string]> =>
  test.toasts.map((toast) => [toast.text, toast.backgroundColor, toast.duration]);
const failureNotice = (text: string): Array<[string, number, string]> => [[text, NoticeColors.red, 'short']];

async function setDefault(address: string): Promise<void> {
  await test.context.holders.main.box?.put(
    Constants.defaultPrinter,
    new PairedDevices({ name: 'P', address }),
  );
}

function print(copies: number, text: string | null): Promise<boolean> {
  const { clock } = test.context.ports;
  return printTag(
    {
      utils: new UtilsService(test.context),
      bluetooth: sim,
      queue: test.holders.bluetooth.printQueue,
      clock,
    },
    copies,
    text,
  );
}

beforeEach(async () => {
  sim = new SimBluetooth(printers, { connectMs: 0, sendMs: 0, bondingMs: 0 });
  test = await createTestContext({ ports: { bluetooth: sim } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await test.dispose();
});

describe('printTag on a reachable printer', () => {
  it('writes each copy as UTF-8 and CR LF, then finishes 1900 + 100 × copies ms after the last write', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    expect(await print(3, 'ABC')).toBe(true);
    const [connection] = sim.connections(PRINTER);
    const copy = [0x41, 0x42, 0x43, 0x0d, 0x0a];
    expect(connection?.writes.map((write) => write.bytes)).toEqual([copy, copy, copy]);
    expect(connection?.bytes).toEqual([...copy, ...copy, ...copy]);
    await vi.advanceTimersByTimeAsync(2199);
    expect(sim.connections(PRINTER)[0]?.finishedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const finished = sim.connections(PRINTER)[0];
    const lastWrite = finished?.writes[2]?.at ?? Number.NaN;
    expect(finished?.endedBy).toBe('finish');
    expect((finished?.finishedAt ?? Number.NaN) - lastWrite).toBe(2200);
    expect(test.toasts).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('printing 3 copies');
  });

  it('sends ç as C3 A7', async () => {
    await setDefault(PRINTER);
    expect(await print(1, 'ç')).toBe(true);
    expect(sim.connections(PRINTER)[0]?.bytes).toEqual([0xc3, 0xa7, 0x0d, 0x0a]);
  });

  it('zero copies: opened, nothing written, finished after 1900 ms', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    const openedAt = Date.now();
    expect(await print(0, 'ABC')).toBe(true);
    expect(sim.connections(PRINTER)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1900);
    expect(sim.connections(PRINTER)[0]).toMatchObject({
      bytes: [],
      endedBy: 'finish',
      finishedAt: openedAt + 1900,
    });
  });

  it('an empty label text writes nothing and lets the printer go at once', async () => {
    await setDefault(PRINTER);
    expect(await print(2, '')).toBe(true);
    expect(sim.connections(PRINTER)[0]).toMatchObject({ bytes: [], endedBy: 'close' });
    expect(test.toasts).toEqual([]);
  });

  it('reads the default printer afresh at every call', async () => {
    await setDefault(PRINTER);
    await print(1, 'A');
    await setDefault(OTHER);
    await print(1, 'B');
    expect(sim.connections(PRINTER).map((connection) => connection.bytes)).toEqual([[0x41, 0x0d, 0x0a]]);
    expect(sim.connections(OTHER).map((connection) => connection.bytes)).toEqual([[0x42, 0x0d, 0x0a]]);
  });
});

describe('printTag failures', () => {
  it('without a default printer opens nothing and asks for one', async () => {
    expect(await print(1, 'ABC')).toBe(false);
    expect(notices()).toEqual(failureNotice('Defina uma impressora padrão'));
    for (const printer of printers) expect(sim.connections(printer.address)).toEqual([]);
  });

  it.each([
    ['a printer out of reach', () => setDefault(FAR)],
    [
      'a stored default that is not a paired device',
      () => test.context.holders.main.box?.put(Constants.defaultPrinter, PRINTER),
    ],
  ])('%s gives the print error notice and false', async (_case, arrange) => {
    await arrange();
    expect(await print(1, 'ABC')).toBe(false);
    expect(notices()).toEqual(failureNotice('Erro ao imprimir etiqueta'));
    for (const printer of printers) expect(sim.connections(printer.address)).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^error print /));
  });

  it('Bluetooth switched off asks to switch it on, not the print error', async () => {
    await setDefault(PRINTER);
    sim.setAdapterOn(false);
    expect(await print(1, 'ABC')).toBe(false);
    expect(notices()).toEqual([['Você deve ligar o Bluetooth para continuar', NoticeColors.amber, 'short']]);
    expect(sim.connections(PRINTER)).toEqual([]);
  });

  it('a link dropped part-way keeps the earlier copies and tells once', async () => {
    await setDefault(FLAKY);
    expect(await print(3, 'ABC')).toBe(false);
    const [connection] = sim.connections(FLAKY);
    expect(connection?.bytes).toEqual([0x41, 0x42, 0x43, 0x0d, 0x0a, 0x41, 0x42]);
    expect(connection?.endedBy).toBe('dropped');
    expect(notices()).toEqual(failureNotice('Erro ao imprimir etiqueta'));
  });

  it('a missing label text closes the opened link and fails', async () => {
    await setDefault(PRINTER);
    expect(await print(1, null)).toBe(false);
    expect(sim.connections(PRINTER)[0]).toMatchObject({ bytes: [], endedBy: 'close' });
    expect(notices()).toEqual(failureNotice('Erro ao imprimir etiqueta'));
  });
});

describe('the print queue', () => {
  const queue = () => test.holders.bluetooth.printQueue;
  const copyOf = (text: string): number[] => [...new TextEncoder().encode(text), 0x0d, 0x0a];

  it('runs overlapping prints to one printer one after another, each on its own link, without a notice', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    // A double tap, then a label check's reprint, before the first link was let go.
    const first = print(2, 'A');
    const second = print(1, 'B');
    const reprint = print(1, 'C');
    expect(queue().pending).toBe(3);
    expect(await first).toBe(true);
    expect(sim.connections(PRINTER)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2100);
    expect(await second).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await reprint).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    const links = sim.connections(PRINTER);
    expect(links.map((link) => link.bytes)).toEqual([
      [...copyOf('A'), ...copyOf('A')],
      copyOf('B'),
      copyOf('C'),
    ]);
    expect(links.map((link) => link.endedBy)).toEqual(['finish', 'finish', 'finish']);
    // Never two links at once: each opened after the one before ended.
    for (let i = 1; i < links.length; i++)
      expect(links[i]?.openedAt).toBeGreaterThanOrEqual(links[i - 1]?.endedAt ?? Number.POSITIVE_INFINITY);
    expect(test.toasts).toEqual([]);
    expect(queue().pending).toBe(0);
  });

  it('a failed job does not hold back the next, is told once, and is kept for a retry', async () => {
    await setDefault(FAR);
    const outcomes: Array<[string | null, boolean]> = [];
    queue().whenJobEnds(({ job, printed }) => outcomes.push([job.labelText, printed]));
    const failed = print(2, 'A');
    const next = print(1, 'B');
    expect(await failed).toBe(false);
    expect(await next).toBe(false);
    expect(outcomes).toEqual([
      ['A', false],
      ['B', false],
    ]);
    expect(notices()).toEqual([
      ...failureNotice('Erro ao imprimir etiqueta'),
      ...failureNotice('Erro ao imprimir etiqueta'),
    ]);
    expect(queue().failedJob).toEqual({ copies: 1, labelText: 'B' });

    sim.setInReach(FAR, true);
    const service = new TagScanService(test.context);
    expect(await service.retryFailedPrint()).toBe(true);
    expect(sim.connections(FAR).map((link) => link.bytes)).toEqual([copyOf('B')]);
    expect(queue().failedJob).toBeNull();
    expect(await service.retryFailedPrint()).toBe(false);
  });

  it('the same label printing later clears its failure', async () => {
    await setDefault(FLAKY);
    vi.useFakeTimers();
    expect(await print(3, 'ABC')).toBe(false);
    expect(queue().failedJob?.labelText).toBe('ABC');
    await setDefault(PRINTER);
    expect(await print(1, 'ABC')).toBe(true);
    expect(queue().failedJob).toBeNull();
  });

  it('jobs for two printers do not wait for each other', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    const one = print(1, 'A');
    await setDefault(OTHER);
    const two = print(1, 'B');
    expect(await Promise.all([one, two])).toEqual([true, true]);
    expect(sim.connections(PRINTER)[0]?.endedAt).toBeNull();
    expect(sim.connections(OTHER)[0]?.endedAt).toBeNull();
  });
});
