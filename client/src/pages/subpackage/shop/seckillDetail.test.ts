/*
 * Checks the flash-sale detail model with the clock held at NOW until a test advances it, so the
 * expected countdown figures follow exactly from kill_end. opened() builds a context, answers the
 * detail request and waits for it to arrive; the tests of a refusal, an outage or an early
 * purchase set up their own context instead. An arrived record feeds both time, the figures at the
 * start, and left, the figures that tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { splitDuration } from '../../../app/countdown.ts'
import { createSeckillDetail } from './seckillDetail.ts'

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0)

describe('flash-sale detail', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // Takes the end in milliseconds but serves kill_end in seconds, so NOW + 2_500 arrives as a
  // number ending in .5.
  async function opened(killEndMs: number) {
    const ctx = createFakeContext()
    ctx.backend.ok('GET', '/api/index/goods_detail', { id: 5, goodsname: '茶', kill_end: killEndMs / 1000, sgoodsprice: '9.90' })
    const m = createSeckillDetail(ctx)
    m.onLoad({ id: '5' })
    await settle()
    return { ctx, m }
  }

  // The spare 900 ms of 4_900 are dropped, and an end already past gives zeros rather than
  // negative figures.
  it.each<[string, number, { days: number; hours: number; minutes: number; seconds: number }]>([
    ['1 day 02:03:04.9 ahead', NOW + 86_400_000 + 2 * 3_600_000 + 3 * 60_000 + 4_900, { days: 1, hours: 2, minutes: 3, seconds: 4 }],
    ['exactly now', NOW, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['an hour ago', NOW - 3_600_000, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('the countdown starts at the right figures: %s', async (_n, end, time) => {
    const { ctx, m } = await opened(end)
    expect(ctx.backend.calls[0].data).toEqual({ id: '5' })
    expect(m.state.time).toEqual(time)
    expect(m.state.detailDa.goodsname).toBe('茶')
  })

  it('counts down each second, reaches zero at the end and stays there', async () => {
    const { m } = await opened(NOW + 2_500)
    expect(m.state.left).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 2 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.state.left.seconds).toBe(1)
    // The first second left 1_500 ms, shown as 1; these two seconds run 500 ms past the end, which
    // must read 0.
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.state.left).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0 })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(m.state.left).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0 })
    // With no timer pending, the countdown has stopped itself rather than ticking on at zero.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the countdown stops when the screen closes', async () => {
    const { ctx } = await opened(NOW + 3_600_000)
    expect(vi.getTimerCount()).toBe(1)
    // The countdown was created on ctx.timers, so clearing those stops it; the model has no
    // closing method of its own.
    ctx.timers.clearAll()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('立即购买 opens checkout with type 2, quantity 1 and the whole record, also before the detail arrives', async () => {
    const ctx = createFakeContext()
    const m = createSeckillDetail(ctx)
    m.buy()
    // buy() serialises detailDa as it stands, which is an empty object until a record arrives.
    expect(JSON.parse(String(ctx.nav.last()?.[2]?.data))).toEqual({ type: 2, number: 1, market: {} })
    const { ctx: ctx2, m: m2 } = await opened(NOW + 1000)
    m2.buy()
    expect(ctx2.nav.last()?.[1]).toBe('/pages/subpackage/shop/config')
    expect(JSON.parse(String(ctx2.nav.last()?.[2]?.data))).toEqual({
      type: 2,
      number: 1,
      market: { id: 5, goodsname: '茶', kill_end: (NOW + 1000) / 1000, sgoodsprice: '9.90' },
    })
  })

  // 90_061_000 is 86_400_000 + 3_600_000 + 60_000 + 1_000, one of each unit.
  it.each<[number, string]>([
    [0, '0 0 0 0'],
    [59_999, '0 0 0 59'],
    [90_061_000, '1 1 1 1'],
    [-5, '0 0 0 0'],
  ])('splitDuration(%i) is %s', (ms, text) => {
    const p = splitDuration(ms)
    expect(`${p.days} ${p.hours} ${p.minutes} ${p.seconds}`).toBe(text)
  })

  it('a refused detail ends the skeleton and keeps the empty record, with no countdown', async () => {
    const ctx = createFakeContext()
    ctx.backend.fail('GET', '/api/index/goods_detail', '商品不存在或已下架')
    const m = createSeckillDetail(ctx)
    m.onLoad({ id: '5' })
    // Read before settle(), while the request is still on its way.
    expect(m.state.answered).toBe(false)
    await settle()
    expect(m.state.answered).toBe(true)
    expect(m.state.detailDa).toEqual({})
    // load() returns before startCountdown() when the answer holds no record, so time keeps its
    // initial empty object.
    expect(m.state.time).toEqual({})
    expect(vi.getTimerCount()).toBe(0)
    expect(ctx.ui.lastToast()).toBe('商品不存在或已下架')
  })

  it('offers 重新加载 when the server cannot be reached, and starts the countdown once it loads', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/index/goods_detail', () => 'network-failure')
    const m = createSeckillDetail(ctx)
    m.onLoad({ id: '5' })
    await settle()
    expect(m.state.unreachable).toBe(true)
    // A lost connection is not an answer: the callback in load() that sets answered does not run.
    expect(m.state.answered).toBe(false)

    ctx.backend.ok('GET', '/api/index/goods_detail', { id: 5, goodsname: '茶', kill_end: (NOW + 61_000) / 1000 })
    m.reload()
    expect(m.state.unreachable).toBe(false)
    await settle()
    expect(ctx.backend.callsTo('/api/index/goods_detail').map((c) => c.data)).toEqual([{ id: '5' }, { id: '5' }])
    expect(m.state.detailDa.goodsname).toBe('茶')
    // 61_000 ms splits into 1 minute and 1 second.
    expect(m.state.time).toMatchObject({ minutes: 1, seconds: 1 })
  })
})
