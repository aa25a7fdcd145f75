import type { CancelScheduled, ClockPort } from '../platform/ports/clock';

interface Scheduled {
  readonly at: number;
  readonly order: number;
  readonly run: () => void;
}

/**
 * A clock a test moves by hand: nothing scheduled runs until `advance` reaches its time, and then
 * in the order of its time (and of scheduling, for the same time), with `now` at that time.
 */
export class ManualClock implements ClockPort {
  private nowMs: number;
  private scheduled: Scheduled[] = [];
  private order = 0;

  constructor(start = new Date(2026, 2, 2, 9, 0, 0)) {
    this.nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  schedule(delayMs: number, run: () => void): CancelScheduled {
    const entry: Scheduled = { at: this.nowMs + Math.max(0, delayMs), order: this.order++, run };
    this.scheduled.push(entry);
    return () => {
      this.scheduled = this.scheduled.filter((other) => other !== entry);
    };
  }

  /** Moves time on by `ms`, running everything that falls due, including what those runs schedule. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.scheduled
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (next === undefined) break;
      this.scheduled = this.scheduled.filter((entry) => entry !== next);
      this.nowMs = next.at;
      next.run();
    }
    this.nowMs = end;
  }

  /** How many runs are still waiting. */
  get pending(): number {
    return this.scheduled.length;
  }
}
