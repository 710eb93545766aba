import type { OrderRecord } from '../../../network/records.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { xiaos, xiaos2 } from '../../../app/filters.ts'
import type { OrderButton } from './orderActions.ts'
import { createOrderList } from './orderList.ts'

export const TEAM_ORDER_PAGE_SIZE = 10

/** The state text of a team order: 1 to be shipped, 2 to be received, 3 completed. */
export function teamOrderState(status: unknown): string {
  return ({ 1: '待发货', 2: '待收货', 3: '已完成' } as Record<number, string>)[Number(status)] ?? ''
}

/**
 * The amount of a team order: paid half in enterprise equity and half in gold coins (type 0),
 * or in health value (type 1); other types show none.
 */
export function teamOrderAmount(order: Pick<OrderRecord, 'type' | 'totalscore'>):
  | { kind: 'split'; half: number }
  | { kind: 'health'; total: number }
  | null {
  if (order.type === undefined || order.type === null || order.type === '') return null
  const type = Number(order.type)
  if (type === 0) return { kind: 'split', half: xiaos2(order.totalscore) }
  if (type === 1) return { kind: 'health', total: xiaos(order.totalscore) }
  return null
}

/** The button on every entry, chosen by the selected tab, not by the entry's own state. */
export function tabButton(current: number): OrderButton {
  if (current === 1) return 'remind'
  if (current === 2) return 'receive'
  return null
}

export function createQOrder(ctx: ScreenContext) {
  return createOrderList(ctx, {
    titles: ['全部', '待发货', '待收货', '已完成'],
    kind: 'team',
    ask: (page, type) => ctx.api.orderLists({ page, pagesize: TEAM_ORDER_PAGE_SIZE, type }),
    button: (_order, current) => tabButton(current),
  })
}

export type QOrderModel = ReturnType<typeof createQOrder>
