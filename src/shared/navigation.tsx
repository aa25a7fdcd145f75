import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';

export interface ReplaceOptions {
  /** Runs the swap as a view transition, so elements sharing a `view-transition-name` fly across. */
  sharedElement?: boolean;
}

export interface Navigation {
  /** Puts `screen` in place of the current screen; the system back action never returns to it. */
  replace(routeName: string, screen: ReactElement, options?: ReplaceOptions): void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation outside ScreenHost');
  return navigation;
}

type ViewTransitionStarter = (update: () => void) => unknown;

/** Null where the browser has no view transitions: the swap then happens at once, without one. */
function viewTransitionStarter(): ViewTransitionStarter | null {
  const withTransitions = document as Document & { startViewTransition?: unknown };
  if (typeof withTransitions.startViewTransition !== 'function') return null;
  return (update) => document.startViewTransition(update);
}

interface CurrentScreen {
  readonly key: number;
  readonly element: ReactElement;
}

/**
 * Stacked navigation that only ever replaces: one screen at a time, and the history entry is
 * rewritten rather than pushed, so going back cannot reach a screen that was replaced.
 */
export function ScreenHost({ initialRoute, initial }: { initialRoute: string; initial: ReactElement }) {
  const [current, setCurrent] = useState<CurrentScreen>({ key: 0, element: initial });
  const nextKey = useRef(1);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    window.history.replaceState({ route: initialRoute }, '');
    return () => {
      mounted.current = false;
    };
  }, [initialRoute]);

  const replace = useCallback((routeName: string, screen: ReactElement, options: ReplaceOptions = {}) => {
    if (!mounted.current) return;
    const swap = (): void => {
      window.history.replaceState({ route: routeName }, '');
      setCurrent({ key: nextKey.current++, element: screen });
    };
    const start = options.sharedElement === true ? viewTransitionStarter() : null;
    if (start === null) {
      swap();
      return;
    }
    // The transition snapshots the old screen, then needs the new one in the DOM before it resolves.
    start(() => flushSync(swap));
  }, []);

  const navigation = useMemo<Navigation>(() => ({ replace }), [replace]);

  return (
    <NavigationContext.Provider value={navigation}>
      <div key={current.key} style={{ display: 'contents' }}>
        {current.element}
      </div>
    </NavigationContext.Provider>
  );
}
