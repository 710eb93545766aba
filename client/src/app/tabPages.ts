import type { ScreenContext } from './context.ts'
import { createPaginator, pageItems } from './paginator.ts'
import { offerReload } from './reload.ts'
import { isOk } from '../network/request.ts'

/** A paged list under tabs: the tab sent with each request, its pages and whether it has answered. */
export interface TabPagesState<T, Tab> {
  current: Tab
  page: number
  listItem: T[]
  /** Whether an answer for the current tab has arrived (skeleton until then). */
  loaded: boolean
  /** The server could not be reached before the current tab's first answer: 重新加载 is offered. */
  unreachable: boolean
}

/**
 * Paging and tab switching for the lists under tabs (my orders, team orders, my snap-ups, balance
 * records).
 * `ask` requests one page of one tab; an answer for a tab the member has left is dropped, and a
 * refusal ends the skeleton too (the list then shows what it holds, or its empty state).
 * Found unreachable before a tab's first answer, the list offers 重新加载 (page 1 of that tab).
 */
export function createTabPages<T, Tab>(
  ctx: Pick<ScreenContext, 'request' | 'subscriptions'>,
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
  const firstPage = () => {
    state.page = 1
    void pages.load(1)
  }
  const offer = offerReload(ctx, state, () => state.loaded, firstPage)

  return {
    pages,

    /** Showing the list again starts over at page 1, so no entry is listed twice. */
    onShow: (): void => {
      if (!shown) {
        shown = true
        return
      }
      // Asked again: what the member sees is the skeleton until this answer or its failure.
      offer.reload()
    },

    onReachBottom: (): void => {
      void pages.next()
    },

    onEndInView: (): void => {
      void pages.endInView()
    },

    selectTab: (p: Tab): void => {
      state.current = p
      state.loaded = false
      state.unreachable = false
      void pages.restart()
    },

    /** "重新加载" after the server could not be reached: page 1 of the current tab again. */
    reload: offer.reload,
  }
}
