import { firstValueFrom, skip } from 'rxjs';
import { Commands } from '../core/constants/constans';
import type { Holders } from '../core/display_context';
import type { LatestStream } from '../core/provider/latest_stream';

/** The next value a stream delivers, not the one it replays. */
export function nextValue<T>(stream: LatestStream<T>): Promise<T> {
  return firstValueFrom(stream.stream.pipe(skip(stream.hasValue ? 1 : 0)));
}

/** The next value on the stream that awaits the answer to `command`, as the socket publishes it. */
export function nextAnswer(holders: Holders, command: string): Promise<unknown> {
  if (command === Commands.login) return nextValue(holders.main.receivedSubject);
  if (command === Commands.stores) return nextValue(holders.store.listStores);
  return nextValue(holders.tag.scannedTag);
}
