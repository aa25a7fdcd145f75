import { Subject, type Observable } from 'rxjs';
import { BluetoothError, type BluetoothConnection } from '../ports/bluetooth';
import { hostStatusAnswer, statusQueryAt, type SimPrinterStatus } from './host_status_answer';

/** How a simulated connection ended. */
export type SimConnectionEnd = 'finish' | 'close' | 'dropped' | 'adapter-off' | 'out-of-reach';

/** One write as the virtual printer received it (shorter than sent when the link dropped part-way). */
export interface SimReceivedWrite {
  /** Clock time (ms) at which the bytes arrived. */
  readonly at: number;
  readonly bytes: readonly number[];
}

/** What a virtual printer received on one connection, in arrival order. Plain data, safe to serialise. */
export interface SimConnectionRecord {
  /** 1 for the printer's first connection, 2 for the next, … */
  readonly id: number;
  readonly address: string;
  readonly openedAt: number;
  readonly writes: readonly SimReceivedWrite[];
  /** Every byte received, in order. */
  readonly bytes: readonly number[];
  /** When `finish` closed it; null when it ended any other way or is still open. */
  readonly finishedAt: number | null;
  /** When it ended, however it ended; null while open. */
  readonly endedAt: number | null;
  readonly endedBy: SimConnectionEnd | null;
}

export interface MutableConnectionRecord {
  id: number;
  address: string;
  openedAt: number;
  writes: SimReceivedWrite[];
  bytes: number[];
  finishedAt: number | null;
  endedAt: number | null;
  endedBy: SimConnectionEnd | null;
}

/** What a link needs from the simulated adapter around it. */
export interface SimLinkEnvironment {
  now(): number;
  /** Per-write transfer time in ms; 0 sends on the next microtask. */
  readonly sendMs: number;
  /** The printer takes this many bytes per connection, then the link goes down. */
  readonly dropAfterBytes: number | null;
  /** What the printer answers to `~HS` now; null for a printer that does not answer it. */
  hostStatus(): SimPrinterStatus | null;
  /** Resolves once the printer takes bytes (at once unless it is stalled). */
  untilTaking(): Promise<void>;
  changed(): void;
  ended(link: SimLink): void;
}

export function pause(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The host side of one simulated RFCOMM connection: writes go out in order, one after another, and
 * a `~HS` among the bytes received is answered with the printer's status strings.
 */
export class SimLink implements BluetoothConnection {
  private open = true;
  private failure: BluetoothError | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly answers = new Subject<Uint8Array>();
  /** Where the search for the next status query resumes in the received bytes. */
  private queryScan = 0;
  private signalEnd: () => void = () => undefined;
  private readonly ended = new Promise<void>((resolve) => (this.signalEnd = resolve));
  readonly incoming: Observable<Uint8Array> = this.answers.asObservable();

  constructor(
    readonly record: MutableConnectionRecord,
    private readonly env: SimLinkEnvironment,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  write(data: Uint8Array): Promise<void> {
    if (!this.open) return Promise.reject(this.notOpen());
    const bytes = Array.from(data);
    this.queue = this.queue.then(() => this.send(bytes));
    // The failure surfaces through allSent/finish; this branch only keeps it from going unhandled.
    this.queue.catch(() => undefined);
    return Promise.resolve();
  }

  allSent(): Promise<void> {
    return this.queue;
  }

  async finish(): Promise<void> {
    await this.allSent();
    if (this.open) this.end('finish');
  }

  close(): Promise<void> {
    if (this.open) this.end('close');
    return Promise.resolve();
  }

  /** Ends the link from the printer's or the radio's side. */
  drop(why: SimConnectionEnd): void {
    if (!this.open) return;
    this.failure = new BluetoothError(
      'connection-lost',
      `connection to ${this.record.address} lost (${why})`,
    );
    this.end(why);
  }

  private async send(bytes: number[]): Promise<void> {
    await pause(this.env.sendMs);
    // A stalled printer holds the write until it takes bytes again or the link ends.
    await Promise.race([this.env.untilTaking(), this.ended]);
    if (!this.open) throw this.notOpen();
    const limit = this.env.dropAfterBytes;
    const room = limit === null ? bytes.length : Math.max(0, limit - this.record.bytes.length);
    const taken = bytes.slice(0, room);
    if (taken.length > 0) {
      this.record.writes.push({ at: this.env.now(), bytes: taken });
      this.record.bytes.push(...taken);
      this.env.changed();
    }
    this.answerQueries();
    if (limit !== null && this.record.bytes.length >= limit) this.drop('dropped');
    if (taken.length < bytes.length) throw this.notOpen();
  }

  /** Every `~HS` received since the last look gets one answer, a moment later, as a printer sends it. */
  private answerQueries(): void {
    for (;;) {
      const at = statusQueryAt(this.record.bytes, this.queryScan);
      if (at < 0) break;
      this.queryScan = at + 3;
      void this.answer();
    }
    // A query split across writes is found from its first byte next time.
    this.queryScan = Math.max(this.queryScan, this.record.bytes.length - 2);
  }

  private async answer(): Promise<void> {
    await pause(this.env.sendMs);
    const status = this.env.hostStatus();
    if (!this.open || status === null) return;
    for (const line of hostStatusAnswer(status)) this.answers.next(new TextEncoder().encode(line));
  }

  private notOpen(): BluetoothError {
    return this.failure ?? new BluetoothError('not-open', `connection to ${this.record.address} is not open`);
  }

  private end(why: SimConnectionEnd): void {
    this.open = false;
    const at = this.env.now();
    this.record.endedAt = at;
    this.record.endedBy = why;
    if (why === 'finish') this.record.finishedAt = at;
    this.signalEnd();
    this.answers.complete();
    this.env.ended(this);
    this.env.changed();
  }
}
