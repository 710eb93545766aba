import type { ScreenContext } from '../../../app/context.ts'
import { isOk } from '../../../network/request.ts'

/** An order as the lists and the detail screens receive it. */
export interface OrderRecord {
  id: number | string
  totalordernum: string
  /** 1 waiting for shipment, 2 waiting for receipt, 3 completed. */
  status: number | string
  status_text?: string
  goodsimage_text: string
  goodsname: string
  spec: string
  number: number | string
  totalmoney?: number | string
  totalscore: number | string
  /** Team orders: 0 paid in enterprise equity and coins, 1 in health value. */
  type?: number | string
}

/** Repeat taps on an order button within this time are ignored. */
export const ORDER_ACTION_GUARD_MS = 3000

export type OrderKind = 'mall' | 'team'

/** Which button an order in state `status` offers. */
export function orderAction(status: unknown): 'remind' | 'receive' | null {
  const s = Number(status)
  if (s === 1) return 'remind'
  if (s === 2) return 'receive'
  return null
}

/** Lets a tap through when the same key was not let through within `ms`. */
export function createTapGuard(ms: number) {
  const last = new Map<string, number>()
  return (key: string): boolean => {
    const now = Date.now()
    const before = last.get(key)
    if (before !== undefined && now - before < ms) return false
    last.set(key, now)
    return true
  }
}

/**
 * "催发货" and "确认收货", each button with its own 3000 ms guard. Confirming receipt goes to
 * `doDrder` for mall orders and `doOrders` for team orders; nothing is reloaded afterwards.
 */
export function createOrderActions(ctx: ScreenContext, kind: OrderKind) {
  const guard = createTapGuard(ORDER_ACTION_GUARD_MS)
  return {
    remind(order: Pick<OrderRecord, 'id'>) {
      if (!guard(`remind:${order.id}`)) return
      ctx.ui.toast('已提醒发货', { duration: 2000 })
    },
    confirmReceipt(order: Pick<OrderRecord, 'id'>) {
      if (!guard(`receive:${order.id}`)) return
      const call = kind === 'mall' ? ctx.api.doDrder : ctx.api.doOrders
      void call({ id: order.id, status: 3 }).then((res) => {
        if (isOk(res)) ctx.ui.toast('已确认收货', { duration: 2000 })
      })
    },
  }
}
