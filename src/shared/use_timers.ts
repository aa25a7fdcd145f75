import { useEffect, useMemo, useRef } from 'react';
import type { CancelScheduled } from '../platform/ports/clock';
import { useAppEnvironment } from './display_context_provider';

export interface Timers {
  /** Runs `action` once after `ms`, unless the component has gone by then. */
  after(ms: number, action: () => void): void;
  /** False once the component has been removed. */
  readonly alive: boolean;
}

/**
 * One-shot timers tied to a component: all pending ones are cancelled when it is removed. They run
 * on the app's clock, so a test that hands in its own moves them.
 */
export function useTimers(): Timers {
  const { clock } = useAppEnvironment().ports;
  const pending = useRef(new Set<CancelScheduled>());
  const alive = useRef(true);

  useEffect(() => {
    const cancels = pending.current;
    alive.current = true;
    return () => {
      alive.current = false;
      for (const cancel of cancels) cancel();
      cancels.clear();
    };
  }, []);

  return useMemo<Timers>(
    () => ({
      after(ms, action) {
        if (!alive.current) return;
        const cancel = clock.schedule(ms, () => {
          pending.current.delete(cancel);
          if (alive.current) action();
        });
        pending.current.add(cancel);
      },
      get alive() {
        return alive.current;
      },
    }),
    [clock],
  );
}
