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

declare global {
  interface Window {
    fakeSerialSessions?: SerialSession[][];
  }
}

/**
 * Runs in the page before the app: a `navigator.serial` that behaves like Chrome's for Bluetooth
 * RFCOMM ports. `requestPort` needs a user gesture and rejects `NotFoundError` when dismissed;
 * `open` rejects `InvalidStateError` on a port already open (or opening), `close` on one closed,
 * and `TypeError` while a stream is locked; `writable` is null until open; chunks reach the
 * printer a few milliseconds apart. What each port received is kept in `window.fakeSerialSessions`.
 */
function installFakeSerial(setup: FakeSerialSetup): void {
  const SPP = '00001101-0000-1000-8000-00805f9b34fb';
  const state = (message: string): DOMException => new DOMException(message, 'InvalidStateError');
  const sessions: SerialSession[][] = [];
  window.fakeSerialSessions = sessions;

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
      this.readable = new ReadableStream<Uint8Array>();
      this.writable = new WritableStream<Uint8Array>({
        write: async (chunk) => {
          if (!(chunk instanceof Uint8Array)) throw new TypeError('chunk is not a Uint8Array');
          await new Promise((resolve) => setTimeout(resolve, 5));
          session.bytes.push(...chunk);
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
