/**
 * The navigation stack that stands in for the phone's screen framework.
 *
 * Tab screens are singletons that live as long as the app; pushed screens live while they are
 * on the stack. The stack knows nothing of Vue or the DOM: it drives screen instances through
 * their lifecycle and tells listeners (the view host, the address bar) what changed.
 */

export type Query = Record<string, string>

/** One live screen: its route, the query it was opened with, and its lifecycle receiver. */
export interface ScreenEntry {
  readonly key: number
  readonly route: string
  readonly query: Query
  readonly isTab: boolean
  readonly lifecycle: ScreenLifecycle
}

/** What the stack tells a screen. The host forwards these to the screen's model. */
export interface ScreenLifecycle {
  load(query: Query): void
  show(): void
  hide(): void
  unload(): void
}

export type NavOp = 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back' | 'start'

export interface StackChange {
  op: NavOp
  /** How many screens a back removed; 0 for other operations. */
  removed: number
}

export interface NavigatorOptions {
  isTab(route: string): boolean
  isKnown(route: string): boolean
  createLifecycle(route: string, key: number): ScreenLifecycle
}

/** Builds query values to text exactly as given: no encoding happens at this level. */
export function toQuery(query?: Record<string, string | number | boolean | null | undefined>): Query {
  const out: Query = {}
  if (!query) return out
  for (const [k, v] of Object.entries(query)) {
    if (v !== undefined && v !== null) out[k] = String(v)
  }
  return out
}

export class NavigationStack {
  private readonly tabs = new Map<string, ScreenEntry>()
  private entries: ScreenEntry[] = []
  private nextKey = 1
  private readonly listeners = new Set<(change: StackChange) => void>()

  constructor(private readonly options: NavigatorOptions) {}

  /** The screens from bottom to top; the last one is shown. */
  get stack(): readonly ScreenEntry[] {
    return this.entries
  }

  get top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Every live tab screen, whether shown or not. */
  get liveTabs(): readonly ScreenEntry[] {
    return [...this.tabs.values()]
  }

  subscribe(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  push(route: string, query: Query = {}): void {
    const r = this.check(route)
    if (this.options.isTab(r)) throw new Error(`A tab screen is switched to, not pushed: ${r}`)
    this.top?.lifecycle.hide()
    this.entries = [...this.entries, this.open(r, query)]
    this.emit('push')
  }

  replace(route: string, query: Query = {}): void {
    const r = this.check(route)
    if (this.options.isTab(r)) throw new Error(`A tab screen is switched to, not replaced: ${r}`)
    const old = this.top
    const rest = this.entries.slice(0, -1)
    if (old) {
      old.lifecycle.hide()
      // A tab screen lives as long as the app: it leaves the stack but stays loaded.
      if (!old.isTab) this.close(old)
    }
    this.entries = [...rest, this.open(r, query)]
    this.emit('replace')
  }

  relaunch(route: string, query: Query = {}): void {
    const r = this.check(route)
    this.clear()
    this.entries = [this.options.isTab(r) ? this.tab(r) : this.open(r, query)]
    this.emit('relaunch')
  }

  switchTab(route: string): void {
    const r = this.check(route)
    if (!this.options.isTab(r)) throw new Error(`Not a tab screen: ${r}`)
    if (this.entries.length === 1 && this.top?.route === r) return
    this.clear()
    this.entries = [this.tab(r)]
    this.emit('switchTab')
  }

  /**
   * Closes the top `n` screens. The bottom screen always stays: going back from it would
   * leave the app, which a web page cannot do, so that case returns false and changes nothing.
   */
  back(n = 1): boolean {
    // A count below 1 or not a number at all (NaN from a bad query) means one screen, never all.
    const steps = Number.isNaN(n) ? 1 : Math.max(1, Math.floor(n))
    const count = Math.min(steps, this.entries.length - 1)
    if (count < 1) return false
    const closing = this.entries.slice(-count).reverse()
    this.entries = this.entries.slice(0, -count)
    closing[0].lifecycle.hide()
    for (const e of closing) this.close(e)
    this.top?.lifecycle.show()
    this.emit('back', count)
    return true
  }

  private check(route: string): string {
    const r = route.replace(/^\//, '')
    if (!this.options.isKnown(r)) throw new Error(`Unknown route: ${route}`)
    return r
  }

  /** Hides the shown screen and closes every pushed one; tab screens stay alive. */
  private clear(): void {
    this.top?.lifecycle.hide()
    for (const e of [...this.entries].reverse()) {
      if (!e.isTab) this.close(e)
    }
    this.entries = []
  }

  private tab(route: string): ScreenEntry {
    let entry = this.tabs.get(route)
    if (!entry) {
      entry = this.open(route, {})
      this.tabs.set(route, entry)
      return entry
    }
    entry.lifecycle.show()
    return entry
  }

  private open(route: string, query: Query): ScreenEntry {
    const key = this.nextKey++
    const entry: ScreenEntry = {
      key,
      route,
      query: { ...query },
      isTab: this.options.isTab(route),
      lifecycle: this.options.createLifecycle(route, key),
    }
    entry.lifecycle.load(entry.query)
    entry.lifecycle.show()
    return entry
  }

  /** Closes a screen that is already hidden. */
  private close(entry: ScreenEntry): void {
    entry.lifecycle.unload()
  }

  private emit(op: NavOp, removed = 0): void {
    for (const l of [...this.listeners]) l({ op, removed })
  }
}
