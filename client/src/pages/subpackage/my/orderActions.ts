import type { OrderRecord } from '../../../network/records.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { isOk } from '../../../network/request.ts'


/** Repeat taps on an order button within this time are ignored. */
export const ORDER_ACTION_GUARD_MS = 3000

export type OrderKind = 'mall' | 'team'

/** "催发货", "确认收货", or no button. */
export type OrderButton = 'remind' | 'receive' | null

/** Which button an order in state `status` offers. */
export function orderAction(status: unknown): OrderButton {
  const s = Number(status)
  if (s === 1) return 'remind'
  if (s === 2) return 'receive'
  return null
}

/**
 * "催发货" and "确认收货", each button with its own 3000 ms guard. Confirming receipt goes to
 * `doDrder` for mall orders and `doOrders` for team orders; nothing is reloaded afterwards.
 */
export function createOrderActions(ctx: ScreenContext, kind: OrderKind) {
  // Each button of each order on its own; "确认收货" is also held while its request is out.
  const hold = createHold(ctx, { minMs: ORDER_ACTION_GUARD_MS })
  return {
    remind(order: Pick<OrderRecord, 'id'>) {
      hold.run(() => ctx.ui.toast('已提醒发货', { duration: 2000 }), `remind:${order.id}`)
    },
    confirmReceipt(order: Pick<OrderRecord, 'id'>) {
      const call = kind === 'mall' ? ctx.api.doDrder : ctx.api.doOrders
      hold.run(
        () =>
          call({ id: order.id, status: 3 }).then((res) => {
            if (isOk(res)) ctx.ui.toast('已确认收货', { duration: 2000 })
          }),
        `receive:${order.id}`,
      )
    },
  }
}
