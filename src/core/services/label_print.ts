import { BluetoothError, type BluetoothConnection, type BluetoothPort } from '../../platform/ports/bluetooth';
import type { ClockPort } from '../../platform/ports/clock';
import { Constants } from '../constants/constans';
import { debugPrint, logWarn } from '../debug';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { problemOf } from '../models/printer_status/printer_status';
import type { PrintJob, PrintQueue, PrintRun } from '../provider/print_queue';
import type { PrinterStatuses } from '../provider/printer_statuses';
import { bluetoothBlockOf, BluetoothNotices } from './bluetooth_notices';
import { PrintStepTimeoutError, stepLimitMs, withinLimit } from './print_limits';
import { NO_DEFAULT_PRINTER_NOTICE, PRINT_FAILED_NOTICE, PrinterProblemNotices } from './print_notices';
import { askPrinterStatus, isZplLabel } from './printer_status_query';
import { NoticeColors, type UtilsService } from './utils_service';

const LINE_END = [0x0d, 0x0a];
/** The printer keeps the link a little longer than the data takes, more for more copies. */
const FINISH_BASE_MS = 1900;
const FINISH_PER_COPY_MS = 100;

export class DefaultPrinterInvalidError extends Error {
  constructor(detail: string) {
    super(`the stored default printer is unusable: ${detail}`);
    this.name = 'DefaultPrinterInvalidError';
  }
}

export class LabelTextMissingError extends Error {
  constructor() {
    super('the tag has no label text');
    this.name = 'LabelTextMissingError';
  }
}

function copyBytes(labelText: string): Uint8Array {
  const text = new TextEncoder().encode(labelText);
  const bytes = new Uint8Array(text.length + LINE_END.length);
  bytes.set(text);
  bytes.set(LINE_END, text.length);
  return bytes;
}

function defaultPrinterAddress(stored: unknown): string {
  if (!(stored instanceof PairedDevices)) throw new DefaultPrinterInvalidError('not a paired device');
  if (stored.address === null) throw new DefaultPrinterInvalidError('no address');
  return stored.address;
}

/** What printing reaches: notices and the store, the printer, the app's print jobs, and time. */
export interface PrintDependencies {
  readonly utils: UtilsService;
  readonly bluetooth: BluetoothPort;
  readonly queue: PrintQueue;
  readonly clock: ClockPort;
  /** Where the status a printer gives is kept for the printer screens. */
  readonly statuses: PrinterStatuses;
}

/**
 * Lets the link go within the step limit. A link that hangs while closing is given up on: the
 * printer's lane must move on, and the platform frees the port once it settles.
 */
function release(clock: ClockPort, limitMs: number, connection: BluetoothConnection): Promise<void> {
  return withinLimit(clock, limitMs, 'release', connection.close()).catch((error: unknown) =>
    logWarn(`error close printer ${String(error)}`),
  );
}

/** Lets the printer finish the job, then closes; a failure to finish still lets the link go. */
async function finishLater(
  clock: ClockPort,
  limitMs: number,
  connection: BluetoothConnection,
  copies: number,
): Promise<void> {
  await new Promise<void>((resolve) => clock.schedule(FINISH_BASE_MS + FINISH_PER_COPY_MS * copies, resolve));
  try {
    await withinLimit(clock, limitMs, 'finish', connection.finish());
  } catch (error) {
    // Every copy was handed over already, so the job stands; only the link is freed.
    logWarn(`error finish print ${String(error)}`);
    await release(clock, limitMs, connection);
  }
}

/** Bluetooth switched off asks to switch it on, in its own colour; a block names what to allow. */
function failurePrompt(error: unknown): { readonly text: string; readonly color: number } {
  if (error instanceof BluetoothError && error.code === 'adapter-off')
    return { text: BluetoothNotices.adapterOff, color: NoticeColors.amber };
  const block = bluetoothBlockOf(error);
  return { text: block === null ? PRINT_FAILED_NOTICE : BluetoothNotices[block], color: NoticeColors.red };
}

