import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createTabPages } from '../../../app/tabPages.ts'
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
    unreachable: false,
  })
  const tabs = createTabPages(ctx, state, (page, type) => ctx.api.passList({ page, pagesize: TEAM_PAGE_SIZE, type }))

  return {
    state,

    onLoad(query: Query) {
      const tab = Math.trunc(Number(query.current))
      if (query.current !== undefined && query.current !== '' && tab >= 0 && tab < state.list.length) state.current = tab
      void tabs.pages.load(1)
    },

    onShow: tabs.onShow,
    onReachBottom: tabs.onReachBottom,
    onEndInView: tabs.onEndInView,
    selectTab: tabs.selectTab,
    reload: tabs.reload,

    open(entry: TeamOrder) {
      ctx.nav.push(PUZZLE_DETAIL_ROUTE, teamViewQuery({ id: entry.id, fanhtype: 2 }))
    },
  }
}

export type WoptModel = ReturnType<typeof createWopt>
