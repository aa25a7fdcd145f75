/*
 * Prints through `printTag` to simulated Bluetooth printers and checks what reached them: the
 * bytes, how each link ended, the notices shown and the state the queue kept. The simulator and
 * the app context are shared variables, built anew before each test, so helpers read them when
 * called. A print takes its printer from the stored default, which has to be set first unless its
 * absence or bad form is the point. Where waits matter, fake timers hold time still, so a link
 * stays open until the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBluetooth, type VirtualPrinterConfig } from '../../platform/sim/sim_bluetooth';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Constants } from '../constants/constans';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import type { BluetoothPort } from '../../platform/ports/bluetooth';
import { TagModel } from '../models/tag/tag';
import { printTag } from './label_print';
import { stepLimitMs } from './print_limits';
import { STATUS_ANSWER_WAIT_MS } from './printer_status_query';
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

/**
 * Reduces the toasts to comparable triples, in the order shown. Comparing the whole list also
 * fails a test on an extra or repeated notice.
 */
const notices = (): Array<[string, number, string]> =>
  test.toasts.map((toast) => [toast.text, toast.backgroundColor, toast.duration]);
const failureNotice = (text: string): Array<[string, number, string]> => [[text, NoticeColors.red, 'short']];

/**
 * Stores a real `PairedDevices`, because `printTag` refuses a stored value of another type before
 * it opens a link.
 */
async function setDefault(address: string): Promise<void> {
  await test.context.holders.main.box?.put(
    Constants.defaultPrinter,
    new PairedDevices({ name: 'P', address }),
  );
}

/**
 * Takes the queue and the statuses from the test's own holders, so a test can look at them
 * afterwards and overlapping calls share one queue. Only the Bluetooth port varies.
 */
function printOn(bluetooth: BluetoothPort, copies: number, text: string | null): Promise<boolean> {
  const { clock } = test.context.ports;
  return printTag(
    {
      utils: new UtilsService(test.context),
      bluetooth,
      queue: test.holders.bluetooth.printQueue,
      clock,
      statuses: test.holders.bluetooth.printerStatuses,
    },
    copies,
    text,
  );
}

function print(copies: number, text: string | null): Promise<boolean> {
  return printOn(sim, copies, text);
}

/** The simulated printers reached through a platform whose connections behave as `connect` makes them. */
function simConnectingBy(connect: BluetoothPort['connect']): BluetoothPort {
  // Each method is forwarded by hand because spreading a class instance would leave out methods
  // that live on its prototype. The arrows look up `sim` at the call.
  return {
    adapterState: () => sim.adapterState(),
    startDiscovery: () => sim.startDiscovery(),
    bondState: (address) => sim.bondState(address),
    bond: (address) => sim.bond(address),
    connect,
  };
}

beforeEach(async () => {
  // With no delays in the simulator, a print can be awaited under fake timers without moving the
  // clock; only the pauses and limits of the printing code itself remain.
  sim = new SimBluetooth(printers, { connectMs: 0, sendMs: 0, bondingMs: 0 });
  test = await createTestContext({ ports: { bluetooth: sim } });
  // Keeps the output quiet and records it, so tests can check the lines that `debugPrint` writes.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Real timers return before `dispose` is awaited; a wait on a fake timer there would never end,
  // since nothing moves the fake clock any more.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await test.dispose();
});

