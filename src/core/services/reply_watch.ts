import { defer, skip, type Observable } from 'rxjs';
import type { LatestStream } from '../provider/latest_stream';

/**
 * The values a stream delivers from the moment of subscription on, without the latest one it
 * replays: a stale value (an earlier reply or outcome) must not be taken for the answer to the
 * command just sent.
 */
export function valuesFromNow<T>(stream: LatestStream<T>): Observable<T> {
  return defer(() => stream.stream.pipe(skip(stream.hasValue ? 1 : 0)));
}

/** Error text for a debug line, with every secret (as typed and percent-encoded) masked. */
export function describeError(
  error: unknown,
  secrets: ReadonlyArray<string | null | undefined> = [],
): string {
  let text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  for (const secret of secrets) {
    if (secret === null || secret === undefined || secret === '') continue;
    text = text.split(secret).join('***').split(encodeURIComponent(secret)).join('***');
  }
  return text;
}

/** The caller stopped waiting (a cancel); its operation publishes nothing more. */
export class OperationCancelledError extends Error {
  constructor() {
    super('the operation was cancelled');
    this.name = 'OperationCancelledError';
  }
}
