import { createPaginator, pageItems } from './paginator.ts'
import { isOk } from '../network/request.ts'

/** A paged list under tabs: the tab sent with each request, its pages and whether it has answered. */
export interface TabPagesState<T, Tab> {
  current: Tab
  page: number
  listItem: T[]
  /** Whether an answer for the current tab has arrived (skeleton until then). */
  loaded: boolean
}

/**
 * Paging and tab switching for the lists under tabs (my orders, team orders, my snap-ups, balance
 * records).
 * `ask` requests one page of one tab; an answer for a tab the member has left is dropped, and a
 * refusal ends the skeleton too (the list then shows what it holds, or its empty state).
 */
export function createTabPages<T, Tab>(
  state: TabPagesState<T, Tab>,
  ask: (page: number, tab: Tab) => Promise<{ code: unknown; data?: unknown }>,
  options: { reloadOnFirstShow?: boolean } = {},
) {
  let shown = !!options.reloadOnFirstShow
  const pages = createPaginator(state, 'listItem', {
    fetch(page) {
      const tab = state.current
      return ask(page, tab).then((res) => {
        if (tab !== state.current) return undefined
        state.loaded = true
        return isOk(res) ? pageItems(res.data) : undefined
      })
    },
  })

  return {
    pages,

    /** Showing the list again starts over at page 1, so no entry is listed twice. */
    onShow: (): void => {
      if (!shown) {
        shown = true
        return
      }
      state.page = 1
      void pages.load(1)
    },

    onReachBottom: (): void => {
      void pages.next()
    },

    selectTab: (p: Tab): void => {
      state.current = p
      state.loaded = false
      void pages.restart()
    },
  }
}
