import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { Route } from '../../../app/pages.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { isOk } from '../../../network/request.ts'
import { createOrderActions, type OrderRecord } from './orderActions.ts'

export const ORDER_DETAIL_ROUTE = '/pages/subpackage/my/orderDetail' satisfies Route
export const ORDER_PAGE_SIZE = 10

/** The JSON object order detail reads from its `data` parameter. */
export interface OrderDetailParams {
  /** 1 mall order, 2 team order. */
  type: 1 | 2
  ids: number | string
}

interface OrderPage {
  data: OrderRecord[]
}

export function createMyOrder(ctx: ScreenContext) {
  const state = reactive({
    list: ['全部', '待付款', '待发货', '待收货', '已完成'],
    current: 0,
    // A long list: rows are replaced as a whole, never made deeply reactive.
    listItem: shallowRef<OrderRecord[]>([]),
    page: 1,
    /** Whether an answer for the current tab has arrived (skeleton until then). */
    loaded: false,
  })
  const actions = createOrderActions(ctx, 'mall')

  const pages = createPaginator(state, 'listItem', {
    fetch(page) {
      const tab = state.current
      return ctx.api.orderList<OrderPage>({ page, pagesize: ORDER_PAGE_SIZE, type: tab }).then((res) => {
        // An answer for a tab the member has left no longer belongs here.
        if (tab !== state.current) return undefined
        // A refusal ends the skeleton too: the list then shows what it holds, or its empty state.
        state.loaded = true
        return isOk(res) ? pageItems(res.data) : undefined
      })
    },
  })

  return {
    state,
    actions,

    onLoad() {
      void pages.load()
    },

    /** Showing the list again starts over at page 1, so no order is listed twice. */
    onShow() {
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

    open(order: OrderRecord) {
      const params: OrderDetailParams = { type: 1, ids: order.id }
      ctx.nav.push(ORDER_DETAIL_ROUTE, { data: JSON.stringify(params) })
    },
  }
}

export type MyOrderModel = ReturnType<typeof createMyOrder>
