/*
 * The Web Lock named after a box's lock file, taken on the page (a box's opening) or in the file
 * worker (a lock alone). It lets another tab wait for this one to close, and it goes when its holder's
 * tab or worker ends.
 */

/** How long a page being reloaded may keep the Web Lock before the new one counts it as held. */
export const RELOAD_GRACE_MS = 1500;

export function webLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : null;
}

/**
 * Takes the Web Lock and gives its release, or null when another holder keeps it: at once when
 * `waitMs` is 0, else after waiting that long. The wait is for a reload: the page being replaced
 * still holds the lock for a moment while the new one starts.
 */
export function holdWebLock(locks: LockManager, name: string, waitMs: number): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    const signal = waitMs > 0 ? AbortSignal.timeout(waitMs) : null;
    const options: LockOptions = signal === null ? { ifAvailable: true } : { signal };
    locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((error: unknown) => {
        if (signal?.aborted === true) resolve(null);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

/** The Web Lock, free at once or within a reload's grace; null when another tab keeps it. */
export async function holdWebLockOrWait(locks: LockManager, name: string): Promise<(() => void) | null> {
  return (await holdWebLock(locks, name, 0)) ?? holdWebLock(locks, name, RELOAD_GRACE_MS);
}
