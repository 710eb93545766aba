import type { ScreenContext } from './context.ts'
import { offerReload, type ReloadState } from './reload.ts'

/** Where a later page goes: after the list, in front of it, or in its place. Page 1 always replaces. */
export type LaterPages = 'append' | 'prepend' | 'replace'

/** The list after one page's answer. */
export function mergePage<T>(current: readonly T[], incoming: readonly T[], page: number, later: LaterPages = 'append'): T[] {
  if (page === 1 || later === 'replace') return [...incoming]
  return later === 'prepend' ? [...incoming, ...current] : [...current, ...incoming]
}

export interface PaginatorOptions<T> {
  /** Asks for one page; resolves with the answer's list (anything else leaves the list as it was). */
  fetch(page: number): Promise<unknown>
  later?: LaterPages
  /** Called after each applied page, with the page it answered. */
  onPage?(items: T[], page: number): void
}

type ListKeys<S> = { [K in keyof S]: S[K] extends readonly unknown[] ? K : never }[keyof S]

/**
 * Pages a list held in a screen's state under `key`, with the page counter in `state.page`.
 * There is no end test: every `next()` asks for the following page, also after an empty one.
 * Answers are merged into the list as it stands when each arrives, in arrival order.
 */
export function createPaginator<S extends { page: number }, K extends ListKeys<S>, T = S[K] extends readonly (infer E)[] ? E : never>(
  state: S,
  key: K,
  options: PaginatorOptions<T>,
) {
  const later = options.later ?? 'append'
  // Bumped by each reset: a page asked for before it belongs to a list that is gone.
  let epoch = 0
  /** The request on its way, if any; a next page waits for it rather than racing it. */
  let pending: Promise<void> | null = null

  function load(page = state.page): Promise<void> {
    const asked = epoch
    const request = options.fetch(page).then((items) => {
      if (asked !== epoch || !Array.isArray(items)) return
      state[key] = mergePage(state[key] as unknown as T[], items as T[], page, later) as S[K]
      options.onPage?.(items as T[], page)
    })
    pending = request
    const settled = () => {
      if (pending === request) pending = null
    }
    request.then(settled, settled)
    return request
  }

  return {
    /** Requests the current page. */
    load,
    /** Page 1 and an empty list; answers to pages asked for before are dropped. */
    reset(): void {
      epoch++
      pending = null
      state.page = 1
      state[key] = [] as unknown as S[K]
    },
    /** Starts again: reset, then page 1 requested. */
    restart(): Promise<void> {
      this.reset()
      return load(1)
    },
    /** Whether a page is on its way. */
    busy(): boolean {
      return pending !== null
    },
    /**
     * Raises the page counter and requests that page; while a request is on its way it asks
     * nothing (the end of a list is in view again once that answer is drawn).
     */
    next(): Promise<void> {
      if (pending) return pending
      state.page += 1
      return load(state.page)
    },
  }
}

/** How a paged list tells that its first page is still to come, for the 重新加载 offer. */
export interface FirstPageWait {
  ctx: Pick<ScreenContext, 'request' | 'subscriptions'>
  state: ReloadState
  /** The first page has been answered. */
  answered: () => boolean
}

/**
 * A screen that pages one list: page 1 when it loads, the following page at the end of the list.
 * Given `wait`, the server found unreachable before page 1 raises `state.unreachable`, and
 * `reload` asks for page 1 again.
 */
export function listScreenHooks(pages: { load(page?: number): Promise<void>; next(): Promise<void> }, wait?: FirstPageWait) {
  const firstPage = () => void pages.load(1)
  const offer = wait && offerReload(wait.ctx, wait.state, wait.answered, firstPage)
  return {
    onLoad: firstPage,
    onReachBottom(): void {
      void pages.next()
    },
    /** "重新加载" after the server could not be reached: page 1 again. */
    reload: offer ? offer.reload : firstPage,
  }
}

/** The goods of a page-record answer (`data.data`), or undefined when it holds none. */
export function pageItems(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
}
