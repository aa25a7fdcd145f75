import { useEffect, useSyncExternalStore, type JSX } from 'react';
import { cssColor } from '../../core/extensions/theme';
import type { ToastPort } from '../../platform/ports/toast';
import { ToastQueue } from './toast_queue';
import styles from './toast_host.module.css';

export interface ToastChannel {
  /** What services and screens show notices through. */
  readonly port: ToastPort;
  /** The one place notices are drawn; mount it once, in the shell. */
  readonly Host: () => JSX.Element;
}

/**
 * A toast port and the host component that draws what is sent to it. The queue may exist before
 * the channel: start-up hands it to the services before the shell's code has loaded.
 */
export function createToastChannel(queue: ToastQueue = new ToastQueue()): ToastChannel {
  const port: ToastPort = { show: (request) => queue.show(request) };

  function Host() {
    const shown = useSyncExternalStore(
      (listener) => queue.subscribe(listener),
      () => queue.shown,
    );
    useEffect(() => () => queue.clear(), []);
    const position = shown?.request.position ?? 'bottom';
    return (
      <div
        role="status"
        aria-live="polite"
        className={`${styles.live} ${position === 'top' ? styles.top : styles.bottom}`}
      >
        {shown === null ? null : (
          <div
            key={shown.id}
            className={styles.toast}
            style={{
              background: cssColor(shown.request.backgroundColor),
              color: cssColor(shown.request.textColor),
              fontSize: shown.request.fontSize,
            }}
          >
            {shown.request.text}
            {shown.request.action === undefined ? null : (
              <button type="button" className={styles.action} onClick={shown.request.action.run}>
                {shown.request.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    );
  }

  return { port, Host };
}
