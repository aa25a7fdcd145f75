/** Timers that end with the server: a delayed reply must not keep a closed emulator alive. */
export class Lifetime {
  private readonly pending = new Map<NodeJS.Timeout, () => void>();
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  /** Resolves true after `ms`, or false at once (or at close) when the emulator is closing. */
  sleep(ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve(true);
      }, ms);
      this.pending.set(timer, () => resolve(false));
    });
  }

  close(): void {
    this.ended = true;
    for (const [timer, cancel] of this.pending) {
      clearTimeout(timer);
      cancel();
    }
    this.pending.clear();
  }
}
