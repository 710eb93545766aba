import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createPaginator, listScreenHooks } from '../../../app/paginator.ts'
import type { GoodsSummary } from '../../../components/goods-card/records.ts'

const PAGE_SIZE = 5

export interface SaleProgress {
  /** 0–100, the share of the sale's pieces already sold. */
  percent: number
  caption: string
}

/** The row's bar: sold pieces against sold plus what is left, when the record says both. */
export function saleProgress(goods: { salenum?: unknown; stock?: unknown }): SaleProgress {
  const sold = Number(goods.salenum)
  const left = Number(goods.stock)
  if (!Number.isFinite(sold) || !Number.isFinite(left) || sold < 0 || left < 0 || sold + left === 0) {
    return { percent: 0, caption: '火热抢购中' }
  }
  const percent = Math.floor((sold / (sold + left)) * 100)
  return { percent, caption: left === 0 ? '已抢光' : `已抢${percent}%` }
}

export function createSeckill(ctx: ScreenContext) {
  const state = shallowReactive({
    list: [] as GoodsSummary[],
    page: 1,
    /** The first page has been answered. */
    answered: false,
    /** The server could not be reached before the first page arrived: the view offers 重新加载. */
    unreachable: false,
  })

  // Each page replaces the list: the screen shows one page at a time, and only the member's own
  // scroll to the end turns it.
  const pages = createPaginator(state, 'list', {
    later: 'replace',
    fetch: (page) => ctx.api.goods_list({ is_killing: 1, limit: 10, page, pageSize: PAGE_SIZE }).then((res) => {
        state.answered = true
        return res.data
      }),
  })

  return {
    state,
    ...listScreenHooks(pages, { ctx, state, answered: () => state.answered }),
    buy(id: GoodsSummary['id']) {
      ctx.nav.push('/pages/subpackage/shop/seckillDetail', { id })
    },
    back() {
      ctx.nav.back(1)
    },
  }
}
