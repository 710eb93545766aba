import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { listScreenHooks } from '../../../app/paginator.ts'
import { createTabPages } from '../../../app/tabPages.ts'

/** One movement of a balance. */
export interface BalanceRecord {
  id?: number | string
  memo: string
  /** Seconds since 1970-01-01 UTC. */
  createtime: number | string
  money?: string | number
  score?: string | number
}

export const RECORDS_PAGE_SIZE = 15
/** The consumption points tab shows `score`; the others `money`. */
const SCORE_TAB = 1

/** Local time as year-month-day hour:minute:second, no leading zeros. */
export function recordTime(createtime: unknown): string {
  const seconds = Number(createtime)
  if (createtime === '' || createtime === null || !Number.isFinite(seconds)) return ''
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

export function recordAmount(record: BalanceRecord, tab: number): string | number {
  return (tab === SCORE_TAB ? record.score : record.money) ?? ''
}

export function createRechargejil(ctx: ScreenContext) {
  const state = reactive({
    list: ['金币', '消费积分', '企业产权', '健康值'],
    current: 0,
    page: 1,
    listItem: [] as BalanceRecord[],
    /** Whether the current tab's first answer has arrived (skeleton until then). */
    loaded: false,
    unreachable: false,
  })

  const tabs = createTabPages(ctx, state, (page, tab) => ctx.api.moneyList({ type: tab, page, pagesize: RECORDS_PAGE_SIZE }))

  return {
    state,

    ...listScreenHooks(tabs.pages),
    reload: tabs.reload,

    selectTab(index: number) {
      if (index !== state.current) tabs.selectTab(index)
    },
  }
}

export type RechargejilModel = ReturnType<typeof createRechargejil>
