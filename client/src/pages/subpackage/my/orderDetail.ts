import type { OrderRecord } from '../../../network/records.ts'
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { readQueryData } from '../../../app/queryData.ts'
import { offerReload } from '../../../app/reload.ts'
import type { Query } from '../../../platform/navigation.ts'
import { xiaos, xiaos2 } from '../../../app/filters.ts'
import { isOk } from '../../../network/request.ts'
import { createOrderActions, orderAction } from './orderActions.ts'
import type { OrderDetailParams } from './orderList.ts'

const TEAM_STATE_TEXT: Record<number, string> = { 1: '待发货', 2: '待收货', 3: '已完成' }


/** The header's state text for either kind of order. */
export function headerText(screenType: unknown, order: Partial<OrderRecord>): string {
  if (Number(screenType) === 1) return order.status_text ?? ''
  return TEAM_STATE_TEXT[Number(order.status)] ?? ''
}

/** The "实付款" amount. */
export function paidText(screenType: unknown, order: Partial<OrderRecord>): string {
  if (Number(screenType) === 1) {
    // Before the order arrives both amounts are undefined; without this the screen would show the
    // bare units "金币+积分".
    if (order.totalmoney === undefined && order.totalscore === undefined) return ''
    return `${order.totalmoney ?? ''}金币+${order.totalscore ?? ''}积分`
  }
  const kind = Number(order.type)
  // `Number('')` is 0, so a blank type would otherwise be taken for kind 0. A total of '25' gives
  // "12.5企业产权+12.5金币".
  if (order.type !== undefined && order.type !== '' && kind === 0) {
    return `${xiaos2(order.totalscore)}企业产权+${xiaos2(order.totalscore)}金币`
  }
  if (kind === 1) return `${xiaos(order.totalscore)}健康值`
  return ''
}

/** The "配送服务" text, by the order's own payment kind. */
export function deliveryText(order: Partial<OrderRecord>): string {
  // Both null and '' convert to 0 and would otherwise read as 快递包邮.
  if (order.type === undefined || order.type === null || order.type === '') return ''
  const kind = Number(order.type)
  if (kind === 0) return '快递包邮'
  if (kind === 1) return '10金币'
  return ''
}

export function createOrderDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '' as number | string,
    type: '' as number | string,
    order_detail: {} as Partial<OrderRecord>,
    loaded: false,
    /** The server could not be reached before the order arrived: the view offers 重新加载. */
    unreachable: false,
  })
  let actions = createOrderActions(ctx, 'mall')

  function load() {
    const ask = Number(state.type) === 1 ? ctx.api.orderDetail : ctx.api.orderDetails
    void ask({ id: state.id }).then((res) => {
      if (!isOk(res) || !res.data || typeof res.data !== 'object') return
      state.order_detail = res.data
      state.loaded = true
    })
  }
  const offline = offerReload(ctx, state, () => state.loaded, load)

  const header = computed(() => headerText(state.type, state.order_detail))
  const paid = computed(() => paidText(state.type, state.order_detail))
  const delivery = computed(() => deliveryText(state.order_detail))
  const action = computed(() => orderAction(state.order_detail.status))

  return {
    state,
    header,
    paid,
    delivery,
    action,

    onLoad(query: Query) {
      const params = readQueryData<OrderDetailParams>(query.data)
      state.id = params.ids ?? ''
      state.type = params.type ?? ''
      actions = createOrderActions(ctx, Number(state.type) === 1 ? 'mall' : 'team')
      load()
    },

    /** "重新加载" after the server could not be reached: the order again. */
    reload: offline.reload,

    /** The header leaves for a fresh list of the order's own kind. */
    tapHeader() {
      ctx.nav.replace(Number(state.type) === 1 ? '/pages/subpackage/my/myOrder' : '/pages/subpackage/my/qOrder')
    },

    remind() {
      actions.remind({ id: state.order_detail.id ?? state.id })
    },

    confirmReceipt() {
      actions.confirmReceipt({ id: state.order_detail.id ?? state.id })
    },
  }
}

export type OrderDetailModel = ReturnType<typeof createOrderDetail>
