/*
 * Checks the shop model from two sides: the pure shortfall rule as a table, then the tab's
 * behaviour through a fake context whose backend answers are scripted per test. A typical case
 * opens the model, calls a lifecycle method such as showing or scrolling, lets pending answers
 * settle, then reads the state or the recorded requests, toasts and navigation calls. Order
 * matters: balances stay empty until the member answer has settled, so a tap on a priced record
 * before that would count as short of coins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { balanceCheck, createShop } from './shop.ts'

/**
 * The zero `each_price` is what sends this record to the detail screen; `PRICED` below, at 300.00,
 * goes through the balance check instead.
 */
const HEALTH_GOODS = { id: 4, title: '蓝莓干', image_text: 'https://img.test/4.svg', need_total: 3, each_price: '0.00', group_price: '99.00', price: '199.00', stock_sales: 1, video_text: '' }
const PRICED = { id: 2, title: '鱼油', image_text: 'https://img.test/2.svg', need_total: 3, each_price: '300.00', group_price: '0.00', price: '0.00', stock_sales: 3, retailprice: '699.00' }

function open(member: { money?: unknown; health?: unknown } | null = { money: '1000.00', health: '1000.00' }, list: unknown[] = [HEALTH_GOODS, PRICED]) {
  const ctx = createFakeContext()
  // With `null` the member request fails on the network, so `money` and `health` keep their
  // initial empty strings.
  if (member) ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, ...member })
  else ctx.backend.on('POST', '/api/user/userinfo', 'network-failure')
  ctx.backend.on('GET', '/api/order/good_list', (req: HttpRequest) => {
    const page = Number((req.data as { page: number }).page)
    // Every page after the first holds one record with id 100 + page, so page 2 adds id 102 and no
    // page comes back empty.
    return { code: 1, msg: '', data: { data: page === 1 ? list : [{ ...PRICED, id: 100 + page }] } }
  })
  const m = createShop(ctx)
  return { ctx, m }
}

describe('shortfall texts', () => {
  // Columns are case name, price, coins, health and expected text; null stands for a passed check.
  // The last row passes because both comparisons are strict.
  it.each<[string, unknown, unknown, unknown, string | null]>([
    ['300.00 against 120.50 coins', '300.00', '120.50', '999', '需匹配179.5的金币'],
    ['coins short and health short: the coin message only', '300.00', '0', '0', '需匹配300的金币'],
    ['balances not fetched yet count as 0', '100.00', '', '', '需匹配100的金币'],
    ['50.00 with 100 coins and 12.35 health', '50.00', '100.00', '12.35', '需先购买价值37.65的企业产权'],
    ['0.1 + 0.2 style difference keeps its shortest form', '0.30', '0.10', '1', '需匹配0.19999999999999998的金币'],
    ['exactly equal balances pass', '300.00', '300.00', '300.00', null],
  ])('%s', (_n, each, money, health, text) => {
    const check = balanceCheck(each, money, health)
    expect(check.kind === 'ok' ? null : check.text).toBe(text)
  })
})

