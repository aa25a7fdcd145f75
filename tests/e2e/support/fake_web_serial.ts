import type { Page } from '@playwright/test';

/** What the fake printer behind a serial port received, one entry per time the port was opened. */
export interface SerialSession {
  readonly bytes: number[];
  closed: boolean;
}

export interface FakeSerialSetup {
  /** Ports already granted to the origin (the printer paired in the OS and chosen once before). */
  readonly granted: number;
  /** Ports the chooser offers besides them; the chooser picks the first, or is dismissed when none. */
  readonly offered: number;
}

/** How the printers behind the fake ports behave; changed while the page runs with `setFakePrinter`. */
export interface FakePrinterState {
  /** Answers the host status query `~HS` as a ZPL printer does; a printer that does not stays silent. */
  answersStatus: boolean;
  paperOut: boolean;
  paused: boolean;
  headOpen: boolean;
  /** Takes no bytes: a write waits until this ends or the page aborts the stream, as Chrome's does. */
  stalled: boolean;
}

declare global {
  interface Window {
    fakeSerialSessions?: SerialSession[][];
    fakeSerialPrinter?: FakePrinterState & { changed: EventTarget };
  }
}

/**
 * Runs in the page before the app: a `navigator.serial` that behaves like Chrome's for Bluetooth
 * RFCOMM ports. `requestPort` needs a user gesture and rejects `NotFoundError` when dismissed;
 * `open` rejects `InvalidStateError` on a port already open (or opening), `close` on one closed,
 * and `TypeError` while a stream is locked; `writable` and `readable` are null until open; chunks
 * reach the printer a few milliseconds apart. A `~HS` among the bytes is answered like a ZPL printer
 * (three STX…ETX strings, the first cut in two as a radio link may deliver it) unless the printer is
 * set not to answer. What each port received is kept in `window.fakeSerialSessions`.
 */
function installFakeSerial(setup: FakeSerialSetup): void {
  const SPP = '00001101-0000-1000-8000-00805f9b34fb';
  const state = (message: string): DOMException => new DOMException(message, 'InvalidStateError');
  const sessions: SerialSession[][] = [];
  window.fakeSerialSessions = sessions;
  const printer = {
    answersStatus: true,
    paperOut: false,
    paused: false,
    headOpen: false,
    stalled: false,
    changed: new EventTarget(),
  };
  window.fakeSerialPrinter = printer;
  const flag = (on: boolean): string => (on ? '1' : '0');
  const statusAnswer = (): string[] => {
    const first = `\x02030,${flag(printer.paperOut)},${flag(printer.paused)},0812,000,0,0,0,000,0,0,0\x03\r\n`;
    return [
      first.slice(0, 9),
      first.slice(9),
      `\x02001,0,${flag(printer.headOpen)},0,0,2,6,0,00000000,1,000\x03\r\n`,
      '\x021234,0\x03\r\n',
    ];
  };
  const hasQueryAt = (bytes: number[], at: number): boolean =>
    bytes[at] === 0x7e && (bytes[at + 1] ?? 0) === 0x48 && (bytes[at + 2] ?? 0) === 0x53;
  /** Resolves once the printer takes bytes again; rejects when the stream is aborted first. */
  const untilTaking = (signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (signal.aborted) reject(new DOMException('The write was aborted.', 'AbortError'));
        else if (!printer.stalled) resolve();
        else return;
        printer.changed.removeEventListener('change', check);
        signal.removeEventListener('abort', check);
      };
      printer.changed.addEventListener('change', check);
      signal.addEventListener('abort', check);
      check();
    });

  class FakeSerialPort extends EventTarget {
    private opened: 'closed' | 'opening' | 'open' = 'closed';
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    readonly received: SerialSession[] = [];

    constructor() {
      super();
      sessions.push(this.received);
    }

    getInfo(): { bluetoothServiceClassId: string } {
      return { bluetoothServiceClassId: SPP };
    }

    async open(options: { baudRate?: number }): Promise<void> {
      if (this.opened !== 'closed') throw state('The port is already open.');
      if (typeof options?.baudRate !== 'number' || options.baudRate <= 0)
        throw new TypeError('Failed to execute open on SerialPort: a positive baudRate is required.');
      this.opened = 'opening';
      // RFCOMM connects take a moment.
      await new Promise((resolve) => setTimeout(resolve, 40));
      const session = { bytes: [] as number[], closed: false };
      this.received.push(session);
      let answer: ReadableStreamDefaultController<Uint8Array> | null = null;
      this.readable = new ReadableStream<Uint8Array>({
        start: (controller) => void (answer = controller),
        cancel: () => void (answer = null),
      });
      this.writable = new WritableStream<Uint8Array>({
        write: async (chunk, controller) => {
          if (!(chunk instanceof Uint8Array)) throw new TypeError('chunk is not a Uint8Array');
          await untilTaking(controller.signal);
          await new Promise((resolve) => setTimeout(resolve, 5));
          const from = Math.max(0, session.bytes.length - 2);
          session.bytes.push(...chunk);
          for (let at = from; at + 2 < session.bytes.length; at++) {
            if (!hasQueryAt(session.bytes, at) || !printer.answersStatus) continue;
            const lines = statusAnswer();
            setTimeout(() => {
              for (const line of lines) answer?.enqueue(Uint8Array.from(line, (c) => c.charCodeAt(0)));
            }, 30);
          }
        },
      });
      this.opened = 'open';
    }

    async close(): Promise<void> {
      if (this.opened !== 'open') throw state('The port is already closed.');
      if (this.writable?.locked === true || this.readable?.locked === true)
        throw new TypeError('Cannot cancel a locked stream');
      await this.readable?.cancel();
      await this.writable?.close().catch(() => undefined);
      this.readable = null;
      this.writable = null;
      const session = this.received[this.received.length - 1];
      if (session !== undefined) session.closed = true;
      this.opened = 'closed';
    }
  }

  const granted: FakeSerialPort[] = Array.from({ length: setup.granted }, () => new FakeSerialPort());
  const offered: FakeSerialPort[] = Array.from({ length: setup.offered }, () => new FakeSerialPort());
  const serial = {
    getPorts: (): Promise<FakeSerialPort[]> => Promise.resolve([...granted]),
    requestPort: (): Promise<FakeSerialPort> => {
      if (!navigator.userActivation.isActive)
        return Promise.reject(
          new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'),
        );
      const chosen = offered.shift();
      if (chosen === undefined)
        return Promise.reject(new DOMException('No port selected by the user.', 'NotFoundError'));
      granted.push(chosen);
      return Promise.resolve(chosen);
    },
  };
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
}

export async function useFakeSerial(page: Page, setup: FakeSerialSetup): Promise<void> {
  await page.addInitScript(installFakeSerial, setup);
}

/** Changes how the printers behind the fake ports behave from now on. */
export async function setFakePrinter(page: Page, change: Partial<FakePrinterState>): Promise<void> {
  await page.evaluate((patch) => {
    const printer = window.fakeSerialPrinter;
    if (printer === undefined) throw new Error('no fake serial in this page');
    Object.assign(printer, patch);
    printer.changed.dispatchEvent(new Event('change'));
  }, change);
}

/** A browser without Web Serial (Firefox, Safari, older Chrome on Android). */
export async function removeSerial(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { serial?: unknown }).serial;
  });
}

/** What each fake port received so far: ports in grant order, then one entry per opening. */
export function serialSessions(page: Page): Promise<SerialSession[][]> {
  return page.evaluate(() => window.fakeSerialSessions ?? []);
}
