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
import { Routes } from '../core/constants/routes/routes';

export type RouteName = (typeof Routes)[keyof typeof Routes];

type NoArguments = Readonly<Record<string, never>>;

/** What each route's screen is built with. */
export interface RouteArguments {
  [Routes.login]: { readonly cnpj?: string; readonly user?: string };
  [Routes.pageNavigator]: { readonly fromLogin?: boolean };
  [Routes.splash]: NoArguments;
}

/**
 * Builds the screen of a route. Screens name where to go and the shell builds it, so that no screen
 * imports another one it leads to (the login leads to the navigator, whose home leads back).
 */
export interface ScreenDirectory {
  build<R extends RouteName>(route: R, args: RouteArguments[R]): ReactElement;
  /** Starts fetching the code of a route that is about to be shown. */
  preload(route: RouteName): void;
}

export interface ReplaceOptions {
  /** Runs the swap as a view transition, so elements sharing a `view-transition-name` fly across. */
  sharedElement?: boolean;
}

export interface Navigation {
  /** Puts the route's screen in place of the current one; the system back action never returns to it. */
  replace<R extends RouteName>(route: R, args: RouteArguments[R], options?: ReplaceOptions): void;
  /** Starts fetching the code of a route that is about to be shown. */
  preload(route: RouteName): void;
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
export function ScreenHost({
  initialRoute,
  initial,
  screens,
}: {
  initialRoute: string;
  initial: ReactElement;
  screens: ScreenDirectory;
}) {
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

  const replace = useCallback(
    <R extends RouteName>(route: R, args: RouteArguments[R], options: ReplaceOptions = {}) => {
      if (!mounted.current) return;
      const screen = screens.build(route, args);
      const swap = (): void => {
        window.history.replaceState({ route }, '');
        setCurrent({ key: nextKey.current++, element: screen });
      };
      const start = options.sharedElement === true ? viewTransitionStarter() : null;
      if (start === null) {
        swap();
        return;
      }
      // The transition snapshots the old screen, then needs the new one in the DOM before it resolves.
      start(() => flushSync(swap));
    },
    [screens],
  );

  const navigation = useMemo<Navigation>(
    () => ({ replace, preload: (route) => screens.preload(route) }),
    [replace, screens],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <div key={current.key} style={{ display: 'contents' }}>
        {current.element}
      </div>
    </NavigationContext.Provider>
  );
}
