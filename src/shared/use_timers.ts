import { useEffect, useMemo, useRef } from 'react';

export interface Timers {
  /** Runs `action` once after `ms`, unless the component has gone by then. */
  after(ms: number, action: () => void): void;
  /** False once the component has been removed. */
  readonly alive: boolean;
}

/** One-shot timers tied to a component: all pending ones are cancelled when it is removed. */
export function useTimers(): Timers {
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useRef(true);

  useEffect(() => {
    const timers = pending.current;
    alive.current = true;
    return () => {
      alive.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  return useMemo<Timers>(
    () => ({
      after(ms, action) {
        if (!alive.current) return;
        const timer = setTimeout(() => {
          pending.current.delete(timer);
          if (alive.current) action();
        }, ms);
        pending.current.add(timer);
      },
      get alive() {
        return alive.current;
      },
    }),
    [],
  );
}
