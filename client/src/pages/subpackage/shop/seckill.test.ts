/*
 * Exercises the flash-sale list and its progress caption against a fake context. The list tests
 * register a handler for the goods route, build the model, drive it through its screen hooks and
 * await settle before reading state, because pages arrive asynchronously. What was requested is
 * read from ctx.backend.calls, what came of it from m.state. The opening of a detail and the sale
 * percentages need no backend.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createSeckill, saleProgress } from './seckill.ts'

/** Eleven flash-sale goods, served a page of five at a time. */
function flashBackend(ctx: FakeContext) {
  // Page 3 slices 10 to 15 and holds only id 11; page 4 slices 15 to 20 and is empty, still with
  // code 1.
  ctx.backend.on('GET', '/api/index/goods_list', (req: HttpRequest) => {
    const page = Number((req.data as Record<string, unknown>).page)
    const all = Array.from({ length: 11 }, (_, i) => ({ id: i + 1 }))
    return { code: 1, msg: '', data: all.slice((page - 1) * 5, page * 5) }
  })
}

describe('flash-sale list', () => {
  it('each page replaces the list: two end reaches show page 3 alone, then an empty page', async () => {
    const ctx = createFakeContext()
    flashBackend(ctx)
    const m = createSeckill(ctx)
    m.onLoad()
    await settle()
    expect(m.state.list.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
    m.onReachBottom()
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.list.map((g) => g.id)).toEqual([11])
    m.onReachBottom()
    await settle()
    expect(m.state.list).toEqual([])
    // The empty page 4 was really requested, and both limit and pageSize go out with each call.
    expect(ctx.backend.calls.map((c) => c.data)).toEqual(
      [1, 2, 3, 4].map((page) => ({ is_killing: 1, limit: 10, page, pageSize: 5 })),
    )
  })

  it('a short page with nothing to scroll stays on screen: only the member\'s own reach turns it', async () => {
    const ctx = createFakeContext()
    flashBackend(ctx)
    const m = createSeckill(ctx)
    m.onLoad()
    await settle()
    // The end merely being in view must send nothing; the page list at the bottom would otherwise
    // hold more than 1 and 2.
    m.onEndInView()
    await settle()
    expect(m.state.list.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
    m.onReachBottom()
    await settle()
    m.onEndInView()
    await settle()
    expect(ctx.backend.calls.map((c) => c.data?.page)).toEqual([1, 2])
  })

  it('a code-0 answer keeps the page shown', async () => {
    const ctx = createFakeContext()
    flashBackend(ctx)
    const m = createSeckill(ctx)
    m.onLoad()
    await settle()
    // Replaces the working handler for the same route, so page 1 loads and page 2 is refused.
    ctx.backend.fail('GET', '/api/index/goods_list', '活动已结束')
    m.onReachBottom()
    await settle()
    expect(m.state.list).toHaveLength(5)
  })

  it('购买 opens the flash-sale detail with the id', () => {
    const ctx = createFakeContext()
    createSeckill(ctx).buy(7)
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/shop/seckillDetail', { id: 7 }])
  })

  // 2 sold and 1 left is 66.67, floored to 66. Zero on both sides would divide by zero, and a
  // missing or negative count gives no usable share, so these fall back to 0 and the neutral
  // caption.
  it.each<[unknown, unknown, number, string]>([
    [30, 70, 30, '已抢30%'],
    [2, 1, 66, '已抢66%'],
    [5, 0, 100, '已抢光'],
    [0, 0, 0, '火热抢购中'],
    [undefined, 9, 0, '火热抢购中'],
    [-1, 9, 0, '火热抢购中'],
  ])('sold %j, left %j: %i%% %s', (salenum, stock, percent, caption) => {
    expect(saleProgress({ salenum, stock })).toEqual({ percent, caption })
  })

  it('offers 重新加载 when the server cannot be reached before the first page, and loads page 1 on it', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/index/goods_list', () => 'network-failure')
    const m = createSeckill(ctx)
    m.onLoad()
    await settle()
    expect(m.state.unreachable).toBe(true)
    // A reach while unreachable must not move the start: the reload below still has to ask for
    // page 1.
    m.onReachBottom()
    await settle()

    flashBackend(ctx)
    m.reload()
    // Read before settle: the flag drops as soon as the reload begins, not when its answer comes.
    expect(m.state.unreachable).toBe(false)
    await settle()
    expect(ctx.backend.calls.at(-1)?.data).toMatchObject({ page: 1 })
    expect(m.state.list.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
    expect(m.state.page).toBe(1)
  })
})
