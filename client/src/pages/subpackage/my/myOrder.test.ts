import type { OrderRecord } from '../../../network/records.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { expectPressGuard } from '../../../../test/press-guard.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createMyOrder } from './myOrder.ts'

const order = (id: number, status = 1): OrderRecord => ({
  id, totalordernum: `N${id}`, status, status_text: '待发货', goodsimage_text: '', goodsname: `货${id}`, spec: '默认', number: 1, totalmoney: '9.90', totalscore: '1.00',
})

/** Pages of ten orders per tab: tab t, page p holds ids t*1000 + (p-1)*10 + 1 … */
function pagedBackend(ctx: ReturnType<typeof createFakeContext>) {
  ctx.backend.on('GET', '/api/order/order_list', (req: HttpRequest) => {
    const q = req.data as { page: number; type: number }
    // Tab 2, page 1 starts at 2 * 1000 + 0 + 1 = 2001, and tab 0, page 3 at 21, so ids do not
    // repeat across the pages used here.
    const first = q.type * 1000 + (q.page - 1) * 10 + 1
    return { code: 1, msg: '', data: { total: 100, data: Array.from({ length: 10 }, (_, i) => order(first + i)) } }
  })
}

/**
 * Calls onLoad and then onShow, as opening the screen does; tests that need rows must still await
 * settle.
 */
function setup() {
  const ctx = createFakeContext()
  pagedBackend(ctx)
  const m = createMyOrder(ctx)
  m.onLoad()
  m.onShow()
  return { ctx, m }
}

const ids = (m: ReturnType<typeof createMyOrder>) => m.state.listItem.map((o) => Number(o.id))

describe('my orders paging', () => {
  it('asks page 1 of the tab, ten at a time, and appends later pages', async () => {
    const { ctx, m } = setup()
    await settle()
    expect(ctx.backend.callsTo('/api/order/order_list')[0].data).toEqual({ page: 1, pagesize: 10, type: 0 })
    expect(ids(m)).toHaveLength(10)
    m.onReachBottom()
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.page).toBe(3)
    // Ids 1 to 30 in order prove that no page was skipped, repeated or put in front of an earlier
    // one.
    expect(ids(m)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })

  it('showing the list again after more pages reloads from page 1 without repeats', async () => {
    const { ctx, m } = setup()
    await settle()
    m.onReachBottom()
    await settle()
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/order/order_list').at(-1)?.data).toMatchObject({ page: 1 })
    // Repeated ids would make the set smaller than the list, as would happen if page 1 were
    // appended to the rows already there.
    expect(new Set(ids(m)).size).toBe(ids(m).length)
    expect(ids(m)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    m.onReachBottom()
    await settle()
    expect(ids(m)).toHaveLength(20)
  })

  it('a tab change empties the list at once and shows page 1 of the new filter', async () => {
    const { ctx, m } = setup()
    await settle()
    m.selectTab(2)
    // Asserted before settle: the old tab's rows must be gone while the new request is still
    // pending.
    expect(m.state.listItem).toEqual([])
    expect(m.state.page).toBe(1)
    await settle()
    expect(ctx.backend.callsTo('/api/order/order_list').at(-1)?.data).toEqual({ page: 1, pagesize: 10, type: 2 })
    expect(ids(m)[0]).toBe(2001)
  })

  it('drops a late answer for a tab the member has left', async () => {
    const ctx = createFakeContext()
    // Starts as an empty function and is replaced when the tab 2 request arrives, so the test
    // decides when that answer lands.
    let release: () => void = () => {}
    ctx.backend.on('GET', '/api/order/order_list', (req: HttpRequest) => {
      const q = req.data as { type: number }
      const answer = { code: 1, msg: '', data: { data: [order(q.type * 1000 + 1)] } }
      return q.type === 2 ? new Promise((r) => (release = () => r(answer))) : answer
    })
    const m = createMyOrder(ctx)
    // Tab 2 is asked first but answered last. If its late answer were applied, 2001 would join or
    // replace the 1 that tab 0 delivered.
    m.selectTab(2)
    m.selectTab(0)
    await settle()
    release()
    await settle()
    expect(ids(m)).toEqual([1])
  })

  it('keeps the list after a failed answer', async () => {
    const { ctx, m } = setup()
    await settle()
    ctx.backend.fail('GET', '/api/order/order_list', '服务器繁忙')
    // The failed request is for page 2; the ten rows of page 1 must survive it.
    m.onReachBottom()
    await settle()
    expect(ids(m)).toHaveLength(10)
  })

  it('opens a mall order detail', () => {
    const { ctx, m } = setup()
    m.open(order(42))
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/my/orderDetail', { data: JSON.stringify({ type: 1, ids: 42 }) }])
  })
})

describe('order buttons', () => {
  it('each order offers the button of its own state, on every tab', async () => {
    const ctx = createFakeContext()
    // Whatever the filter, the backend's page mixes states, as a page of "全部" does.
    const mixed = [order(1, 1), order(2, 2), order(3, 3), order(4, '2' as unknown as number), order(5, 0)]
    ctx.backend.ok('GET', '/api/order/order_list', { data: mixed })
    const m = createMyOrder(ctx)
    for (const tab of [0, 1, 2, 3, 4]) {
      m.selectTab(tab)
      await settle()
      expect(m.state.listItem.map((o) => m.buttonOf(o)), `tab ${tab}`).toEqual(['remind', 'receive', null, 'receive', null])
    }
  })

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('confirming receipt twice within three seconds sends one request; later, another', async () => {
    const { ctx, m } = setup()
    ctx.backend.ok('POST', '/api/order/do_order', null)
    // Counts requests around the 3000 ms guard. The two equal bodies below are one request from
    // within the window and one after it, not a double send.
    await expectPressGuard(3000, () => m.actions.confirmReceipt(order(5, 2)), () => ctx.backend.callsTo('/api/order/do_order').length)
    expect(ctx.backend.callsTo('/api/order/do_order').map((c) => c.data)).toEqual([{ id: 5, status: 3 }, { id: 5, status: 3 }])
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['已确认收货', '已确认收货'])
  })

  it('reminding toasts and sends nothing, once per three seconds', async () => {
    const { ctx, m } = setup()
    await settle()
    // Taken after settle, so the list's own requests are already counted and any increase would
    // come from the reminder.
    const before = ctx.backend.calls.length
    m.actions.remind(order(6))
    m.actions.remind(order(6))
    expect(ctx.ui.toasts.filter((t) => t.title === '已提醒发货')).toHaveLength(1)
    expect(ctx.backend.calls.length).toBe(before)
  })

  it('a refused confirmation shows only the backend message', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/order/do_order', '该订单当前不能确认收货')
    m.actions.confirmReceipt(order(5, 2))
    await settle()
    // The success toast must depend on the answer, not on the press, or the member would see both
    // messages.
    expect(ctx.ui.toasts.map((t) => t.title)).not.toContain('已确认收货')
    expect(ctx.ui.lastToast()).toBe('该订单当前不能确认收货')
  })
})

describe('my orders loading state', () => {
  it('a refused first page ends the skeleton and leaves the list empty', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/order/order_list', () => ({ code: 0, msg: '暂无订单', data: null }))
    const m = createMyOrder(ctx)
    m.onLoad()
    await settle()
    // The first page counts as loaded once it is answered, even with code 0 and null data;
    // otherwise the skeleton would stay for good.
    expect(m.state.loaded).toBe(true)
    expect(m.state.listItem).toEqual([])
  })
})
