import { debounce, race, Subject, timer, type Observable } from 'rxjs';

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

  readonly settled: Observable<string> = this.texts.pipe(
    debounce(() => race(timer(TYPING_PAUSE_MS), this.enters)),
  );

  add(text: string): void {
    this.texts.next(text);
  }

  enter(): void {
    this.enters.next();
  }

  close(): void {
    this.texts.complete();
    this.enters.complete();
  }
}
