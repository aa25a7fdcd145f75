export interface ClockPort {
  /** The current local date and time. */
  now(): Date;
}

export const systemClock: ClockPort = { now: () => new Date() };
