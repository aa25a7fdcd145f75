import type { BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
import { BluetoothError, type BluetoothConnection } from '../ports/bluetooth';

/**
 * One RFCOMM link held by the plugin. The plugin takes text and sends its UTF-8 bytes, so the bytes
 * are decoded here and must be UTF-8; each write waits for the one before, keeping their order.
 */
export class CapacitorConnection implements BluetoothConnection {
  private open = true;
  private sent: Promise<void> = Promise.resolve();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(
    private readonly plugin: BluetoothSerialPlugin,
    private readonly address: string,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (!this.open)
      return Promise.reject(new BluetoothError('not-open', `connection to ${this.address} is not open`));
    let value: string;
    try {
      value = this.decoder.decode(data);
    } catch (error) {
      return Promise.reject(
        new BluetoothError('unsupported', 'the plugin sends UTF-8 text only', { cause: error }),
      );
    }
    const address = this.address;
    this.sent = this.sent.then(() =>
      this.plugin.write({ address, value }).catch((error: unknown) => {
        throw new BluetoothError('connection-lost', `writing to ${address} failed`, { cause: error });
      }),
    );
    this.sent.catch(() => undefined);
    return Promise.resolve();
  }

  allSent(): Promise<void> {
    return this.sent;
  }

  async finish(): Promise<void> {
    await this.allSent();
    await this.close();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.plugin.disconnect({ address: this.address });
  }
}
