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
  /** React's store-change callback while subscribed, and the listeners added for it. */
  onChange: (() => void) | null;
  readonly listening: Map<ChangeNotifier, () => void>;
}

/**
 * Listens to exactly the holders of the last drawing (none while unsubscribed); true when a holder
 * it starts listening to has already moved past the version drawn.
 */
function listenToDrawn(observed: Observed): boolean {
  for (const [holder, remove] of observed.listening) {
    if (observed.onChange !== null && observed.drawn.has(holder)) continue;
    remove();
    observed.listening.delete(holder);
  }
  const onChange = observed.onChange;
  if (onChange === null) return false;
  let missed = false;
  for (const [holder, seen] of observed.drawn) {
    if (observed.listening.has(holder)) continue;
    observed.listening.set(holder, holder.addListener(onChange));
    if (holder.version !== seen) missed = true;
  }
  return missed;
}

/**
 * A display context for the calling component. Every holder looked up through `watch` while the
 * component draws (services do it at construction) makes the component an observer of it: it
 * redraws when the holder notifies, until it unmounts or stops looking the holder up.
 *
 * Built on `useSyncExternalStore`, whose snapshot comes from the holders' version counters: it
 * counts the times a holder of the last drawing was found with a newer version than the one seen.
 * React reads it again whenever the component starts listening, so a change made between the
 * drawing and the listening redraws too.
 */
export function useDisplayContext(): DisplayContext {
  const environment = useAppEnvironment();
  const observed = useRef<Observed>({ drawn: new Map(), changes: 0, onChange: null, listening: new Map() });
  const subscribe = useCallback((onChange: () => void) => {
    const current = observed.current;
    current.onChange = onChange;
    // React reads the snapshot once subscribed, which covers a change missed before this point.
    listenToDrawn(current);
    return () => {
      current.onChange = null;
      listenToDrawn(current);
    };
  }, []);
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
    const current = observed.current;
    current.drawn = drawing;
    // A holder first looked up in this drawing may have moved before its listener was added.
    if (listenToDrawn(current)) current.onChange?.();
  });

  return {
    ...environment,
    watch<T extends ChangeNotifier>(holder: T): T {
      if (!drawing.has(holder)) drawing.set(holder, holder.version);
      return holder;
    },
  };
}
