import type { ReactElement } from 'react';
import { Routes } from '../core/constants/routes/routes';
import { Login } from '../screens/login/login';
import { Splash } from '../screens/splash/splash';
import { HomeRouteScreen, PageNavigatorScreen, ScanTagsRouteScreen } from './signed_in_screens';

/** Each named route builds a new instance of its screen with no arguments. */
export const routeTable: Readonly<Record<string, () => ReactElement>> = {
  [Routes.pageNavigator]: () => <PageNavigatorScreen />,
  [Routes.home]: () => <HomeRouteScreen />,
  [Routes.splash]: () => <Splash />,
  [Routes.login]: () => <Login />,
  [Routes.tags]: () => <ScanTagsRouteScreen />,
};

export function buildRoute(name: string): ReactElement {
  const build = routeTable[name];
  if (build === undefined) throw new Error(`unknown route ${name}`);
  return build();
}
