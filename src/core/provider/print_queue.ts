import { ChangeNotifier } from './change_notifier';

/** One print request: the label text sent once per copy. */
export interface PrintJob {
  readonly copies: number;
  readonly labelText: string | null;
}

/** How a job ended: `printed` is true when every copy was handed over to the printer. */
export interface PrintOutcome {
  readonly job: PrintJob;
  readonly printed: boolean;
}

/**
 * What running one job gives back: whether it printed, and when its connection was let go. The
 * queue starts the next job for the same printer only after `released`, so a printer never sees a
 * second connection while the first is still held.
 */
export interface PrintRun {
  readonly printed: boolean;
  readonly released: Promise<void>;
}

/**
 * The print jobs of the whole app, one lane per printer address: jobs for one printer run one after
 * another in the order they were asked for, whoever asked (the print button, a label check's
 * automatic reprint). Notifies when the number of pending jobs or the failed job changes.
 */
export class PrintQueue extends ChangeNotifier {
  private readonly lanes = new Map<string, Promise<void>>();
  private readonly endListeners = new Set<(outcome: PrintOutcome) => void>();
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

  /**
   * Runs `run` once every earlier job for `address` has let go of its connection; resolves with
   * whether this job printed. `run` must not reject: a failure is a run that did not print.
   */
  enqueue(address: string, job: PrintJob, run: () => Promise<PrintRun>): Promise<boolean> {
    if (this.failed === job) this.failed = null;
    this.pendingJobs++;
    this.notifyListeners();
    const previous = this.lanes.get(address) ?? Promise.resolve();
    let outcome: (printed: boolean) => void = () => undefined;
    const printed = new Promise<boolean>((resolve) => (outcome = resolve));
    const lane = previous.then(async () => {
      let result: PrintRun;
      try {
        result = await run();
      } catch {
        result = { printed: false, released: Promise.resolve() };
      }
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
