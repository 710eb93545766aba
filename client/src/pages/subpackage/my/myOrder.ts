import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { Route } from '../../../app/pages.ts'
import { createTabPages } from '../../../app/tabPages.ts'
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

  // Its first showing asks for page 1 again, as every later one does.
  const tabs = createTabPages(state, (page, type) => ctx.api.orderList<OrderPage>({ page, pagesize: ORDER_PAGE_SIZE, type }), { reloadOnFirstShow: true })

  return {
    state,
    actions,

    onLoad() {
      void tabs.pages.load()
    },

    onShow: tabs.onShow,
    onReachBottom: tabs.onReachBottom,
    selectTab: tabs.selectTab,

    open(order: OrderRecord) {
      const params: OrderDetailParams = { type: 1, ids: order.id }
      ctx.nav.push(ORDER_DETAIL_ROUTE, { data: JSON.stringify(params) })
    },
  }
}

export type MyOrderModel = ReturnType<typeof createMyOrder>
