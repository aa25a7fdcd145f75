import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { DisplayContext } from '../core/display_context';
import type { ChangeNotifier } from '../core/provider/change_notifier';

/** The app-wide part of a display context: everything but `watch`, which is per component. */
export type AppEnvironment = Omit<DisplayContext, 'watch'>;

const EnvironmentContext = createContext<AppEnvironment | null>(null);

export function DisplayContextProvider({
  environment,
  children,
}: {
  environment: AppEnvironment;
  children: ReactNode;
}) {
  return <EnvironmentContext.Provider value={environment}>{children}</EnvironmentContext.Provider>;
}

/** The app environment without observing anything (for event handlers and effects). */
export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(EnvironmentContext);
  if (environment === null) throw new Error('useDisplayContext outside DisplayContextProvider');
  return environment;
}

/** What a component observes: the holders of its last drawing, and how often one of them moved since. */
interface Observed {
  /** Each holder looked up in the last committed drawing, with the version last seen of it. */
  drawn: Map<ChangeNotifier, number>;
  changes: number;
}

/**
 * A display context for the calling component. Every holder of the environment looked up through
 * `watch` while the component draws (services do it at construction) makes the component an
 * observer of it: it redraws when the holder notifies, until it unmounts or stops looking the
 * holder up.
 *
 * Built on `useSyncExternalStore`, whose snapshot comes from the holders' version counters: it
 * counts the times a holder of the last drawing was found with a newer version than the one seen.
 * React reads it again once subscribed, so a change made between the drawing and the subscription
 * redraws too.
 */
export function useDisplayContext(): DisplayContext {
  const environment = useAppEnvironment();
  const holders = environment.holders;
  const observed = useRef<Observed>({ drawn: new Map(), changes: 0 });
  const subscribe = useCallback(
    (onChange: () => void) => {
      const all: ChangeNotifier[] = [
        holders.main,
        holders.store,
        holders.tag,
        holders.bluetooth,
        holders.pageControl,
      ];
      const removers = all.map((holder) => holder.addListener(onChange));
      return () => {
        for (const remove of removers) remove();
      };
    },
    [holders],
  );
  const versionSnapshot = useCallback(() => {
    const current = observed.current;
    let moved = false;
    for (const [holder, seen] of current.drawn) {
      if (holder.version === seen) continue;
      current.drawn.set(holder, holder.version);
      moved = true;
    }
    if (moved) current.changes++;
    return current.changes;
  }, []);
  useSyncExternalStore(subscribe, versionSnapshot);

  // Holders looked up during this drawing; they become the observed ones once it is committed.
  const drawing = new Map<ChangeNotifier, number>();
  useLayoutEffect(() => {
    observed.current.drawn = drawing;
  });

  return {
    ...environment,
    watch<T extends ChangeNotifier>(holder: T): T {
      if (!drawing.has(holder)) drawing.set(holder, holder.version);
      return holder;
    },
  };
}
