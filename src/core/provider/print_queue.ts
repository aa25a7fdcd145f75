import type { PrinterProblem } from '../models/printer_status/printer_status';
import { ChangeNotifier } from './change_notifier';

/** One print request: the label text sent once per copy. */
export interface PrintJob {
  readonly copies: number;
  readonly labelText: string | null;
}

/**
 * Where a job stands: waiting behind earlier jobs for its printer, being sent, sent (every copy
 * handed over), failed, or held back by what the printer said about itself.
 */
export type PrintJobState = 'waiting' | 'sending' | 'sent' | 'failed' | PrinterProblem;

/** How a job ended: `printed` is true when every copy was handed over to the printer. */
export interface PrintOutcome {
  readonly job: PrintJob;
  readonly printed: boolean;
}

/**
 * What running one job gives back: whether it printed, what the printer reported when that kept
 * it from printing, and when its connection was let go. The queue starts the next job for the
 * same printer only after `released`, so a printer never sees a second connection while the
 * first is still held.
 */
export interface PrintRun {
  readonly printed: boolean;
  readonly problem?: PrinterProblem;
  readonly released: Promise<void>;
}

/** Jobs whose state the queue remembers for the screens, newest last. */
const RECENT_JOBS_KEPT = 20;

/**
 * The print jobs of the whole app, one lane per printer address: jobs for one printer run one after
 * another in the order they were asked for, whoever asked (the print button, a label check's
 * automatic reprint, a batch from the history). Notifies when a job changes state.
 */
export class PrintQueue extends ChangeNotifier {
  private readonly lanes = new Map<string, Promise<void>>();
  private readonly endListeners = new Set<(outcome: PrintOutcome) => void>();
  private readonly recent: Array<{ job: PrintJob; number: number; state: PrintJobState }> = [];
  private askedJobs = 0;
  private pendingJobs = 0;
  private failed: PrintJob | null = null;

  /** Jobs asked for whose copies have not all been handed over yet, the running one included. */
  get pending(): number {
    return this.pendingJobs;
  }

  /** The latest job that failed, until it is retried or the same label prints. */
  get failedJob(): PrintJob | null {
    return this.failed;
  }

  /** How many jobs were ever asked for; a screen notes it to follow only the jobs asked after. */
  get asked(): number {
    return this.askedJobs;
  }

  /**
   * The state of the newest recent job for this label text among those asked for once `asked` had
   * passed `since`; null when there is none.
   */
  latestStateFor(labelText: string | null, since = 0): PrintJobState | null {
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const entry = this.recent[i];
      if (entry === undefined || entry.number <= since) break;
      if (entry.job.labelText === labelText) return entry.state;
    }
    return null;
  }

  /**
   * Runs `run` once every earlier job for `address` has let go of its connection; resolves with
   * whether this job printed. `run` must not reject: a failure is a run that did not print.
   */
  enqueue(address: string, job: PrintJob, run: () => Promise<PrintRun>): Promise<boolean> {
    if (this.failed === job) this.failed = null;
    this.pendingJobs++;
    this.askedJobs++;
    const entry = { job, number: this.askedJobs, state: 'waiting' as PrintJobState };
    this.recent.push(entry);
    if (this.recent.length > RECENT_JOBS_KEPT) this.recent.shift();
    this.notifyListeners();
    const previous = this.lanes.get(address) ?? Promise.resolve();
    let outcome: (printed: boolean) => void = () => undefined;
    const printed = new Promise<boolean>((resolve) => (outcome = resolve));
    const lane = previous.then(async () => {
      entry.state = 'sending';
      if (!this.isDisposed) this.notifyListeners();
      let result: PrintRun;
      try {
        result = await run();
      } catch {
        result = { printed: false, released: Promise.resolve() };
      }
      entry.state = result.printed ? 'sent' : (result.problem ?? 'failed');
      this.ended({ job, printed: result.printed });
      outcome(result.printed);
      await result.released.catch(() => undefined);
    });
    this.lanes.set(address, lane);
    // Forget a lane once it is idle, so the map holds only printers with work in hand.
    void lane.then(() => {
      if (this.lanes.get(address) === lane) this.lanes.delete(address);
    });
    return printed;
  }

  /** Calls `listener` with each job's outcome, in the order jobs end; returns its remover. */
  whenJobEnds(listener: (outcome: PrintOutcome) => void): () => void {
    const entry = (outcome: PrintOutcome): void => listener(outcome);
    this.endListeners.add(entry);
    return () => {
      this.endListeners.delete(entry);
    };
  }

  private ended(outcome: PrintOutcome): void {
    this.pendingJobs--;
    if (!outcome.printed) this.failed = outcome.job;
    else if (this.failed !== null && this.failed.labelText === outcome.job.labelText) this.failed = null;
    if (!this.isDisposed) {
      for (const listener of [...this.endListeners]) listener(outcome);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.endListeners.clear();
    super.dispose();
  }
}
