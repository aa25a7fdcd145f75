import type { ToastRequest } from '../../platform/ports/toast';

export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;
/** A notice with a button stays long enough to read it and reach the button. */
export const TOAST_WITH_ACTION_MS = 7000;
/** Notices waiting behind the one on display; older waiting ones give way to newer ones. */
const MAX_WAITING = 3;

export interface ShownToast {
  readonly id: number;
  readonly request: ToastRequest;
}

function sameNotice(a: ToastRequest, b: ToastRequest): boolean {
  return a.text === b.text && a.backgroundColor === b.backgroundColor && a.position === b.position;
}

/**
 * Notices shown one at a time for their duration. A repeat of the notice on display restarts its
 * time instead of queueing a copy; others wait their turn.
 */
export class ToastQueue {
  private current: ShownToast | null = null;
  private waiting: ToastRequest[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get shown(): ShownToast | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  show(request: ToastRequest): void {
    if (this.current !== null && sameNotice(this.current.request, request)) {
      this.current = { id: this.nextId++, request };
      this.startTimer(request);
      this.emit();
      return;
    }
    if (this.current !== null) {
      if (!this.waiting.some((queued) => sameNotice(queued, request))) this.waiting.push(request);
      if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      return;
    }
    this.display(request);
  }

  /** Drops everything (the host went away). */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.waiting = [];
    this.emit();
  }

  private display(request: ToastRequest): void {
    this.current = { id: this.nextId++, request };
    this.startTimer(request);
    this.emit();
  }

  private startTimer(request: ToastRequest): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const duration =
      request.action === undefined ? TOAST_DURATION_MS[request.duration] : TOAST_WITH_ACTION_MS;
    this.timer = setTimeout(() => this.expire(), duration);
  }

  private expire(): void {
    this.timer = null;
    const next = this.waiting.shift();
    if (next === undefined) {
      this.current = null;
      this.emit();
    } else {
      this.display(next);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
