/*
 * Checks the withdrawal screen from loading to the relaunch that follows a successful request. The
 * shared setup opens the screen as the platform would, with onLoad and then onShow, against a
 * member holding 1000.50 and a fee answer of 6. Reading the fee and sending a withdrawal share one
 * path, so the tests tell them apart by method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createTix } from './tix.ts'

function setup() {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, ownscore: '1000.50' })
  ctx.backend.ok('GET', '/api/price/withdrawal', 6)
  ctx.backend.ok('POST', '/api/price/withdrawal', null)
  const m = createTix(ctx)
  m.onLoad()
  m.onShow()
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('withdrawal', () => {
  it('loads the member and the fee, and only the member when shown again', async () => {
    const { ctx, m } = setup()
    await settle()
    expect(m.state.shouxf).toBe(6)
    m.onShow()
    await settle()
    // One request from onLoad and one from the second onShow; the first onShow adds none because
    // onLoad has just asked.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
    expect(ctx.backend.callsTo('/api/price/withdrawal')).toHaveLength(1)
  })

  // The rows follow the order of the checks: empty amount, then the tick, then the amount itself.
  // The last row is 0.01 above the balance of 1000.50.
  it.each([
    ['', false, '请填写交易金额'],
    ['', true, '请填写交易金额'],
    ['10', false, '请勾选提现协议'],
    ['ten', true, '请输入正确的提现数量'],
    ['-1', true, '提现数量必须大于0'],
    ['1.005', true, '提现数量最多两位小数'],
    ['1000.51', true, '可提现产权不足'],
  ])('amount %j, ticked %s: %s and nothing sent', async (amount, ticked, msg) => {
    const { ctx, m } = setup()
    await settle()
    m.setAmount(amount)
    if (ticked) m.toggle()
    m.submit()
    expect(ctx.ui.lastToast()).toBe(msg)
    expect(ctx.backend.calls.filter((c) => c.method === 'POST' && c.path === '/api/price/withdrawal')).toHaveLength(0)
  })

  it('withdraws the whole balance as sent and relaunches at the Me tab 1000 ms after 提现成功', async () => {
    const { ctx, m } = setup()
    await settle()
    m.takeAll()
    m.toggle()
    m.submit()
    // Ignored, as the first withdrawal is still under way; only one request is expected below.
    m.submit()
    await settle()
    const sent = ctx.backend.calls.filter((c) => c.method === 'POST' && c.path === '/api/price/withdrawal')
    // The balance goes as the text it arrived in; a trip through a number would turn "1000.50"
    // into "1000.5".
    expect(sent.map((c) => c.data)).toEqual([{ money: '1000.50' }])
    expect(ctx.ui.lastToast()).toBe('提现成功')
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual([['relaunch', '/pages/main/my/my', undefined]])
  })

  it('a refused withdrawal stays on the screen', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/price/withdrawal', '提现数量不能低于100.00')
    await settle()
    m.setAmount('50')
    m.toggle()
    m.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.ui.lastToast()).toBe('提现数量不能低于100.00')
    expect(ctx.nav.calls).toEqual([])
  })
})
