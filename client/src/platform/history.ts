import type { NavigationStack, Query, StackChange } from './navigation.ts'
import type { OverlayStack } from './overlays.ts'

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
  // Only the first "?" starts the query: a hand-typed address may hold more of them in a value.
  const cut = pathAndSearch.indexOf('?')
  const path = cut < 0 ? pathAndSearch : pathAndSearch.slice(0, cut)
  const search = cut < 0 ? '' : pathAndSearch.slice(cut + 1)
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
export function bindHistory(stack: NavigationStack, win: Window = window, overlays?: OverlayStack): () => void {
  let gen = 1
  let pendingPops = 0
  const state = (): HistoryState => ({ orv: true, gen, depth: stack.stack.length })
  const urlAt = (index: number) => {
    const entry = stack.stack[index]
    return entry ? routeUrl(entry.route, entry.query) : '/'
  }
  const url = () => urlAt(stack.stack.length - 1)

  /**
   * After the pops we asked for have arrived: one history entry per screen from the one we
   * landed on up to the top. A screen opened while a pop was still on its way (back, then at
   * once push) may have lost its entry to that pop, and the browser's back would skip it.
   */
  const settle = (arrived: unknown) => {
    const s = arrived as HistoryState | null
    const depth = stack.stack.length
    // An entry of a stack cleared meanwhile (a relaunch) becomes the bottom screen's.
    const at = s?.orv && s.gen === gen ? Math.max(1, s.depth) : 1
    if (at >= depth) {
      win.history.replaceState(state(), '', url())
      return
    }
    win.history.replaceState({ orv: true, gen, depth: at }, '', urlAt(at - 1))
    for (let d = at + 1; d <= depth; d++) win.history.pushState({ orv: true, gen, depth: d }, '', urlAt(d - 1))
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
    // Whatever the back button brings up, no tap in the page brought it up.
    overlays?.forgetTap()
    if (pendingPops > 0) {
      // A pop we asked for; once the last one is in, the entries are made to match the stack.
      pendingPops--
      if (pendingPops === 0) settle(e.state)
      return
    }
    // The back button closes an open popup first; the screen stays, and so does its entry.
    if (overlays?.closeTop()) {
      win.history.pushState(state(), '', url())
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