describe('printTag on a reachable printer', () => {
  it('writes each copy as UTF-8 and CR LF, then finishes 1900 + 100 × copies ms after the last write', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    // Resolves once the last copy is sent, not when the link is let go. The finishing pause is
    // still to come, which is why `finishedAt` is null further down.
    expect(await print(3, 'ABC')).toBe(true);
    const [connection] = sim.connections(PRINTER);
    const copy = [0x41, 0x42, 0x43, 0x0d, 0x0a];
    // Comparing write by write shows that text and line end travel in one write of five bytes; the
    // joined bytes alone would not show that.
    expect(connection?.writes.map((write) => write.bytes)).toEqual([copy, copy, copy]);
    expect(connection?.bytes).toEqual([...copy, ...copy, ...copy]);
    // Three copies give 1900 + 3 × 100 = 2200 ms, so 2199 stops one millisecond short of the
    // finish.
    await vi.advanceTimersByTimeAsync(2199);
    expect(sim.connections(PRINTER)[0]?.finishedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const finished = sim.connections(PRINTER)[0];
    // A missing write or finish time turns into NaN, which can never equal 2200, so the check
    // fails instead of passing by accident.
    const lastWrite = finished?.writes[2]?.at ?? Number.NaN;
    expect(finished?.endedBy).toBe('finish');
    expect((finished?.finishedAt ?? Number.NaN) - lastWrite).toBe(2200);
    expect(test.toasts).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('printing 3 copies');
  });

  it('sends ç as C3 A7', async () => {
    await setDefault(PRINTER);
    expect(await print(1, 'ç')).toBe(true);
    // The character is U+00E7, which UTF-8 splits into two bytes; a single-byte encoding would
    // send E7 alone.
    expect(sim.connections(PRINTER)[0]?.bytes).toEqual([0xc3, 0xa7, 0x0d, 0x0a]);
  });

  it('zero copies: opened, nothing written, finished after 1900 ms', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    // Time stands still from here until it is advanced, so this is also the moment the link opens.
    // The pause is 1900 + 100 × 0.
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
    // Empty text returns before the copy loop, so the count of 2 plays no part. The link is closed
    // directly, without the finishing pause, and the result is still true.
    expect(await print(2, '')).toBe(true);
    expect(sim.connections(PRINTER)[0]).toMatchObject({ bytes: [], endedBy: 'close' });
    expect(test.toasts).toEqual([]);
  });

  it('reads the default printer afresh at every call', async () => {
    await setDefault(PRINTER);
    await print(1, 'A');
    // A second printer also keeps this test quick: on the same one, the second job would wait
    // about 2000 ms of real time for the first link to be let go.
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

  // The two cases fail at different points with the same outcome. The unreachable printer fails on
  // connecting, inside the queued job; the bare address string is rejected before anything is
  // queued, because it is not a `PairedDevices`.
  it.each([
    ['a printer out of reach', () => setDefault(FAR)],
    [
      'a stored default that is not a paired device',
      () => test.context.holders.main.box?.put(Constants.defaultPrinter, PRINTER),
    ],
  ])('%s gives the print error notice and false', async (_case, arrange) => {
    // The table is evaluated before `beforeEach` has given `test` a value, so each case holds a
    // function that runs only here.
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
    // One copy is 5 bytes, so the limit of 7 lets through the first copy and the "AB" of the
    // second. The third is never tried, as each copy waits for the one before.
    expect(connection?.bytes).toEqual([0x41, 0x42, 0x43, 0x0d, 0x0a, 0x41, 0x42]);
    // The failure path still closes this link, and that must not hide how it really ended.
    expect(connection?.endedBy).toBe('dropped');
    expect(notices()).toEqual(failureNotice('Erro ao imprimir etiqueta'));
  });

  it('a missing label text closes the opened link and fails', async () => {
    await setDefault(PRINTER);
    // Null differs from empty text: it is an error, found only after connecting, so the opened
    // link has to be closed on the way out.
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
    // All three are counted although nothing was awaited: `submit` has no `await` before it
    // enqueues, so each call joins the queue at once, in call order. The running job counts too.
    expect(queue().pending).toBe(3);
    expect(await first).toBe(true);
    expect(sim.connections(PRINTER)).toHaveLength(1);
    // The first job has two copies, so its link is held for 1900 + 2 × 100 = 2100 ms; B can start
    // only after that. The one-copy jobs hold theirs for 2000 ms.
    await vi.advanceTimersByTimeAsync(2100);
    expect(await second).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await reprint).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // In the loop below, a link that had not ended counts as ending at infinity, so the comparison
    // fails instead of skipping it.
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
    // Only the latest failure is kept: B has taken the place of A, so the retry prints B alone.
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
    // The later job goes to another printer with 1 copy instead of 3, so neither has to match for
    // the failure to be cleared.
    await setDefault(PRINTER);
    expect(await print(1, 'ABC')).toBe(true);
    expect(queue().failedJob).toBeNull();
  });

  it('jobs for two printers do not wait for each other', async () => {
    await setDefault(PRINTER);
    vi.useFakeTimers();
    const one = print(1, 'A');
    // Changing the default here cannot redirect the first job, which read its address during the
    // call. With the clock stopped, neither link reaches its finish, so both are open together.
    await setDefault(OTHER);
    const two = print(1, 'B');
    expect(await Promise.all([one, two])).toEqual([true, true]);
    expect(sim.connections(PRINTER)[0]?.endedAt).toBeNull();
    expect(sim.connections(OTHER)[0]?.endedAt).toBeNull();
  });
});

