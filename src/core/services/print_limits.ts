import type { ClockPort } from '../../platform/ports/clock';

/**
 * How long one step of a print job (connecting, sending one copy, finishing, letting the link go)
 * may take before the job counts as failed. A printer that stops taking bytes (out of paper,
 * paused, a link that hangs) must not hold its lane for ever: every later job for it waits behind.
 * A copy of a large label over a slow RFCOMM link takes a few seconds, so the limit grows with the
 * copies asked for: 12 s for one copy, 30 s for ten.
 */
export const STEP_LIMIT_BASE_MS = 10_000;
export const STEP_LIMIT_PER_COPY_MS = 2_000;

export function stepLimitMs(copies: number): number {
  return STEP_LIMIT_BASE_MS + STEP_LIMIT_PER_COPY_MS * Math.max(0, copies);
}

export type PrintStep = 'connect' | 'status' | 'copy' | 'finish' | 'release';

export class PrintStepTimeoutError extends Error {
  constructor(
    readonly step: PrintStep,
    readonly limitMs: number,
  ) {
    super(`print step ${step} took longer than ${limitMs} ms`);
    this.name = 'PrintStepTimeoutError';
  }
}

/** The work's outcome, or a `PrintStepTimeoutError` once `limitMs` has passed on the clock. */
export function withinLimit<T>(
  clock: ClockPort,
  limitMs: number,
  step: PrintStep,
  work: Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.schedule(limitMs, () => reject(new PrintStepTimeoutError(step, limitMs)));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
