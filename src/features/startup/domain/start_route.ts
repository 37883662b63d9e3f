/** Where the app goes after the splash screen. */
export enum StartRoute {
  home = 'home',
  serverList = 'serverList',
}
