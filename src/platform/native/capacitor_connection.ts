import { Subject, type Observable } from 'rxjs';
import { BluetoothError, type BluetoothConnection } from '../ports/bluetooth';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { BrelvoBluetoothPlugin } from './brelvo_bluetooth_plugin';
import { failureCodeOf, type LinkEventRouter, type NativeLinkEnd } from './native_link_plugin';

/**
 * One RFCOMM link held by the shell's plugin. Writes go out one after another, each only once the
 * one before was taken by the socket; a write the socket refuses rejects (the plugin closes the
 * link then), and so does every later one. What the printer sends comes in as `incoming`, which
 * completes when the link ends, from either side.
 */
export class CapacitorConnection implements BluetoothConnection {
  private open = true;
  /** Set when the link ended other than by this side closing it. */
  private lost: BluetoothError | null = null;
  private sent: Promise<void> = Promise.resolve();
  private readonly received = new Subject<Uint8Array>();
  readonly incoming: Observable<Uint8Array> = this.received.asObservable();

  constructor(
    private readonly plugin: BrelvoBluetoothPlugin,
    private readonly events: LinkEventRouter,
    private readonly link: number,
    private readonly address: string,
    private readonly onClosed: () => void,
  ) {
    events.add(link, {
      onData: (data) => this.received.next(base64ToBytes(data)),
      onClosed: (reason) => this.ended(reason),
    });
  }

  private ended(reason: NativeLinkEnd): void {
    if (this.open && reason !== 'closed')
      this.lost = new BluetoothError('connection-lost', `the link to ${this.address} ended (${reason})`);
    this.release();
  }

  private release(): void {
    if (!this.open) return;
    this.open = false;
    this.events.remove(this.link);
    this.received.complete();
    this.onClosed();
  }

  write(data: Uint8Array): Promise<void> {
    if (this.lost !== null) return Promise.reject(this.lost);
    if (!this.open)
      return Promise.reject(new BluetoothError('not-open', `connection to ${this.address} is not open`));
    const payload = { link: this.link, data: bytesToBase64(data) };
    this.sent = this.sent.then(() =>
      this.plugin.write(payload).catch((error: unknown) => {
        const code = failureCodeOf(error);
        throw new BluetoothError(
          code === 'not-open' && this.lost === null ? 'not-open' : 'connection-lost',
          `writing to ${this.address} failed`,
          { cause: error },
        );
      }),
    );
    // The failure surfaces through allSent/finish; this branch only keeps it from going unhandled.
    this.sent.catch(() => undefined);
    return Promise.resolve();
  }

  async allSent(): Promise<void> {
    await this.sent;
    if (this.lost !== null) throw this.lost;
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
    this.release();
    try {
      await this.plugin.disconnect({ link: this.link });
    } catch (error) {
      throw new BluetoothError('platform', `closing the link to ${this.address} failed`, { cause: error });
    }
  }
}
