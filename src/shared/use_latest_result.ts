import { useEffect, useRef, useState } from 'react';
import type { LatestStream } from '../core/provider/latest_stream';

/**
 * Follows a latest-value stream: gives the value to draw (the stream's latest one at once, so that
 * nothing flashes before the first delivery) and tells `onValue` about every delivered value,
 * marking the one replayed at subscription, which was already there before the screen opened.
 */
export function useLatestResult<T>(
  stream: LatestStream<T>,
  initial: () => T,
  onValue?: (value: T, replayed: boolean) => void,
): T {
  const [state, setState] = useState<{ value: T }>(() => ({
    value: stream.hasValue ? (stream.latest as T) : initial(),
  }));
  const onValueRef = useRef(onValue);
  useEffect(() => {
    onValueRef.current = onValue;
  });

  useEffect(() => {
    let awaitingReplay = stream.hasValue;
    const subscription = stream.listen((value) => {
      const replayed = awaitingReplay;
      awaitingReplay = false;
      setState((current) => (current.value === value ? current : { value }));
      onValueRef.current?.(value, replayed);
    });
    return () => subscription.unsubscribe();
  }, [stream]);

  return state.value;
}
