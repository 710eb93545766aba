import { toQuery, type NavigationStack } from '../platform/navigation.ts'
import { ENTRY_ROUTE } from './identity.ts'
import type { Route, TabRoute } from './pages.ts'

export type QueryInput = Record<string, string | number | boolean | null | undefined>

/**
 * Navigation as screens call it: only registered routes, written with their leading "/", so a
 * mistyped route fails the type check instead of a tap at run time.
 */
export interface Navigator {
  push(route: Route, query?: QueryInput): void
  replace(route: Route, query?: QueryInput): void
  relaunch(route: Route, query?: QueryInput): void
  switchTab(route: TabRoute): void
  back(n?: number): void
}

export function createNavigator(stack: NavigationStack): Navigator {
  return {
    push: (route, query) => stack.push(route, toQuery(query)),
    replace: (route, query) => stack.replace(route, toQuery(query)),
    relaunch: (route, query) => stack.relaunch(route, toQuery(query)),
    switchTab: (route) => stack.switchTab(route),
    // A screen's own back control on a screen that is alone (opened from an address, or after
    // a relaunch) leads Home rather than doing nothing; the browser's back button stays put.
    back: (n = 1) => {
      if (!stack.back(n) && stack.top && !stack.top.isTab) stack.relaunch(ENTRY_ROUTE)
    },
  }
}
