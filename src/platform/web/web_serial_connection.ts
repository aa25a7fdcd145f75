import { Subject, type Observable } from 'rxjs';
import { BluetoothError, type BluetoothConnection } from '../ports/bluetooth';
import type { SerialPortHandle } from './web_serial_types';

/**
 * An opened serial port: writes go through one writer, so they leave in the order given. What the
 * printer sends back is read for as long as the port is open and handed to whoever listens; the
 * reader must let go of the stream before the port can close.
 */
export class WebSerialConnection implements BluetoothConnection {
  private open = true;
  private sent: Promise<void> = Promise.resolve();
  private readonly received = new Subject<Uint8Array>();
  private reading: Promise<void> = Promise.resolve();
  readonly incoming: Observable<Uint8Array> | null;

  private constructor(
    private readonly port: SerialPortHandle,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array>,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null,
    private readonly address: string,
  ) {
    this.incoming = reader === null ? null : this.received.asObservable();
    if (reader === null) this.received.complete();
    else this.reading = this.readAll(reader);
  }

  static async open(port: SerialPortHandle, address: string, baudRate: number): Promise<WebSerialConnection> {
    try {
      await port.open({ baudRate });
    } catch (error) {
      throw new BluetoothError('unreachable', `cannot open ${address}`, { cause: error });
    }
    const writable = port.writable;
    if (writable === null) {
      await port.close().catch(() => undefined);
      throw new BluetoothError('unreachable', `${address} opened without an output`);
    }
    const reader = port.readable?.getReader() ?? null;
    return new WebSerialConnection(port, writable.getWriter(), reader, address);
  }

  write(data: Uint8Array): Promise<void> {
    if (!this.open)
      return Promise.reject(new BluetoothError('not-open', `connection to ${this.address} is not open`));
    const written = this.writer.write(data.slice());
    // The stream takes chunks in order, so every earlier one is sent once this one is.
    this.sent = Promise.all([this.sent, written]).then(
      () => undefined,
      (error: unknown) => {
        throw new BluetoothError('connection-lost', `writing to ${this.address} failed`, { cause: error });
      },
    );
    this.sent.catch(() => undefined);
    return Promise.resolve();
  }

  allSent(): Promise<void> {
    return this.sent;
  }

  async finish(): Promise<void> {
    try {
      await this.allSent();
    } catch (error) {
      // The link failed under a queued write: the port must still be let go, or it stays held.
      await this.close();
      throw error;
    }
    if (!this.open) return;
    this.open = false;
    try {
      await this.writer.close();
    } finally {
      this.writer.releaseLock();
      await this.stopReading();
      await this.port.close();
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.writer.abort().catch(() => undefined);
    this.writer.releaseLock();
    await this.stopReading();
    await this.port.close().catch(() => undefined);
  }

  /** Hands on every chunk until the stream ends; a read error ends what the printer can tell. */
  private async readAll(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value.length > 0) this.received.next(value);
      }
    } catch {
      // A framing or parity error, or the port went away: nothing more will be read on this opening.
    }
    this.received.complete();
  }

  private async stopReading(): Promise<void> {
    if (this.reader === null) return;
    await this.reader.cancel().catch(() => undefined);
    await this.reading;
    this.reader.releaseLock();
  }
}
