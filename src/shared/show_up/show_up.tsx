import { useEffect, useState, type ReactNode } from 'react';
import styles from './show_up.module.css';

export interface ShowUpProps {
  /** Milliseconds from creation until the entrance starts. */
  delay: number;
  children: ReactNode;
}

/**
 * Entrance: transparent until `delay` has passed, then a 500 ms linear fade-in while sliding up
 * from 35 % of its own height below, decelerating. Runs once per mount.
 */
export function ShowUp({ delay, children }: ShowUpProps) {
  const [entering, setEntering] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setEntering(true), Math.max(0, delay));
    // A removed element must never start: the pending timer goes with it.
    return () => clearTimeout(timer);
  }, [delay]);

  return (
    <div
      className={entering ? styles.entering : styles.waiting}
      data-show-up={entering ? 'entering' : 'waiting'}
    >
      {children}
    </div>
  );
}
