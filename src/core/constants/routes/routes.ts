/**
 * Paths of the app's pages; initial and splash share one path.
 */
export const Routes = {
  login: '/login',
  splash: '/splash',
  pageNavigator: '/pageNavigator',
  initial: '/splash',
} as const;
