import type { ReactElement } from 'react';
import { Routes } from '../core/constants/routes/routes';
import { Login } from '../screens/login/login';
import { Splash } from '../screens/splash/splash';
import type { RouteArguments, RouteName, ScreenDirectory } from '../shared/navigation';
import { PageNavigatorScreen, preloadSignedInScreens } from './signed_in_screens';

type RouteTable = { readonly [R in RouteName]: (args: RouteArguments[R]) => ReactElement };

/** Each named route builds a new instance of its screen from its arguments. */
const routeTable: RouteTable = {
  [Routes.pageNavigator]: (args) => <PageNavigatorScreen {...args} />,
  [Routes.splash]: () => <Splash />,
  [Routes.login]: (args) => <Login {...args} />,
};

/** The screens of the app, by route: what the screen host builds when a screen asks to go on. */
export const appScreens: ScreenDirectory = {
  build: <R extends RouteName>(route: R, args: RouteArguments[R]) => {
    const build: (args: RouteArguments[R]) => ReactElement = routeTable[route];
    return build(args);
  },
  // The navigator is what the login leads to, and the only screen worth fetching ahead.
  preload: (route) => {
    if (route === Routes.pageNavigator) preloadSignedInScreens();
  },
};
