import { useEffect, useRef } from 'react';

/**
 * The system back action inside the page navigator: from an inner page it goes home, from home it
 * leaves the app. The screens themselves only ever replace their history entry, so home stands on
 * the app's one entry; an inner page adds one entry above it, which the browser's back (and the
 * Android shell's back button, which walks the WebView's history) takes away, sending the user
 * home. Back on home then has nothing of the app's left to undo and leaves.
 */
export function useSystemBack(onInnerPage: boolean, goHome: () => void): void {
  /** Whether the inner pages' entry is on the history now. */
  const entryPushed = useRef(false);
  const goHomeNow = useRef(goHome);
  useEffect(() => {
    goHomeNow.current = goHome;
  });

  useEffect(() => {
    const onBack = (): void => {
      if (!entryPushed.current) return;
      entryPushed.current = false;
      goHomeNow.current();
    };
    window.addEventListener('popstate', onBack);
    return () => {
      window.removeEventListener('popstate', onBack);
      if (entryPushed.current) {
        entryPushed.current = false;
        window.history.back();
      }
    };
  }, []);

  useEffect(() => {
    if (onInnerPage && !entryPushed.current) {
      window.history.pushState(window.history.state, '');
      entryPushed.current = true;
    } else if (!onInnerPage && entryPushed.current) {
      // Home reached by a tap: its entry goes too, so the next back leaves instead of doing nothing.
      entryPushed.current = false;
      window.history.back();
    }
  }, [onInnerPage]);
}
