import { defer, filter, skip, take, type Observable } from 'rxjs';
import { Status, type ApiResponse } from '../models/apiResponse/api_response';
import type { LatestStream } from '../provider/latest_stream';
import type { SocketService } from './socket_service';

/**
 * The values a stream delivers from the moment of subscription on, without the latest one it
 * replays: a stale value (an earlier reply or outcome) must not be taken for the answer to the
 * command just sent.
 */
export function valuesFromNow<T>(stream: LatestStream<T>): Observable<T> {
  return defer(() => stream.stream.pipe(skip(stream.hasValue ? 1 : 0)));
}

/** Extra time past the reply limit and the publication delay before a watch stops waiting. */
const WATCH_MARGIN_MS = 1000;

/**
 * After the store server took a command, waits for whichever comes first: an outcome published on
 * `outcome` (the channel handled the reply), or the channel reporting that no reply came within its
 * limit, in which case `onNoReply` runs. The watch ends with the first event, and at the latest
 * once a reply could no longer be published (a reply routed to another command publishes nothing
 * here), so it never outlives its command.
 */
export function watchReplyLimit<T>(
  socket: SocketService,
  replyLimitMs: number,
  outcome: LatestStream<ApiResponse<T>>,
  onNoReply: () => void,
): void {
  let ended = false;
  const end = (): void => {
    ended = true;
    removeListener();
    subscription.unsubscribe();
    clearTimeout(bound);
  };
  const removeListener = socket.onNoReply(() => {
    if (ended) return;
    end();
    onNoReply();
  });
  const subscription = valuesFromNow(outcome)
    .pipe(
      filter((response) => response.status !== Status.LOADING),
      take(1),
    )
    .subscribe(() => end());
  const bound = setTimeout(end, replyLimitMs + socket.publishDelayMs + WATCH_MARGIN_MS);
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
