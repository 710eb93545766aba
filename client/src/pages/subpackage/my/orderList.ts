import type { OrderRecord } from '../../../network/records.ts'
import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { Route } from '../../../app/pages.ts'
import { listScreenHooks } from '../../../app/paginator.ts'
import { createTabPages } from '../../../app/tabPages.ts'
import { createOrderActions, type OrderButton, type OrderKind } from './orderActions.ts'

export const ORDER_DETAIL_ROUTE = '/pages/subpackage/my/orderDetail' satisfies Route

/** The JSON object order detail reads from its `data` parameter. */
export interface OrderDetailParams {
  /** 1 mall order, 2 team order. */
  type: 1 | 2
  ids: number | string
}

export interface OrderListOptions {
  titles: string[]
  kind: OrderKind
  /** One page of one tab; the tab's index is sent as its `type`. */
  ask: (page: number, type: number) => Promise<{ code: unknown; data?: unknown }>
  /** Whether the first showing asks for page 1 again, as every later one does. */
  reloadOnFirstShow?: boolean
  /** The button an order offers while tab `current` is selected (each screen has its own rule). */
  button: (order: OrderRecord, current: number) => OrderButton
}

/**
 * A list of orders under tabs (my orders, team orders): pages per tab, the "催发货" and
 * "确认收货" buttons, and the way into order detail.
 */
export function createOrderList(ctx: ScreenContext, options: OrderListOptions) {
  const state = reactive({
    list: options.titles,
    current: 0,
    // A long list: rows are replaced as a whole, never made deeply reactive.
    listItem: shallowRef<OrderRecord[]>([]),
    page: 1,
    /** Whether an answer for the current tab has arrived (skeleton until then). */
    loaded: false,
    unreachable: false,
  })
  const actions = createOrderActions(ctx, options.kind)
  const tabs = createTabPages(ctx, state, options.ask, { reloadOnFirstShow: options.reloadOnFirstShow })

  return {
    state,
    actions,

    ...listScreenHooks(tabs.pages),
    onShow: tabs.onShow,
    selectTab: tabs.selectTab,
    reload: tabs.reload,

    /** The button drawn on an order's card, if any. */
    buttonOf(order: OrderRecord): OrderButton {
      return options.button(order, state.current)
    },

    open(order: OrderRecord) {
      const params: OrderDetailParams = { type: options.kind === 'mall' ? 1 : 2, ids: order.id }
      ctx.nav.push(ORDER_DETAIL_ROUTE, { data: JSON.stringify(params) })
    },
  }
}

export type OrderListModel = ReturnType<typeof createOrderList>
