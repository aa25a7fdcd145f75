import { BluetoothError, type BluetoothConnection } from '../ports/bluetooth';
import type { SerialPortHandle } from './web_serial_types';

/** An opened serial port: writes go through one writer, so they leave in the order given. */
export class WebSerialConnection implements BluetoothConnection {
  private open = true;
  private sent: Promise<void> = Promise.resolve();

  private constructor(
    private readonly port: SerialPortHandle,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array>,
    private readonly address: string,
  ) {}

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
    return new WebSerialConnection(port, writable.getWriter(), address);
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
      await this.port.close();
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.writer.abort().catch(() => undefined);
    this.writer.releaseLock();
    await this.port.close().catch(() => undefined);
  }
}
