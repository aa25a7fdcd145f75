import type { ClockPort } from '../../platform/ports/clock';

/*
 * The bounds a clerk is promised, each measured from the tap that started the operation:
 *
 *   lookup, store listing, login   end within OPERATION_TIME_LIMIT_MS (20 s), whichever way they
 *                                  go: the store server has 8 s of it, connecting included
 *                                  (REPLY_TIME_LIMIT_MS), and the online way what is left (at least
 *                                  12 s). An online login's two requests (login, configuration)
 *                                  share what is left; neither has a limit of its own.
 *
 * Replies are held to sizes no real answer reaches, and refused past them with the operation's own
 * failure (REPLY_SIZE_LIMITS): a user row or a configuration is well under 1 KB, a list of 500
 * stores about 50 KB, a tag with a large label about 150 KB.
 */
export const OPERATION_TIME_LIMIT_MS = 20_000;

const KIB = 1024;
const MIB = 1024 * KIB;

export const REPLY_SIZE_LIMITS = {
  login: 64 * KIB,
  config: 64 * KIB,
  stores: 4 * MIB,
  tag: 8 * MIB,
} as const;

/** The operation ran out of its time from the tap. */
export class OperationTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`operation not ended within ${limitMs} ms of its start`);
    this.name = 'OperationTimeoutError';
  }
}

/**
 * One operation's time from the tap, and its end: `signal` aborts when the caller cancels or when
 * the time is up (its reason then an `OperationTimeoutError`). Every request of the operation
 * carries it, so a cancel or the limit ends the request at once.
 */
export class OperationBudget {
  private readonly controller = new AbortController();
  private readonly cancelTimer: () => void;

  constructor(
    clock: ClockPort,
    readonly limitMs: number = OPERATION_TIME_LIMIT_MS,
    private readonly callerSignal?: AbortSignal,
  ) {
    this.cancelTimer = clock.schedule(limitMs, () =>
      this.controller.abort(new OperationTimeoutError(limitMs)),
    );
    const cancel = (): void => {
      this.cancelTimer();
      this.controller.abort(callerSignal?.reason);
    };
    if (callerSignal?.aborted === true) cancel();
    else callerSignal?.addEventListener('abort', cancel, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The caller stopped waiting (a "Cancelar"); not the time limit. */
  get cancelled(): boolean {
    return this.callerSignal?.aborted === true;
  }

  /** The operation's error once its time is up; null before. */
  get timedOut(): OperationTimeoutError | null {
    const reason: unknown = this.controller.signal.reason;
    return this.controller.signal.aborted && reason instanceof OperationTimeoutError ? reason : null;
  }

  /** The operation ended: its timer goes. */
  end(): void {
    this.cancelTimer();
  }
}
