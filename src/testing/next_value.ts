import { firstValueFrom, skip } from 'rxjs';
import type { LatestStream } from '../core/provider/latest_stream';

/** The next value a stream delivers, not the one it replays. */
export function nextValue<T>(stream: LatestStream<T>): Promise<T> {
  return firstValueFrom(stream.stream.pipe(skip(stream.hasValue ? 1 : 0)));
}
