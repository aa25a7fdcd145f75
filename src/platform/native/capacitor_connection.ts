import { BluetoothError, type BluetoothConnection } from '../ports/bluetooth';
import type { BluetoothSerialBridge } from './bluetooth_serial_bridge';

/**
 * One RFCOMM link held by the plugin. The plugin takes text and sends its UTF-8 bytes, so the bytes
 * are decoded here and must be UTF-8; each write waits for the one before, keeping their order.
 *
 * The plugin resolves a write whose socket failed (it only logs it), so "all sent" also asks
 * whether the link is still up: a link that went down under the writes fails the job instead of
 * counting a half-printed label as printed.
 */
export class CapacitorConnection implements BluetoothConnection {
  private open = true;
  private sent: Promise<void> = Promise.resolve();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The plugin hands nothing the printer sends back to the page yet. */
  readonly incoming = null;

  constructor(
    private readonly plugin: BluetoothSerialBridge,
    private readonly address: string,
    private readonly onClosed: () => void,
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

  async allSent(): Promise<void> {
    await this.sent;
    let connected: boolean;
    try {
      ({ connected } = await this.plugin.isConnected({ address: this.address }));
    } catch (error) {
      throw new BluetoothError('connection-lost', `${this.address} did not say whether it is connected`, {
        cause: error,
      });
    }
    if (!connected) throw new BluetoothError('connection-lost', `the link to ${this.address} went down`);
  }

  async finish(): Promise<void> {
    try {
      await this.allSent();
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    try {
      await this.plugin.disconnect({ address: this.address });
    } finally {
      this.onClosed();
    }
  }
}
