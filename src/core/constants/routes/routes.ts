export const Routes = {
  tags: '/tags',
  login: '/login',
  splash: '/splash',
  home: '/home',
  pageNavigator: '/pageNavigator',
  initial: '/splash',
} as const;
