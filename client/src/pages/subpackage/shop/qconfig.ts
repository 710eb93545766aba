import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { isOk } from '../../../network/request.ts'
import type { Query } from '../../../platform/navigation.ts'
import { checkoutGateFields, createCheckoutGate } from '../../../components/superior-bind/checkoutGate.ts'
import { isRecord } from '../../../network/isRecord.ts'
import { readQueryData } from '../../../app/queryData.ts'
import { offerReload } from '../../../app/reload.ts'
import { MY_TAB_ROUTE, WOPT_ROUTE, isZeroPrice, type Id, type TeamCheckoutParams } from './teamRecords.ts'

/** The `data` of a `readyPass` answer: the order the server prepares for the goods. */
export interface TeamOrderPreview {
  id: Id
  number: number | string
  image_text: string
  title: string
  each_price: string
  group_price: string
  express_money: string
  [key: string]: unknown
}

/** Delays between a commit's toast and the screen it leads to. */
export const AFTER_USER_PASS_MS = 1000
export const AFTER_COMMIT_PASS_MS = 800

/** The goods identifier a writer's parameters name: `market.id` for `typee` 1, else `market.goods_id`. */
export function goodsIdOf(params: Partial<TeamCheckoutParams>): Id {
  const market = isRecord(params.market) ? params.market : {}
  return (Number(params.typee) === 1 ? market.id : market.goods_id) as Id
}

/** The team a commit joins: none when opening one (`type` 1), else the writer's `market.team_sn`. */
export function teamSnOf(params: Partial<TeamCheckoutParams>): string {
  if (Number(params.type) === 1) return ''
  const market = isRecord(params.market) ? params.market : {}
  const sn = market.team_sn
  return typeof sn === 'string' || typeof sn === 'number' ? String(sn) : ''
}

export function createQconfig(ctx: ScreenContext) {
  const state = reactive({
    detail: {} as Partial<TeamCheckoutParams>,
    type: '' as number | string,
    types: '' as number | string | undefined,
    goodReadyDa: {} as Partial<TeamOrderPreview>,
    each_price: '' as string,
    ...checkoutGateFields(),
    /** readyPass has answered, usable or not (a skeleton until then). */
    answered: false,
    /** The server could not be reached before readyPass answered: the view offers 重新加载. */
    unreachable: false,
  })

  // One order at a time: a second round before the answer would pay twice.
  const placing = createHold(ctx)
  const gate = createCheckoutGate(ctx, state, () => checkAndCommit())

  function reload() {
    void ctx.api.readyPass({ goodid: goodsIdOf(state.detail) }).then((res) => {
      state.answered = true
      // Taken whatever the code, as long as the answer carries a record.
      if (!isRecord(res.data)) return
      state.goodReadyDa = res.data
      state.each_price = res.data.each_price === undefined || res.data.each_price === null ? '' : String(res.data.each_price)
    })
    void ctx.api.defaults().then((res) => {
      state.defaultAdd = isRecord(res.data) ? res.data : null
    })
    gate.loadMember()
  }

  const offline = offerReload(ctx, state, () => state.answered, reload)

  function checkAndCommit() {
    const goodid = state.goodReadyDa.id as Id
    const addressid = state.defaultAdd?.id as Id
    placing.run(() =>
      ctx.api.checkOrders({ goodid, number: state.goodReadyDa.number as number | string }).then((checked) => {
        // A refusal's message has been shown by the request client.
        if (!isOk(checked)) return
        if (!isZeroPrice(state.each_price)) {
          return ctx.actionKeys.send('userPass', { goodid, addressid }, (key) => ctx.api.userPass({ goodid, addressid }, key)).then((done) => {
            if (!isOk(done)) return
            ctx.ui.toast('已入金', { duration: 2000 })
            ctx.timers.setTimeout(() => ctx.nav.switchTab(MY_TAB_ROUTE), AFTER_USER_PASS_MS)
          })
        }
        const join = { goodid, team_sn: teamSnOf(state.detail), addressid }
        return ctx.actionKeys.send('commitPass', join, (key) => ctx.api.commitPass(join, key)).then((done) => {
          if (!isOk(done)) return
          ctx.ui.toast('提交成功', { duration: 2000 })
          ctx.timers.setTimeout(() => ctx.nav.push(WOPT_ROUTE, { current: 1 }), AFTER_COMMIT_PASS_MS)
        })
      }),
    )
  }

  return {
    state,
    password: gate.password,

    onLoad(query: Query) {
      state.detail = readQueryData<TeamCheckoutParams>(query.data)
      state.type = state.detail.type ?? ''
      state.types = state.detail.typee
    },

    /**
     * Also the first showing: an address picked or a password set meanwhile is in force. Each
     * showing asks again, so an earlier 重新加载 offer goes with it.
     */
    onShow: () => offline.reload(),

    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,

    back() {
      ctx.nav.back(1)
    },

    chooseAddress: gate.chooseAddress,

    // Nothing prepared to submit while the server could not be reached; the bar is disabled then.
    submit() {
      if (placing.held() || state.unreachable) return
      gate.submit()
    },

    closeBinding: gate.closeBinding,
    confirmBinding: gate.confirmBinding,
  }
}

export type QconfigModel = ReturnType<typeof createQconfig>
