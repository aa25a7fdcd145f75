import { lazy, Suspense } from 'react';
import type { PageNavigatorProps } from '../screens/navigator/navigator';
import styles from './signed_in_screens.module.css';

/*
 * Everything behind the login is loaded on demand, so the first screens stay small. The login
 * screen starts fetching it as soon as someone begins to fill the form.
 */
const loadNavigator = () => import('../screens/navigator/navigator');

export function preloadSignedInScreens(): void {
  loadNavigator().catch(() => undefined);
}

const Navigator = lazy(() => loadNavigator().then((m) => ({ default: m.PageNavigator })));

/** While the code arrives, the blue the login's exit animation ends on stays on screen. */
function Arriving() {
  return <div className={styles.arriving} role="progressbar" aria-label="Carregando" />;
}

export function PageNavigatorScreen(props: PageNavigatorProps) {
  return (
    <Suspense fallback={<Arriving />}>
      <Navigator {...props} />
    </Suspense>
  );
}
