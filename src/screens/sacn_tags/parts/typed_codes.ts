import { debounce, race, Subject, tap, timer, type Observable } from 'rxjs';

/** The wait after the last change of the code field before its text is looked up. */
export const TYPING_PAUSE_MS = 500;

/**
 * The texts of the code field, in order, and the moments Enter was pressed. `settled` gives the
 * latest text once no newer one came for 500 ms, or at once on Enter: a hardware scanner types
 * the whole code and sends Enter, and should not wait.
 */
export class TypedCodes {
  private readonly texts = new Subject<string>();
  private readonly enters = new Subject<void>();
  private waiting = false;

  readonly settled: Observable<string> = this.texts.pipe(
    debounce(() => race(timer(TYPING_PAUSE_MS), this.enters)),
    tap(() => {
      this.waiting = false;
    }),
  );

  add(text: string): void {
    this.waiting = true;
    this.texts.next(text);
  }

  /** Gives the waiting text at once; false when no text was waiting (it was already handled). */
  enter(): boolean {
    const had = this.waiting;
    this.enters.next();
    return had;
  }

  close(): void {
    this.texts.complete();
    this.enters.complete();
  }
}
