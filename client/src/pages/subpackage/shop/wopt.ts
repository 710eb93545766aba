import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { isOk } from '../../../network/request.ts'
import type { Query } from '../../../platform/navigation.ts'
import { PUZZLE_DETAIL_ROUTE, teamViewQuery, type TeamOrder } from './teamRecords.ts'

export const TEAM_PAGE_SIZE = 10

export function createWopt(ctx: ScreenContext) {
  const state = reactive({
    list: ['全部', '进行中', '抢购成功', '抢购失败'],
    /** The tab sent as `type`; empty until one is chosen when the route names none (the first tab shows). */
    current: '' as number | '',
    page: 1,
    listItem: shallowRef<TeamOrder[]>([]),
    /** An answer for the current tab has arrived (skeleton until then). */
    loaded: false,
  })
  let shown = false

  const pages = createPaginator(state, 'listItem', {
    fetch(page) {
      const tab = state.current
      return ctx.api.passList<{ data: TeamOrder[] }>({ page, pagesize: TEAM_PAGE_SIZE, type: tab }).then((res) => {
        // An answer for a tab the member has left no longer belongs here.
        if (tab !== state.current) return undefined
        state.loaded = true
        return isOk(res) ? pageItems(res.data) : undefined
      })
    },
  })

  return {
    state,

    onLoad(query: Query) {
      const tab = Math.trunc(Number(query.current))
      if (query.current !== undefined && query.current !== '' && tab >= 0 && tab < state.list.length) state.current = tab
      void pages.load(1)
    },

    /** Showing the list again starts over at page 1, so no snap-up is listed twice. */
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      state.page = 1
      void pages.load(1)
    },

    onReachBottom() {
      void pages.next()
    },

    selectTab(p: number) {
      state.current = p
      state.loaded = false
      void pages.restart()
    },

    open(entry: TeamOrder) {
      ctx.nav.push(PUZZLE_DETAIL_ROUTE, teamViewQuery({ id: entry.id, fanhtype: 2 }))
    },
  }
}

export type WoptModel = ReturnType<typeof createWopt>
