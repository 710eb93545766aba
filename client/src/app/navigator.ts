import { toQuery, type NavigationStack } from '../platform/navigation.ts'

export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** Navigation as screens call it: routes are written with their leading "/". */
export interface Navigator {
  push(route: string, query?: QueryInput): void
  replace(route: string, query?: QueryInput): void
  relaunch(route: string, query?: QueryInput): void
  switchTab(route: string): void
  back(n?: number): void
}

export function createNavigator(stack: NavigationStack): Navigator {
  return {
    push: (route, query) => stack.push(route, toQuery(query)),
    replace: (route, query) => stack.replace(route, toQuery(query)),
    relaunch: (route, query) => stack.relaunch(route, toQuery(query)),
    switchTab: (route) => stack.switchTab(route),
    back: (n = 1) => {
      stack.back(n)
    },
  }
}
