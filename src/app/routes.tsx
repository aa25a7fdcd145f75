import type { ReactElement } from 'react';
import { Routes } from '../core/constants/routes/routes';
import { HomeScreen } from '../screens/home/home';
import { Login } from '../screens/login/login';
import { PageNavigator } from '../screens/navigator/navigator';
import { ScanTagsScreen } from '../screens/sacn_tags/scan_tags_screen';
import { Splash } from '../screens/splash/splash';

/** Each named route builds a new instance of its screen with no arguments. */
export const routeTable: Readonly<Record<string, () => ReactElement>> = {
  [Routes.pageNavigator]: () => <PageNavigator />,
  [Routes.home]: () => <HomeScreen />,
  [Routes.splash]: () => <Splash />,
  [Routes.login]: () => <Login />,
  [Routes.tags]: () => <ScanTagsScreen />,
};

export function buildRoute(name: string): ReactElement {
  const build = routeTable[name];
  if (build === undefined) throw new Error(`unknown route ${name}`);
  return build();
}
