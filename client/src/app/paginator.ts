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
 * There is no end test: every reach of the end asks for the following page, also after an empty one.
 * Answers are merged into the list as it stands when each arrives, in arrival order.
 *
 * One reach, one page: the end is reached by the member's scroll (`next`) or found in view with
 * nothing to scroll once an answer is drawn (`endInView`). Neither asks before the first answer
 * or while a page is on its way; and only an answer that added entries where the end is (page 1,
 * or a page appended) brings the end into view anew, so a page put in front or in place of the
 * list never turns the next one by itself.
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
  /** An answer has come since the list was last emptied. */
  let answered = false
  /** The last answer added entries at the end, and no page has been asked since. */
  let endMoved = false

  function load(page = state.page): Promise<void> {
    const asked = epoch
    const request = options.fetch(page).then((items) => {
      if (asked !== epoch) return
      answered = true
      if (!Array.isArray(items)) return
      state[key] = mergePage(state[key] as unknown as T[], items as T[], page, later) as S[K]
      endMoved = items.length > 0 && later !== 'replace' && (page === 1 || later === 'append')
      options.onPage?.(items as T[], page)
    })
    pending = request
    const settled = () => {
      if (pending === request) pending = null
    }
    request.then(settled, settled)
    return request
  }

  /** Whether a next page may be asked: the first answer is in and no page is on its way. */
  const ready = () => answered && !pending

  function next(): Promise<void> {
    if (!ready()) return pending ?? Promise.resolve()
    endMoved = false
    state.page += 1
    return load(state.page)
  }

  return {
    /** Requests the current page. */
    load,
    /** Page 1 and an empty list; answers to pages asked for before are dropped. */
    reset(): void {
      epoch++
      pending = null
      answered = false
      endMoved = false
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
    ready,
    /** Whether the end found in view now counts as a reach (see `endInView`). */
    endInViewAsks(): boolean {
      return endMoved && ready()
    },
    /**
     * The member reached the end: raises the page counter and requests that page. Before the
     * first answer, or while a page is on its way, it asks nothing (the end is in view again
     * once that answer is drawn).
     */
    next,
    /** The end was found in view with nothing to scroll: the next page, if the last answer moved the end. */
    endInView(): Promise<void> | null {
      return endMoved && ready() ? next() : null
    },
  }
}

export type Paginator = ReturnType<typeof createPaginator>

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
export function listScreenHooks(pages: Pick<Paginator, 'load' | 'next' | 'endInView'>, wait?: FirstPageWait) {
  const firstPage = () => void pages.load(1)
  const offer = wait && offerReload(wait.ctx, wait.state, wait.answered, firstPage)
  return {
    onLoad: firstPage,
    onReachBottom(): void {
      void pages.next()
    },
    onEndInView(): void {
      void pages.endInView()
    },
    /** "重新加载" after the server could not be reached: page 1 again. */
    reload: offer ? offer.reload : firstPage,
  }
}

/** The goods of a page-record answer (`data.data`), or undefined when it holds none. */
export function pageItems(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
}