describe('the printer status before a ZPL label', () => {
  const ZPL = '^XA^FO20,20^FDAgua 500ml^FS^XZ';
  const QUERY = [...new TextEncoder().encode('~HS')];
  const copyOf = (text: string): number[] => [...new TextEncoder().encode(text), 0x0d, 0x0a];
  const statuses = () => test.holders.bluetooth.printerStatuses;
  const queue = () => test.holders.bluetooth.printQueue;

  // Runs after the outer `beforeEach`, so `test` and `sim` are already the new ones.
  beforeEach(async () => {
    vi.useFakeTimers();
    await setDefault(PRINTER);
  });

  it.each([
    ['out of paper', { paperOut: true }, 'paper-out', 'Impressora sem papel'],
    ['paused', { paused: true }, 'paused', 'Impressora pausada'],
    ['with its head open', { headOpen: true }, 'head-open', 'Cabeça de impressão aberta'],
    ['out of paper and so paused', { paperOut: true, paused: true }, 'paper-out', 'Impressora sem papel'],
  ] as const)('a printer %s gets no label and the clerk is told', async (_case, status, problem, text) => {
    sim.setPrinterStatus(PRINTER, status);
    expect(await print(2, ZPL)).toBe(false);
    const [link] = sim.connections(PRINTER);
    // The link carried the question and nothing else, and it was closed rather than finished, as
    // there is no label to wait for.
    expect(link).toMatchObject({ bytes: QUERY, endedBy: 'close' });
    expect(notices()).toEqual(failureNotice(text));
    expect(queue().failedJob).toEqual({ copies: 2, labelText: ZPL });
    expect(queue().latestStateFor(ZPL)).toBe(problem);
    // The status is recorded before it is judged, so it is kept even when it stops the print. In
    // the last case both flags are kept, though the clerk hears only about the paper.
    expect(statuses().lastSeen(PRINTER)?.status).toMatchObject(status);
  });

  it('a ready printer is asked once, then gets every copy, and its status is kept', async () => {
    expect(await print(2, ZPL)).toBe(true);
    // The question comes before the copy loop: once per job, not once per copy.
    expect(sim.connections(PRINTER)[0]?.bytes).toEqual([...QUERY, ...copyOf(ZPL), ...copyOf(ZPL)]);
    expect(statuses().lastSeen(PRINTER)).toEqual({
      status: { paperOut: false, paused: false, headOpen: false },
      at: new Date(Date.now()),
    });
    expect(queue().latestStateFor(ZPL)).toBe('sent');
    expect(test.toasts).toEqual([]);
  });

  it('the printer fixed, "Tentar de novo" prints the label', async () => {
    sim.setPrinterStatus(PRINTER, { headOpen: true });
    expect(await print(1, ZPL)).toBe(false);
    sim.setPrinterStatus(PRINTER, { headOpen: false });
    expect(await new TagScanService(test.context).retryFailedPrint()).toBe(true);
    // Index 1 is the retry's own link; the refused job closed the first. The printer is asked
    // again, so an old answer does not decide.
    expect(sim.connections(PRINTER)[1]?.bytes).toEqual([...QUERY, ...copyOf(ZPL)]);
    expect(queue().failedJob).toBeNull();
  });

  it(`a printer that does not answer prints after ${STATUS_ANSWER_WAIT_MS} ms, as before`, async () => {
    // Registered under the address of the stored default, so the print reaches a printer that
    // stays silent.
    sim.addPrinter({ name: 'Silent', address: PRINTER, bonded: true, answersStatus: false });
    const printed = print(1, ZPL);
    await vi.advanceTimersByTimeAsync(STATUS_ANSWER_WAIT_MS - 1);
    expect(sim.connections(PRINTER)[0]?.bytes).toEqual(QUERY);
    await vi.advanceTimersByTimeAsync(1);
    expect(await printed).toBe(true);
    expect(sim.connections(PRINTER)[0]?.bytes).toEqual([...QUERY, ...copyOf(ZPL)]);
    // Silence is not a problem status: nothing is recorded and the label is sent.
    expect(statuses().lastSeen(PRINTER)).toBeNull();
    expect(test.toasts).toEqual([]);
  });

  it('a label in another language, or a link that cannot read, is printed without asking', async () => {
    // Out of paper on purpose: had either print asked, it would have been refused, so success
    // shows that no question was sent.
    sim.setPrinterStatus(PRINTER, { paperOut: true });
    expect(await print(1, 'SIZE 40 mm,30 mm\r\nTEXT 10,10,"0",0,1,1,"x"\r\nPRINT 1')).toBe(true);
    const deaf = simConnectingBy(async (address) =>
      Object.assign(await sim.connect(address), { incoming: null }),
    );
    const printed = printOn(deaf, 1, ZPL);
    // The first label holds the printer for 1900 + 100 = 2000 ms, and this job waits behind it;
    // 2500 ms gets past that.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(await printed).toBe(true);
    expect(sim.connections(PRINTER).map((link) => link.bytes.slice(0, 3))).not.toContainEqual(QUERY);
    expect(test.toasts).toEqual([]);
  });
});

