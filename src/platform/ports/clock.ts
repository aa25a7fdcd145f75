/** Cancels a scheduled run; after the run, or a second time, it does nothing. */
export type CancelScheduled = () => void;

/** Time: what it is now, and running something later. Tests hand in their own to control both. */
export interface ClockPort {
  /** The current local date and time. */
  now(): Date;
  /** Runs `run` once, `delayMs` from now (as `setTimeout` does); returns what cancels it. */
  schedule(delayMs: number, run: () => void): CancelScheduled;
}

export const systemClock: ClockPort = {
  now: () => new Date(),
  schedule: (delayMs, run) => {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  },
};
