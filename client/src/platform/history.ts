import type { NavigationStack, Query, StackChange } from './navigation.ts'

interface HistoryState {
  orv: true
  /** Changes on every relaunch and tab switch: older entries belong to a cleared stack. */
  gen: number
  depth: number
}

/** The address of a route with its query, each name and value encoded once. */
export function routeUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** The route and query an address names, each value decoded once. */
export function parseUrl(pathAndSearch: string): { route: string; query: Query } {
  const [path, search = ''] = pathAndSearch.split('?', 2)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[decodeURIComponent(name)] = decodeURIComponent(value)
    } catch {
      query[name] = value
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/**
 * Keeps the address bar on the top screen and turns the browser's back button into back(1).
 * Each pushed screen owns one history entry, so the browser's history and the stack agree.
 */
export function bindHistory(stack: NavigationStack, win: Window = window): () => void {
  let gen = 1
  let pendingPops = 0
  const state = (): HistoryState => ({ orv: true, gen, depth: stack.stack.length })
  const url = () => {
    const top = stack.top
    return top ? routeUrl(top.route, top.query) : '/'
  }

  win.history.replaceState(state(), '', url())

  let browserBack = false
  const onChange = (change: StackChange) => {
    switch (change.op) {
      case 'push':
        win.history.pushState(state(), '', url())
        break
      case 'back':
        if (browserBack) break
        pendingPops++
        win.history.go(-change.removed)
        break
      case 'relaunch':
      case 'switchTab':
        gen++
        win.history.replaceState(state(), '', url())
        break
      default:
        win.history.replaceState(state(), '', url())
    }
  }
  const unsubscribe = stack.subscribe(onChange)

  const onPop = (e: PopStateEvent) => {
    if (pendingPops > 0) {
      // The pop we asked for: make sure the address is the new top's.
      pendingPops--
      win.history.replaceState(state(), '', url())
      return
    }
    const s = e.state as HistoryState | null
    if (s?.orv && s.gen === gen && s.depth < stack.stack.length) {
      // The browser already went back; move the stack to match without going back again.
      browserBack = true
      try {
        stack.back(stack.stack.length - s.depth)
      } finally {
        browserBack = false
      }
      win.history.replaceState(state(), '', url())
      return
    }
    // Back on the bottom screen (or onto an entry of a cleared stack): an app cannot be left
    // from a web page, so stay where we are.
    win.history.pushState(state(), '', url())
  }
  win.addEventListener('popstate', onPop)
  return () => {
    unsubscribe()
    win.removeEventListener('popstate', onPop)
  }
}
