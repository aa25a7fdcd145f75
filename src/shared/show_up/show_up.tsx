import { useEffect, useState, type ReactNode } from 'react';
import { useTimers } from '../use_timers';
import styles from './show_up.module.css';

export interface ShowUpProps {
  /** Milliseconds from creation until the entrance starts. */
  delay: number;
  children: ReactNode;
}

/**
 * Entrance: transparent until `delay` has passed, then a 500 ms linear fade-in while sliding up
 * from 35 % of its own height below, decelerating. Runs once per mount; a removed element never
 * starts, since its timer goes with it.
 */
export function ShowUp({ delay, children }: ShowUpProps) {
  const [entering, setEntering] = useState(false);
  const timers = useTimers();

  useEffect(() => {
    timers.after(Math.max(0, delay), () => setEntering(true));
  }, [delay, timers]);

  return (
    <div
      className={entering ? styles.entering : styles.waiting}
      data-show-up={entering ? 'entering' : 'waiting'}
    >
      {children}
    </div>
  );
}
