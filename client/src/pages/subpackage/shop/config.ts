import type { AddressRecord } from '../../../network/records.ts'
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { isRecord } from '../../../network/isRecord.ts'
import { readQueryData } from '../../../app/queryData.ts'
import { offerReload } from '../../../app/reload.ts'
import type { Query } from '../../../platform/navigation.ts'
import { isOk, type ApiResponse } from '../../../network/request.ts'
import { checkoutGateFields, createCheckoutGate } from '../../../components/superior-bind/checkoutGate.ts'

/** What product detail (type 1) and flash-sale detail (type 2) hand to this screen. */
export interface CheckoutParams {
  type: number
  number: number
  /** Type 1: the chosen specification's price record (`good_id`, `id`); type 2: the goods record (`id`). */
  market: { id?: number | string; good_id?: number | string; [key: string]: unknown }
}

/** The `data` of a `goodReady` answer. */
export interface OrderPreview {
  good: { id: number | string; goodsname: string; goodsimage_text: string; kill_num: number | string }
  spec: { spec: string; number: number | string; sepcid: number | string }
  allMoney: string | number
  allScore: string | number
}

export function createConfig(ctx: ScreenContext) {
  const state = reactive({
    detail: {} as Partial<CheckoutParams>,
    type: '' as number | string,
    goodReadyDa: {} as Partial<OrderPreview>,
    good: {} as Partial<OrderPreview['good']>,
    spec: {} as Partial<OrderPreview['spec']>,
    valuenumber: '' as number | string,
    ...checkoutGateFields(),
    /** Why the backend would not price the order (over the purchase limit, …) while no preview exists. */
    refusal: '',
    /** The server could not be reached before the order was priced: the view offers 重新加载. */
    unreachable: false,
  })

  /** The flash-sale stepper's bounds: at least 1, at most the purchase limit. */
  const maxQuantity = computed(() => {
    const limit = Number(state.good.kill_num)
    return Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1
  })

  // Steps can outrun their answers; only the latest pricing is shown.
  let pricing = 0

  function goodReady() {
    const asked = ++pricing
    const detail = state.detail
    const market = isRecord(detail.market) ? detail.market : {}
    const fields =
      Number(state.type) === 1
        ? { goodid: market.good_id as number | string, specid: market.id as number | string, number: detail.number as number }
        : { goodid: market.id as number | string, specid: '', number: detail.number as number }
    void ctx.api.goodReady(fields).then((res) => {
      // Applied whatever the code, as long as the answer carries a preview.
      const data = res.data
      if (asked !== pricing) return
      if (!isRecord(data)) {
        // Nothing priced yet: the order cannot be placed, and the screen says why in place of the goods.
        if (!isRecord(state.goodReadyDa.good)) state.refusal = String(res.msg ?? '') || '该商品暂时无法下单'
        return keepPricedQuantity()
      }
      state.refusal = ''
      state.goodReadyDa = data
      if (isRecord(data.good)) state.good = data.good
      if (isRecord(data.spec)) {
        state.spec = data.spec
        state.valuenumber = data.spec.number
      }
    })
  }

  // A refused step (over the member's remaining limit) leaves the last preview in place; the
  // stepper goes back to its quantity, so what is shown is what would be ordered.
  function keepPricedQuantity() {
    const priced = state.spec.number
    if (priced === undefined || Number(priced) === Number(state.detail.number)) return
    state.valuenumber = priced
    state.detail = { ...state.detail, number: Number(priced) }
  }

  function loadAddress() {
    void ctx.api.defaults().then((res: ApiResponse<AddressRecord | null>) => {
      if (isOk(res)) state.defaultAdd = isRecord(res.data) ? res.data : null
      else if (isRecord(res.data)) state.defaultAdd = res.data
    })
  }

  function reloadAll() {
    goodReady()
    loadAddress()
    gate.loadMember()
  }
  // A preview or a refusal is the answer the screen waits for.
  const offline = offerReload(ctx, state, () => isRecord(state.goodReadyDa.good) || state.refusal !== '', reloadAll)

  // While an order is being placed a second submit would pay twice; the gate binds one
  // superior at a time (a second "确认" before the answer would be refused as a repeat bind).
  const placing = createHold(ctx)
  const gate = createCheckoutGate(ctx, state, () => placeOrder())

  function placeOrder() {
    const fields = {
      goodid: state.goodReadyDa.good?.id as number | string,
      specid: state.goodReadyDa.spec?.sepcid as number | string,
      number: state.goodReadyDa.spec?.number as number | string,
    }
    placing.run(async () => {
      const checked = await ctx.api.checkOrder(fields)
      if (!isOk(checked)) return
      const order = { ...fields, addressid: state.defaultAdd?.id as number | string }
      const done = await ctx.actionKeys.send('commit', order, (key) => ctx.api.commit(order, key))
      if (!isOk(done)) return
      ctx.ui.toast('提交成功', { duration: 2000 })
      ctx.nav.push('/pages/subpackage/my/myOrder')
    })
  }

  return {
    state,
    password: gate.password,
    maxQuantity,

    onLoad(query: Query) {
      state.detail = readQueryData<CheckoutParams>(query.data)
      state.type = state.detail.type ?? ''
      reloadAll()
    },

    // Each showing asks again, so an earlier 重新加载 offer goes with it.
    onShow: () => offline.reload(),

    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,

    back() {
      ctx.nav.back(1)
    },

    chooseAddress: gate.chooseAddress,

    /** The flash-sale stepper moved to `value`. */
    changeNumber(value: number | string) {
      const n = Math.floor(Number(value))
      if (!Number.isFinite(n)) return
      const next = Math.min(Math.max(n, 1), maxQuantity.value)
      // The stepper also reports values it was given (a quantity put back); those are no step.
      if (next === Number(state.valuenumber)) return
      state.valuenumber = next
      state.detail = { ...state.detail, number: next }
      goodReady()
    },

    // Nothing priced to submit while the server could not be reached; the bar is disabled then.
    submit() {
      if (placing.held() || state.refusal || state.unreachable) return
      gate.submit()
    },

    closeBinding: gate.closeBinding,
    confirmBinding: gate.confirmBinding,
  }
}

export type ConfigModel = ReturnType<typeof createConfig>
