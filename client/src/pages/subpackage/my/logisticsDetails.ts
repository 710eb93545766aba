import { reactive } from 'vue'
import { readQueryData } from '../../../app/queryData.ts'
import type { ScreenContext } from '../../../app/context.ts'
import type { Query } from '../../../platform/navigation.ts'

export interface TrackingEntry {
  time: string
  description: string
}

export interface LogisticsParams {
  express_delivery_type: string
  order_id: string
  logistics_list: TrackingEntry[]
}

/**
 * A parcel's courier, waybill number and tracking history. No endpoint serves these, so the
 * screen shows what its opener hands over in `data` (newest entry first).
 */
export function createLogisticsDetails(ctx: ScreenContext) {
  const state = reactive({
    express_delivery_type: '',
    order_id: '',
    logistics_list: [] as TrackingEntry[],
  })

  return {
    state,

    onLoad(query: Query) {
      if (!query.data) return
      // Unreadable: the screen stays empty.
      const given = readQueryData<LogisticsParams>(query.data)
      if (typeof given.express_delivery_type === 'string') state.express_delivery_type = given.express_delivery_type
      if (given.order_id !== undefined && given.order_id !== null) state.order_id = String(given.order_id)
      if (Array.isArray(given.logistics_list)) {
        state.logistics_list = given.logistics_list.filter((e) => e && typeof e === 'object')
      }
    },

    async copy() {
      // Without a waybill number there is nothing to copy, and no success to report.
      if (state.order_id === '') return
      if (await ctx.platform.clipboard.write(state.order_id)) {
        ctx.ui.toast('复制成功', { icon: 'success' })
      }
    },
  }
}

export type LogisticsDetailsModel = ReturnType<typeof createLogisticsDetails>
