import {
  asapScheduler,
  firstValueFrom,
  observeOn,
  ReplaySubject,
  type Observable,
  type Subscription,
} from 'rxjs';

/**
 * A stream that keeps its latest value: a new listener first gets the latest value (when one was
 * ever added), then every later one. Delivery is asynchronous, after the adding code has returned,
 * and in order.
 */
export class LatestStream<T> {
  private readonly subject = new ReplaySubject<T>(1);
  private readonly delivered: Observable<T> = this.subject.pipe(observeOn(asapScheduler));
  private latestValue: { value: T } | null = null;

  add(value: T): void {
    if (this.subject.closed || this.subject.isStopped) return;
    this.latestValue = { value };
    this.subject.next(value);
  }

  /** The latest value added, if any; read synchronously (for drawing before the first delivery). */
  get latest(): T | undefined {
    return this.latestValue?.value;
  }

  get hasValue(): boolean {
    return this.latestValue !== null;
  }

  listen(listener: (value: T) => void): Subscription {
    return this.delivered.subscribe(listener);
  }

  /** The stream as an observable, for operators such as `debounceTime`. */
  get stream(): Observable<T> {
    return this.delivered;
  }

  /** The first value delivered from now on (the latest one, when there is one). */
  first(): Promise<T> {
    return firstValueFrom(this.delivered);
  }

  get isClosed(): boolean {
    return this.subject.isStopped;
  }

  close(): void {
    this.subject.complete();
  }
}
