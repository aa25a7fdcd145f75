import type { BluetoothConnection } from '../../platform/ports/bluetooth';
import type { ClockPort } from '../../platform/ports/clock';
import type { PrinterStatus } from '../models/printer_status/printer_status';
import { HostStatusReader } from './host_status_reader';
import { withinLimit } from './print_limits';

/**
 * How long a job waits for the printer's answer to `~HS` before printing without it. A ZPL
 * printer answers within a few hundred milliseconds over RFCOMM; one that says nothing in this
 * time does not speak the query, and prints as it always did.
 */
export const STATUS_ANSWER_WAIT_MS = 1_500;

/** "~HS": the ZPL host status query. A tilde command runs on arrival, ahead of any queued format. */
const STATUS_QUERY = new Uint8Array([0x7e, 0x48, 0x53]);

/** A label in ZPL, the language whose printers answer the status query. */
export function isZplLabel(labelText: string): boolean {
  return /\^XA/i.test(labelText);
}

/**
 * Asks the printer for its status on an open link and waits up to `STATUS_ANSWER_WAIT_MS` for it.
 * Null when the link cannot read, the printer does not answer in time, or says something that is
 * not a status answer. Rejects only when the query itself cannot be sent (a link that failed or
 * hangs, within `limitMs`), as a label would not be sent either.
 */
export async function askPrinterStatus(
  connection: BluetoothConnection,
  clock: ClockPort,
  limitMs: number,
): Promise<PrinterStatus | null> {
  const incoming = connection.incoming;
  if (incoming === null) return null;
  const reader = new HostStatusReader();
  let settle: (status: PrinterStatus | null) => void = () => undefined;
  const answered = new Promise<PrinterStatus | null>((resolve) => (settle = resolve));
  // Listen first: what arrives while nobody listens is lost.
  const subscription = incoming.subscribe({
    next: (chunk) => {
      const reading = reader.push(chunk);
      if (reading.kind === 'status') settle(reading.status);
      else if (reading.kind === 'unreadable') settle(null);
    },
    error: () => settle(null),
    complete: () => settle(null),
  });
  let cancelWait: () => void = () => undefined;
  try {
    await withinLimit(
      clock,
      limitMs,
      'status',
      connection.write(STATUS_QUERY).then(() => connection.allSent()),
    );
    cancelWait = clock.schedule(STATUS_ANSWER_WAIT_MS, () => settle(null));
    return await answered;
  } finally {
    cancelWait();
    subscription.unsubscribe();
  }
}
