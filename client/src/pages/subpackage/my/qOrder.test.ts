import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createQOrder, tabButton, teamOrderAmount, teamOrderState } from './qOrder.ts'

const order = { id: 7, totalordernum: 'TD1', status: 2, goodsimage_text: 'p', goodsname: '鱼油', spec: '120粒', number: 3, type: 0, totalscore: '600.00' }

function open() {
  const ctx = createFakeContext()
  ctx.backend.ok('GET', '/api/order/order_lists', { data: [order] })
  ctx.backend.ok('POST', '/api/order/do_orders', null, '已确认收货')
  const m = createQOrder(ctx)
  m.onLoad()
  // The first showing must not ask again, because team orders leave `reloadOnFirstShow` unset.
  m.onShow()
  return { ctx, m }
}

describe('team orders', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Decimals are cut before halving: 301.90 becomes 301 and then 150.5, not 150.95. A type given
  // as '1' counts like 1.
  it.each<[string, unknown, unknown, ReturnType<typeof teamOrderAmount>]>([
    ['type 0, 200: 100 and 100', 0, '200.00', { kind: 'split', half: 100 }],
    ['type 0, 301: truncated then halved', 0, '301.90', { kind: 'split', half: 150.5 }],
    ['type 1, 25.9 health', 1, '25.90', { kind: 'health', total: 25 }],
    ['type 1 as text', '1', '99.00', { kind: 'health', total: 99 }],
    ['another type: no amount', 5, '10.00', null],
  ])('amount: %s', (_n, type, totalscore, amount) => {
    expect(teamOrderAmount({ type: type as number, totalscore: totalscore as string })).toEqual(amount)
  })

  it.each([[1, '待发货'], [2, '待收货'], [3, '已完成'], [0, '']])('state %i reads %s', (status, text) => {
    expect(teamOrderState(status)).toBe(text)
  })

  // The argument is the selected tab's index, not an order's state; tab 0 mixes all states and so
  // offers no button.
  it.each([[0, null], [1, 'remind'], [2, 'receive'], [3, null]])('tab %i offers %s on every entry', (tab, button) => {
    expect(tabButton(tab)).toBe(button)
  })

  it('every entry offers the button of the selected tab, whatever its own state', async () => {
    const ctx = createFakeContext()
    const mixed = [1, 2, 3].map((status) => ({ ...order, id: status, status }))
    ctx.backend.ok('GET', '/api/order/order_lists', { data: mixed })
    const m = createQOrder(ctx)
    for (const [tab, button] of [[0, null], [1, 'remind'], [2, 'receive'], [3, null]] as const) {
      m.selectTab(tab)
      await settle()
      expect(m.state.listItem.map((o) => m.buttonOf(o)), `tab ${tab}`).toEqual([button, button, button])
    }
  })

  it('loads once on opening with type 0, and from page 1 when shown again', async () => {
    const { ctx, m } = open()
    await settle()
    expect(ctx.backend.callsTo('/api/order/order_lists').map((c) => c.data)).toEqual([{ page: 1, pagesize: 10, type: 0 }])
    // Reaching the bottom just before the new showing must not leave page 2 as the last request,
    // nor append a duplicate row: the list still holds one order.
    m.onReachBottom()
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/order/order_lists').at(-1)?.data).toEqual({ page: 1, pagesize: 10, type: 0 })
    expect(m.state.listItem).toHaveLength(1)
  })

  it('催发货 never reaches the server; 确认收货 does, once within 3000 ms', async () => {
    const { ctx, m } = open()
    await settle()
    // Reminding only shows a toast, so the total number of calls must stay the same.
    const before = ctx.backend.calls.length
    m.actions.remind(order)
    expect(ctx.ui.lastToast()).toBe('已提醒发货')
    expect(ctx.backend.calls).toHaveLength(before)
    m.actions.confirmReceipt(order)
    m.actions.confirmReceipt(order)
    await settle()
    expect(ctx.backend.callsTo('/api/order/do_orders').map((c) => c.data)).toEqual([{ id: 7, status: 3 }])
    expect(ctx.ui.lastToast()).toBe('已确认收货')
    // The list is not reloaded after a receipt.
    expect(ctx.backend.callsTo('/api/order/order_lists')).toHaveLength(1)
  })

  it('an entry opens order detail as a team order', () => {
    const { ctx, m } = open()
    // The list's 'team' kind is passed on as type 2, which makes the detail screen use the team
    // endpoints.
    m.open(order)
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/my/orderDetail', { data: JSON.stringify({ type: 2, ids: 7 }) }])
  })
})
