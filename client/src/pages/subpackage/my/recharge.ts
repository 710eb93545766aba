import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { offerReload } from '../../../app/reload.ts'
import { isOk } from '../../../network/request.ts'
import type { PaymentProvider } from '../../../platform/payment.ts'

/** One preset: the amount bought and its price in yuan, as the configuration writes them. */
export interface RechargePreset {
  integral: string | number
  money: string | number
}

/** One tab's price configuration (`priceConfig`). */
export interface PriceConfigEntry {
  id?: number
  typeid?: number
  name?: string
  /** A JSON object text: amount bought → price. */
  json: string
}

export type PayMethod = 'alipay' | 'wechat'

export const RECORDS_ROUTE = '/pages/subpackage/my/rechargejil'
export const SUBMIT_PATH = '/addons/epay/api/submit'
export const NOTIFY_PATH = '/addons/epay/api/notifyx'
export const PAY_RESULT_MS = 3000

const WHOLE = /^\d+$/

/**
 * The presets of a configuration text: keys that are whole numbers ascending by value, then the
 * other keys in the order they stand in the text. A text that is no JSON object gives none.
 */
export function presetsOf(json: unknown): RechargePreset[] {
  if (typeof json !== 'string') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    return []
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return []
  const entries = Object.entries(parsed as Record<string, unknown>)
  // Object.entries already puts array-index keys first; the rest keep the text's order.
  const whole = entries.filter(([k]) => WHOLE.test(k)).sort((a, b) => Number(a[0]) - Number(b[0]))
  const other = entries.filter(([k]) => !WHOLE.test(k))
  return [...whole, ...other].map(([integral, money]) => ({ integral, money: money as string | number }))
}

/** The payment facility's provider for a method. */
export function providerOf(method: string): PaymentProvider {
  return method === 'alipay' ? 'alipay' : 'wxpay'
}

export function createRecharge(ctx: ScreenContext) {
  const state = reactive({
    list: ['金币', '消费积分'],
    current: 0,
    listItem: {} as Partial<PriceConfigEntry>,
    moneyList: [] as RechargePreset[],
    currentwe: -1,
    item: {} as Partial<RechargePreset>,
    zdmoney: '',
    item1: {} as Partial<RechargePreset>,
    typew: '' as '' | 1 | 2,
    list1: [
      { type: 'alipay' as PayMethod, name: '支付宝' },
      { type: 'wechat' as PayMethod, name: '微信' },
    ],
    type: 'alipay' as PayMethod,
    /** Whether the current tab's configuration answer has arrived (skeleton until then). */
    loaded: false,
    /** The server could not be reached before that answer: the view offers 重新加载 for the tab. */
    unreachable: false,
    /** What the last paid recharge brought, for the member to see: { figure: '100', unit: '金币' }. */
    credited: null as { figure: string; unit: string } | null,
  })

  // One recharge at a time: the order, the hand-off and the payment all belong to one tap.
  const paying = createHold(ctx)
  // A later tab's answer must not be replaced by an earlier one's.
  let asked = 0

  function loadConfig(): Promise<void> {
    const mine = ++asked
    const tab = state.current
    return ctx.api.priceConfig().then((res) => {
      if (mine !== asked) return
      state.loaded = true
      if (!isOk(res)) return
      const entry = Array.isArray(res.data) ? res.data[tab] : undefined
      state.listItem = entry ?? {}
      state.moneyList = presetsOf(entry?.json)
    })
  }

  const offline = offerReload(ctx, state, () => state.loaded, () => void loadConfig())

  async function handOff(order: { out_trade_no?: unknown; title?: unknown; amount?: unknown }) {
    const method = state.type
    const chosen = state.typew === 1 ? state.item1 : state.item
    const bought = { figure: String(chosen.integral ?? ''), unit: state.current === 0 ? '金币' : '消费积分' }
    let body: unknown
    try {
      // Straight to the add-on: no token, no envelope, no loading indicator.
      const res = await ctx.platform.http.request({
        url: `${ctx.settings.serverBaseUrl}${SUBMIT_PATH}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: { out_trade_no: order.out_trade_no, title: order.title, amount: order.amount, type: method, notifyurl: `${NOTIFY_PATH}?type=${method}` },
      })
      body = res.data
    } catch {
      return
    }
    const outcome = await ctx.platform.payment.pay({ provider: providerOf(method), orderInfo: body })
    ctx.ui.toast(outcome === 'success' ? '支付成功' : '支付失败', { duration: PAY_RESULT_MS })
    if (outcome === 'success' && bought.figure !== '') state.credited = bought
  }

  /** The custom amount counts: one yuan buys one unit. */
  function takeCustom() {
    state.typew = 1
    state.currentwe = -1
    state.item1 = { integral: state.zdmoney, money: state.zdmoney }
  }

  return {
    state,

    onLoad() {
      void loadConfig()
    },

    /** "重新加载" after the server could not be reached: the presets again. */
    reload: offline.reload,

    onPullDownRefresh() {
      return loadConfig()
    },

    onNavigationBarButtonTap() {
      ctx.nav.push(RECORDS_ROUTE)
    },

    selectTab(index: number) {
      if (index === state.current) return
      state.current = index
      // The highlight would point into the other tab's presets: the choice goes with the tab.
      state.currentwe = -1
      state.item = {}
      if (state.typew === 2) state.typew = ''
      state.moneyList = []
      // The new tab waits for its own answer; an earlier tab's offer goes with the new request.
      state.loaded = false
      state.unreachable = false
      void loadConfig()
    },

    tapPreset(index: number) {
      const preset = state.moneyList[index]
      if (!preset) return
      state.typew = 2
      state.zdmoney = ''
      state.currentwe = index
      state.item = preset
    },

    setCustom(text: string) {
      state.zdmoney = text
    },

    customBlur: takeCustom,

    selectMethod(type: PayMethod) {
      state.type = type
    },

    confirm() {
      // A typed amount counts even when the button is reached without the field losing focus.
      if (state.zdmoney !== '' || state.typew === 1) takeCustom()
      const chosen = state.typew === 1 ? state.item1 : state.item
      const typeid = state.current + 1
      const fields = { score: chosen.integral as string, money: chosen.money as string, typeid }
      paying.run(() =>
        ctx.actionKeys
          .send('priceCommit', fields, (key) => ctx.api.priceCommit(fields, key))
          .then((res) => (isOk(res) && res.data ? handOff(res.data) : undefined)),
      )
    },
  }
}

export type RechargeModel = ReturnType<typeof createRecharge>
