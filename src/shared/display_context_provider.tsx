import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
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

/**
 * A display context for the calling component. Every holder looked up through `watch` while the
 * component draws (services do it at construction) makes the component an observer of it: it
 * redraws when the holder notifies, until it unmounts or stops looking the holder up.
 */
export function useDisplayContext(): DisplayContext {
  const environment = useAppEnvironment();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Holders looked up during this drawing, with the version each had when it was drawn.
  const watchedNow = new Map<ChangeNotifier, number>();
  const subscriptions = useRef(new Map<ChangeNotifier, () => void>());

  useEffect(() => {
    const current = subscriptions.current;
    for (const [holder, remove] of current) {
      if (!watchedNow.has(holder)) {
        remove();
        current.delete(holder);
      }
    }
    let missed = false;
    for (const [holder, drawnVersion] of watchedNow) {
      if (current.has(holder)) continue;
      current.set(holder, holder.addListener(redraw));
      // A notification between this drawing and the subscription would otherwise be lost.
      if (holder.version !== drawnVersion) missed = true;
    }
    if (missed) redraw();
  });

  useEffect(() => {
    const current = subscriptions.current;
    return () => {
      for (const remove of current.values()) remove();
      current.clear();
    };
  }, []);

  return {
    ...environment,
    watch<T extends ChangeNotifier>(holder: T): T {
      if (!watchedNow.has(holder)) watchedNow.set(holder, holder.version);
      return holder;
    },
  };
}