describe('the limits of a print job', () => {
  const queue = () => test.holders.bluetooth.printQueue;
  const copyOf = (text: string): number[] => [...new TextEncoder().encode(text), 0x0d, 0x0a];

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([1, 3, 10])('a link that stops taking bytes fails a %i-copy job at its limit', async (copies) => {
    await setDefault(PRINTER);
    sim.setStalled(PRINTER, true);
    const limit = stepLimitMs(copies);
    let ended: boolean | null = null;
    // Not awaited, because the job can end only when the clock moves, and that happens below. Null
    // in `ended` means still running.
    void print(copies, 'ABC').then((printed) => (ended = printed));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(ended).toBeNull();
    expect(queue().latestStateFor('ABC')).toBe('sending');
    // The limit covers one step at a time. Connecting took no time and the first copy never gets
    // through, so the job fails exactly one limit after its start.
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(false);
    expect(notices()).toEqual(failureNotice('Erro ao imprimir etiqueta'));
    expect(sim.connections(PRINTER)[0]).toMatchObject({ bytes: [], endedBy: 'close' });
    expect(queue().failedJob).toEqual({ copies, labelText: 'ABC' });
  });

  it('the limit grows with the copies', () => {
    // The values fit 10,000 ms plus 2,000 per copy: 1 copy gives 12,000 and 10 give 30,000. A job
    // without copies still has time to connect.
    expect([0, 1, 10].map(stepLimitMs)).toEqual([10_000, 12_000, 30_000]);
  });

  it('a stalled job frees the printer for the label check reprint behind it', async () => {
    await setDefault(PRINTER);
    sim.setStalled(PRINTER, true);
    const stalled = print(1, 'A');
    const reprint = new TagScanService(test.context).reprintLabel(
      Object.assign(new TagModel(), { etiqueta: 'B', descricao: 'Leite' }),
    );
    await vi.advanceTimersByTimeAsync(stepLimitMs(1));
    expect(await stalled).toBe(false);
    sim.setStalled(PRINTER, false);
    // No more time has to pass: a failed job closes its link at once, without the finishing pause,
    // so the reprint can go ahead.
    expect(await reprint).toBe(true);
    expect(sim.connections(PRINTER).map((link) => link.bytes)).toEqual([[], copyOf('B')]);
    expect(test.toasts.map((toast) => toast.text)).toEqual([
      'Erro ao imprimir etiqueta',
      'Etiqueta reimpressa: Leite',
    ]);
  });

  it('a connection that does not come in time fails the job, and is closed when it comes late', async () => {
    await setDefault(PRINTER);
    let arrive: () => void = () => undefined;
    const late = simConnectingBy(async (address) => {
      // Holds the connection back until the test calls `arrive`, well after the job has given up.
      await new Promise<void>((resolve) => (arrive = resolve));
      return sim.connect(address);
    });
    const printed = printOn(late, 1, 'ABC');
    await vi.advanceTimersByTimeAsync(stepLimitMs(1));
    expect(await printed).toBe(false);
    expect(notices()).toEqual(failureNotice('Erro ao imprimir etiqueta'));
    arrive();
    // Advancing by zero moves no time but lets pending promise callbacks run, among them the one
    // that closes the late link.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.connections(PRINTER)).toMatchObject([{ bytes: [], endedBy: 'close' }]);
  });

  it('a link that hangs while finishing and closing still frees the printer, and the job stands', async () => {
    await setDefault(PRINTER);
    const never = new Promise<void>(() => undefined);
    // The platform closes the link but never says so, and never says the finish is done.
    const hanging = simConnectingBy(async (address) => {
      const link = await sim.connect(address);
      // The original `close` is bound before it is replaced on the same object; calling
      // `link.close()` inside the replacement would call itself without end.
      const closeLink = link.close.bind(link);
      const close = (): Promise<void> => {
        void closeLink();
        return never;
      };
      return Object.assign(link, { finish: () => never, close });
    });
    // True although the finish will hang: the copy was already handed over, and trouble in letting
    // the link go does not change the result.
    expect(await printOn(hanging, 1, 'A')).toBe(true);
    const next = print(1, 'B');
    // The finishing pause, then a finish cut off at its limit and a close cut off at its own.
    await vi.advanceTimersByTimeAsync(2_000 + 2 * stepLimitMs(1) - 1);
    // With a one-copy limit of 12,000 ms, the first link holds the printer for 2,000 + 12,000 +
    // 12,000 = 26,000 ms. At 25,999 B has not yet connected; the next millisecond lets it start.
    expect(sim.connections(PRINTER)).toHaveLength(1);
    expect(queue().latestStateFor('B')).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await next).toBe(true);
    expect(sim.connections(PRINTER).map((link) => link.bytes)).toEqual([copyOf('A'), copyOf('B')]);
    expect(test.toasts).toEqual([]);
  });
});