describe('snap-up tab', () => {
  // The recharge delay and the countdown run on timers, so faking them lets a test step to an
  // exact millisecond.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads page 1 with pageSize 10 on showing, then the balances again', async () => {
    const { ctx, m } = open()
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/order/good_list').map((c) => c.data)).toEqual([{ page: 1, pageSize: 10 }])
    // Two requests: one sent on showing, one when the page 1 answer arrives.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
    expect(m.state.rushList.map((g) => g.id)).toEqual([4, 2])
    expect(m.state.money).toBe('1000.00')
    expect(m.state.user_info.ownid).toBe(10000001)
  })

  it('a short list with nothing to scroll asks one page more per page that added goods, never before its first', async () => {
    const { ctx, m } = open()
    // Neither this call nor the one made while page 1 is in flight may ask for a page; of the two
    // after settling, one fetches page 2.
    m.onEndInView()
    m.onShow()
    m.onEndInView()
    await settle()
    m.onEndInView()
    m.onEndInView()
    await settle()
    expect(ctx.backend.callsTo('/api/order/good_list').map((c) => c.data?.page)).toEqual([1, 2])
    expect(m.state.rushList.map((g) => g.id)).toEqual([4, 2, 102])
  })

  it('scrolling appends the next page; showing again starts over from page 1', async () => {
    const { ctx, m } = open()
    m.onShow()
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.page).toBe(2)
    expect(m.state.rushList.map((g) => g.id)).toEqual([4, 2, 102])
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/order/good_list').at(-1)?.data).toEqual({ page: 1, pageSize: 10 })
    expect(m.state.rushList.map((g) => g.id)).toEqual([4, 2])
  })

  it('an answer without a list leaves the list as it was', async () => {
    const { ctx, m } = open()
    m.onShow()
    await settle()
    ctx.backend.fail('GET', '/api/order/good_list', '系统繁忙')
    m.onShow()
    await settle()
    expect(m.state.rushList).toHaveLength(2)
  })

  it('a health-value record opens team goods detail even with no balances at all', async () => {
    const { ctx, m } = open(null)
    m.onShow()
    await settle()
    m.detail(HEALTH_GOODS)
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/shop/shopDetail', { id: 4 }]])
    expect(ctx.ui.toasts.filter((t) => t.title.startsWith('需'))).toEqual([])
  })

  it('a priced record with enough of both opens team checkout carrying stock_sales and the whole record', async () => {
    // Both balances equal the price, one as a string and one as a number, since the check converts
    // each first.
    const { ctx, m } = open({ money: '300.00', health: 300 })
    m.onShow()
    await settle()
    m.detail(PRICED)
    const [op, route, query] = ctx.nav.last()!
    expect([op, route]).toEqual(['push', '/pages/subpackage/shop/qconfig'])
    expect(JSON.parse(String(query?.data))).toEqual({ type: 2, number: 3, typee: 1, market: PRICED })
  })

  it('short of coins: the message, and 1000 ms later recharge, once however often it is tapped', async () => {
    const { ctx, m } = open({ money: '120.50', health: '0' })
    m.onShow()
    await settle()
    m.detail(PRICED)
    // The second tap cancels the first timer and starts its own, leaving a single push.
    m.detail(PRICED)
    expect(ctx.ui.toasts.at(-1)).toMatchObject({ title: '需匹配179.5的金币', duration: 2000 })
    expect(m.state.titlew).toBe('需匹配179.5的金币')
    expect(m.state.each_price).toBe('300.00')
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/my/recharge', undefined]])
  })

  it('short of health: the message and nothing opens', async () => {
    const { ctx, m } = open({ money: '100.00', health: '12.35' })
    m.onShow()
    await settle()
    // Coins pass (100 against 50), so health decides: 50 − 12.35 = 37.65.
    m.detail({ ...PRICED, each_price: '50.00' })
    expect(m.state.value).toBe(37.65)
    expect(ctx.ui.lastToast()).toBe('需先购买价值37.65的企业产权')
    // Waits past the 1000 ms recharge delay, so a timer started by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.nav.calls).toEqual([])
  })

  it('a health-value record counts down to its soonest open team while the tab is shown', async () => {
    vi.setSystemTime(Date.UTC(2026, 0, 1))
    // `endtime` is in seconds while the clock is in milliseconds, hence the division; the team
    // ends 3 seconds from now.
    const end = Date.UTC(2026, 0, 1) / 1000 + 3
    const { m } = open()
    m.onShow()
    await settle()
    expect(m.countdownOf({ ...HEALTH_GOODS, endtime: end })).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 3 })
    expect(m.countdownOf({ ...HEALTH_GOODS, endtime: 0 })).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.countdownOf({ ...HEALTH_GOODS, endtime: end })?.seconds).toBe(2)
    // Three seconds in, the end equals the current time, which already counts as over.
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.countdownOf({ ...HEALTH_GOODS, endtime: end })).toBeNull()
    m.onHide()
    // A clock still ticking after hiding would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('我的抢购 opens my snap-ups without parameters', () => {
    const { ctx, m } = open()
    m.openMine()
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/shop/wopt', undefined]])
  })
})