/** Opens the link within the limit; a connection that comes after the job gave up is closed. */
async function connectWithin(
  { bluetooth, clock }: PrintDependencies,
  address: string,
  limitMs: number,
): Promise<BluetoothConnection> {
  const connecting = bluetooth.connect(address);
  try {
    return await withinLimit(clock, limitMs, 'connect', connecting);
  } catch (error) {
    if (error instanceof PrintStepTimeoutError)
      void connecting.then(
        (late) => release(clock, limitMs, late),
        () => undefined,
      );
    throw error;
  }
}

/**
 * One job on its own connection: opened; for a ZPL label on a link that reads, the printer asked
 * for its status first, and nothing sent when it is out of paper, paused or open; each copy written
 * and sent before the next; then held for the printer's pause and finished. Every step has the
 * job's step limit. Never rejects; tells the user once when it fails.
 */
async function runJob(dependencies: PrintDependencies, address: string, job: PrintJob): Promise<PrintRun> {
  const { utils, clock, statuses } = dependencies;
  const { copies, labelText } = job;
  const limitMs = stepLimitMs(copies);
  let connection: BluetoothConnection | null = null;
  try {
    connection = await connectWithin(dependencies, address, limitMs);
    if (labelText === null) throw new LabelTextMissingError();
    if (labelText === '') {
      // Nothing to print: let the printer go now rather than hold a link nobody will finish.
      return { printed: true, released: release(clock, limitMs, connection) };
    }
    if (isZplLabel(labelText)) {
      const status = await askPrinterStatus(connection, clock, limitMs);
      if (status !== null) statuses.record(address, status, clock.now());
      const problem = status === null ? null : problemOf(status);
      if (problem !== null) {
        utils.showToastMsg(PrinterProblemNotices[problem], NoticeColors.red);
        logWarn(`printer not ready ${problem}`);
        return { printed: false, problem, released: release(clock, limitMs, connection) };
      }
    }
    for (let copy = 0; copy < copies; copy++) {
      const open = connection;
      await withinLimit(
        clock,
        limitMs,
        'copy',
        open.write(copyBytes(labelText)).then(() => open.allSent()),
      );
    }
    return { printed: true, released: finishLater(clock, limitMs, connection, copies) };
  } catch (error) {
    const prompt = failurePrompt(error);
    utils.showToastMsg(prompt.text, prompt.color);
    debugPrint(`error print ${String(error)}`);
    // A failed print must not leave the printer holding a half-used link.
    return {
      printed: false,
      released: connection === null ? Promise.resolve() : release(clock, limitMs, connection),
    };
  }
}

/**
 * Sends the label text to the default printer once per copy, each copy as its UTF-8 bytes and CR LF
 * in one write, the next only after the previous was sent. The job waits in the app's print queue
 * behind earlier jobs for the same printer until their connections are let go. Reports its own
 * outcome as a notice; true when the copies were handed over (or there was nothing to write).
 */
export function printTag(
  dependencies: PrintDependencies,
  copies: number,
  labelText: string | null,
): Promise<boolean> {
  return submit(dependencies, { copies, labelText });
}

/** Runs a failed job again, as it was asked for, on the printer that is the default now. */
export function retryPrint(dependencies: PrintDependencies, job: PrintJob): Promise<boolean> {
  return submit(dependencies, job);
}

async function submit(dependencies: PrintDependencies, job: PrintJob): Promise<boolean> {
  const { utils, queue } = dependencies;
  debugPrint(`printing ${job.copies} copies`);
  let address: string;
  try {
    const stored = utils.getItemBox(Constants.defaultPrinter);
    if (stored === null) {
      utils.showToastMsg(NO_DEFAULT_PRINTER_NOTICE, NoticeColors.red);
      return false;
    }
    address = defaultPrinterAddress(stored);
  } catch (error) {
    utils.showToastMsg(PRINT_FAILED_NOTICE, NoticeColors.red);
    debugPrint(`error print ${String(error)}`);
    return false;
  }
  return queue.enqueue(address, job, () => runJob(dependencies, address, job));
}
