import { rt } from '.'

export { parseUrl } from './browser/nav'
export type { PageEntry, PageHooks, Query, RouteDef, RouteTable } from './types'

/**
 * Page navigation for the app's code: each call goes to the installed runtime's
 * page stack (`rt.nav`) at call time, so a native shell or a test fake takes over.
 */
export const nav = {
  navigateTo: (url: string) => rt.nav.navigateTo(url),
  redirectTo: (url: string) => rt.nav.redirectTo(url),
  reLaunch: (url: string) => rt.nav.reLaunch(url),
  switchTab: (url: string) => rt.nav.switchTab(url),
  navigateBack: (delta?: number) => rt.nav.navigateBack(delta),
  userBack: () => rt.nav.userBack(),
  currentPages: () => rt.nav.currentPages(),
  topRoute: () => rt.nav.topRoute(),
}
