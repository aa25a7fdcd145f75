import { ScannerPlatformError, type ScannerPort } from '../ports/scanner';

/** What the simulated scanner does on one scan: read a code, or fail with an error. */
export type SimulatedScan = { readonly code: string } | { readonly error: Error };

/**
 * A simulated camera scanner (no camera): each scan takes the next queued outcome. With nothing
 * queued it fails as a device without a camera would.
 */
export class MemoryScanner implements ScannerPort {
  readonly name = 'Scanner simulado';
  private readonly queue: SimulatedScan[] = [];
  /** How many scans were asked for, in total. */
  scans = 0;

  constructor(outcomes: readonly SimulatedScan[] = []) {
    this.queue.push(...outcomes);
  }

  /** Queues the reading of a code. */
  willRead(code: string): this {
    this.queue.push({ code });
    return this;
  }

  /** Queues a failure (a `ScannerPlatformError` or `ScannerFormatError`, as the real scanner raises). */
  willFail(error: Error): this {
    this.queue.push({ error });
    return this;
  }

  get pending(): number {
    return this.queue.length;
  }

  scan(): Promise<string> {
    this.scans += 1;
    const next = this.queue.shift();
    if (next === undefined)
      return Promise.reject(
        new ScannerPlatformError('CAMERA_UNAVAILABLE', 'the simulated scanner has no outcome queued'),
      );
    return 'code' in next ? Promise.resolve(next.code) : Promise.reject(next.error);
  }
}
