import type { ScreenContext } from '../../../app/context.ts'
import { orderAction } from './orderActions.ts'
import { createOrderList } from './orderList.ts'

export const ORDER_PAGE_SIZE = 10

export function createMyOrder(ctx: ScreenContext) {
  return createOrderList(ctx, {
    titles: ['全部', '待付款', '待发货', '待收货', '已完成'],
    kind: 'mall',
    ask: (page, type) => ctx.api.orderList({ page, pagesize: ORDER_PAGE_SIZE, type }),
    reloadOnFirstShow: true,
    // Each order's own state chooses, whatever tab it is listed under.
    button: (order) => orderAction(order.status),
  })
}

export type MyOrderModel = ReturnType<typeof createMyOrder>
