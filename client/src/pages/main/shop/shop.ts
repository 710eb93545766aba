import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createClock, partsUntil } from '../../../app/countdown.ts'
import { isRecord } from '../../../network/isRecord.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { offerReload } from '../../../app/reload.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'
import type { TimerId } from '../../../platform/timers.ts'
import {
  QCONFIG_ROUTE, RECHARGE_ROUTE, SHOP_DETAIL_ROUTE, WOPT_ROUTE,
  checkoutQuery, isZeroPrice, type TeamCheckoutParams, type TeamGoods,
} from '../../subpackage/shop/teamRecords.ts'

export const RUSH_PAGE_SIZE = 10
/** From the gold-coin shortfall message to the recharge screen. */
export const TO_RECHARGE_MS = 1000

/** A balance as a number; an empty or unreadable one counts as 0. */
function amount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * What a tap on a priced record leads to, checked against the balances last fetched: the
 * gold-coin shortfall first, then the health one. Shortfalls are double-precision differences in
 * their shortest form (300.00 − 120.50 reads 179.5).
 */
export function balanceCheck(eachPrice: unknown, money: unknown, health: unknown):
  | { kind: 'coins'; shortfall: number; text: string }
  | { kind: 'health'; shortfall: number; text: string }
  | { kind: 'ok' } {
  const price = amount(eachPrice)
  const coins = amount(money)
  if (coins < price) {
    const shortfall = price - coins
    return { kind: 'coins', shortfall, text: `需匹配${String(shortfall)}的金币` }
  }
  const h = amount(health)
  if (h < price) {
    const shortfall = price - h
    return { kind: 'health', shortfall, text: `需先购买价值${String(shortfall)}的企业产权` }
  }
  return { kind: 'ok' }
}

export function createShop(ctx: ScreenContext) {
  const state = reactive({
    // Records pass on whole as `market`; they are replaced as a list, never made deeply reactive.
    rushList: shallowRef<TeamGoods[]>([]),
    page: 1,
    user_info: {} as Partial<UserInfo>,
    health: '' as number | string,
    money: '' as number | string,
    each_price: '',
    value: '' as number | string,
    titlew: '',
    /** An answer to the list has arrived (skeleton until then). */
    loaded: false,
    /** The server could not be reached before the list's first answer: the view offers 重新加载. */
    unreachable: false,
  })
  let toRecharge: TimerId | undefined
  // Health-value records count down to the end of their soonest open team.
  const clock = createClock(ctx.timers)

  function loadMember() {
    void ctx.api.getUserinfo().then((res) => {
      if (!isOk(res) || !isRecord(res.data)) return
      state.user_info = res.data
      state.health = res.data.health
      state.money = res.data.money
    })
  }

  const pages = createPaginator(state, 'rushList', {
    fetch(page) {
      return ctx.api.goodList({ page, pageSize: RUSH_PAGE_SIZE }).then((res) => {
        state.loaded = true
        // The balances are fresh whenever a page of the list arrives.
        loadMember()
        return pageItems(res.data)
      })
    },
  })

  /** Fresh balances and the list from page 1. */
  function load() {
    loadMember()
    state.page = 1
    void pages.load(1)
  }
  const offline = offerReload(ctx, state, () => state.loaded, load)

  return {
    state,

    /** The countdown of a record to its soonest open team's end, or null when it has none running. */
    countdownOf(record: TeamGoods) {
      const end = Number(record.endtime)
      if (!Number.isFinite(end) || end * 1000 <= clock.now.value) return null
      return partsUntil(end, clock.now.value)
    },

    /** Each showing (the first included) starts the list again from page 1 with fresh balances. */
    onShow() {
      clock.start()
      // A new first request is on its way, so an earlier 重新加载 offer goes with it.
      offline.reload()
    },

    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,

    onHide() {
      clock.stop()
    },

    onReachBottom() {
      void pages.next()
    },

    onEndInView() {
      void pages.endInView()
    },

    openMine() {
      ctx.nav.push(WOPT_ROUTE)
    },

    detail(record: TeamGoods) {
      if (isZeroPrice(record.each_price)) {
        ctx.nav.push(SHOP_DETAIL_ROUTE, { id: record.id })
        return
      }
      state.each_price = record.each_price
      const check = balanceCheck(record.each_price, state.money, state.health)
      if (check.kind === 'coins') {
        state.titlew = check.text
        ctx.ui.toast(check.text, { duration: 2000 })
        // A second tap within the delay still opens recharge once.
        ctx.timers.clear(toRecharge)
        toRecharge = ctx.timers.setTimeout(() => ctx.nav.push(RECHARGE_ROUTE), TO_RECHARGE_MS)
        return
      }
      if (check.kind === 'health') {
        state.value = check.shortfall
        state.titlew = check.text
        ctx.ui.toast(check.text, { duration: 2000 })
        return
      }
      const params: TeamCheckoutParams = { type: 2, number: record.stock_sales, typee: 1, market: record }
      ctx.nav.push(QCONFIG_ROUTE, checkoutQuery(params))
    },
  }
}

export type ShopModel = ReturnType<typeof createShop>
