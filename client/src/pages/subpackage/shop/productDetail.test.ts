/*
 * Drives the product detail model through a fake context, from loading the goods to handing a
 * priced specification to checkout. The goods' `specs` become groups, `sel` holds the chosen index
 * in each group, and the chosen values joined by commas form the name a price is requested for.
 * The price answer lands in `market`, whose `stock` limits the quantity and which `confirm` passes
 * on as JSON. The tests read that chain back through the recorded requests, and also cover refused
 * and unreachable answers.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createProductDetail, maxQuantity, type GoodsDetail } from './productDetail.ts'

/**
 * Two groups of two values give keys such as "红,S", in the order the groups are listed. `over` is
 * spread last, so a test can replace any field, including `specs` as a whole.
 */
const detail = (over: Partial<GoodsDetail> = {}): GoodsDetail => ({
  id: 12,
  goodsname: '山茶油',
  goodsimage_text: '/main.png',
  goodsimages_text: ['/a.png', '/b.png'],
  video_text: '',
  vimage_text: '',
  goodsprice: '88.50',
  goodssalenum: '10.00',
  retailprice: '120.00',
  parameters: '500ml',
  goodscontent_text: '<p>好油</p>',
  specs: { 颜色: ['红', '蓝'], 尺码: ['S', 'M'] },
  ...over,
})

/**
 * The price record's `id` repeats the name asked for, so a test can tell from `market.id` which
 * specification's answer is held. `stock` is a function of that name so that specifications can
 * differ.
 */
function detailBackend(ctx: FakeContext, d: GoodsDetail, stock: (name: string) => number = () => 50) {
  ctx.backend.ok('GET', '/api/index/goods_detail', d)
  ctx.backend.ok('GET', '/api/index/goods_list', [{ id: 30 }, { id: 31 }])
  ctx.backend.on('GET', '/api/index/goods_price', (req: HttpRequest) => {
    const q = req.data as Record<string, unknown>
    return { code: 1, msg: '', data: { id: `spec:${q.name}`, good_id: q.good_id, market_price: '80.00', market_score: '5.00', stock: stock(String(q.name)) } }
  })
}

const priceCalls = (ctx: FakeContext) => ctx.backend.callsTo('/api/index/goods_price').map((c) => c.data)

/**
 * Returns once the detail and the first price have been answered, so one price request is already
 * recorded. The id goes in as text, as a page query carries it.
 */
async function opened(d: GoodsDetail, stock?: (name: string) => number) {
  const ctx = createFakeContext()
  detailBackend(ctx, d, stock)
  const m = createProductDetail(ctx)
  m.onLoad({ id: '12' })
  await settle()
  return { ctx, m }
}

describe('product detail', () => {
  it('loads the detail and the recommended goods, then prices the first choices', async () => {
    const { ctx, m } = await opened(detail())
    // Only the first two requests are compared here; the price request comes later because it
    // needs the groups and the id from the detail.
    expect(ctx.backend.calls.slice(0, 2).map((c) => [c.path, c.data])).toEqual([
      ['/api/index/goods_detail', { id: '12' }],
      ['/api/index/goods_list', { object: 'like', limit: 6 }],
    ])
    expect(m.state.list).toEqual([
      { type: 'image', src: '/a.png' },
      { type: 'image', src: '/b.png' },
    ])
    expect(m.state.list2).toEqual([
      { name: '颜色', values: ['红', '蓝'] },
      { name: '尺码', values: ['S', 'M'] },
    ])
    expect(m.state.sel).toEqual([0, 0])
    // `good_id` is the number 12 from the loaded record, not the text "12" given to `onLoad`.
    expect(priceCalls(ctx)).toEqual([{ name: '红,S', number: 1, good_id: 12 }])
    expect(m.state.market.id).toBe('spec:红,S')
    expect(m.state.jinxList).toHaveLength(2)
  })

  it('puts the video in front of the pictures when there is one', async () => {
    const { m } = await opened(detail({ video_text: '/v.mp4', vimage_text: '/poster.png' }))
    expect(m.state.list).toEqual([
      { type: 'video', currentTime: 120, src: '/v.mp4', poster: '/poster.png' },
      { type: 'image', src: '/a.png' },
      { type: 'image', src: '/b.png' },
    ])
  })

  // Each key list starts with the price asked on load, followed by one key per tap that hits an
  // existing value. With three groups, tap [2, 2] turns "1,x,p" into "1,x,r", and [0, 1] then
  // gives "2,x,r".
  it.each<[string, GoodsDetail['specs'], [number, number][], string[]]>([
    ['two groups', { 颜色: ['红', '蓝'], 尺码: ['S', 'M'] }, [[0, 1], [1, 1]], ['红,S', '蓝,S', '蓝,M']],
    ['back to a first value', { 颜色: ['红', '蓝'], 尺码: ['S', 'M'] }, [[1, 1], [1, 0], [0, 1]], ['红,S', '红,M', '红,S', '蓝,S']],
    ['three groups', { a: ['1', '2'], b: ['x'], c: ['p', 'q', 'r'] }, [[2, 2], [0, 1]], ['1,x,p', '1,x,r', '2,x,r']],
    ['no groups', {}, [], ['']],
    ['out-of-range taps ask nothing', { a: ['1'] }, [[0, 3], [4, 0]], ['1']],
  ])('price keys: %s', async (_n, specs, taps, keys) => {
    const { ctx, m } = await opened(detail({ specs }))
    for (const [g, v] of taps) {
      m.choose(g, v)
      // Waiting after each tap keeps the requests in step with the taps.
      await settle()
    }
    expect(priceCalls(ctx).map((c) => c?.name)).toEqual(keys)
    expect(m.state.arr3.join(',')).toBe(keys[keys.length - 1])
  })

  it('moving the quantity from 1 to 3 in two steps prices with 2, then 3', async () => {
    const { ctx, m } = await opened(detail())
    // Both steps run before any answer arrives. Each still sends its own request with its own
    // quantity; they are not merged into one.
    m.setValue(2)
    m.setValue(3)
    await settle()
    expect(priceCalls(ctx).map((c) => c?.number)).toEqual([1, 2, 3])
  })

  // Stock 3 cuts 9 to 3, and anything below 1 is raised to 1. A stock of 0 or less sets no upper
  // limit, so 5 stays 5.
  it.each<[number, number, number]>([
    [3, 9, 3],
    [3, 0, 1],
    [0, 5, 5],
    [-4, 5, 5],
    [3, -2, 1],
  ])('stock %i, stepper to %i holds %i', async (stock, asked, held) => {
    const { m } = await opened(detail(), () => stock)
    m.setValue(asked)
    // There is no `settle()` after `setValue`: the limit is applied at once, from the stock
    // already held.
    expect(m.state.value).toBe(held)
  })

  it('a specification with less stock brings the quantity down and prices again', async () => {
    const { ctx, m } = await opened(detail(), (name) => (name === '蓝,S' ? 2 : 50))
    // 5 fits the first specification's stock of 50, so it is not cut until the choice changes.
    m.setValue(5)
    await settle()
    m.choose(0, 1)
    await settle()
    expect(m.state.value).toBe(2)
    // The new specification is first priced with the old quantity 5. Its answer brings a stock of
    // 2, the quantity drops to 2 and is priced again; 2 fits, so no further request follows.
    expect(priceCalls(ctx).slice(-2)).toEqual([
      { name: '蓝,S', number: 5, good_id: 12 },
      { name: '蓝,S', number: 2, good_id: 12 },
    ])
  })

  it('a later answer overwrites an earlier one; a code-0 answer keeps the last record', async () => {
    const { ctx, m } = await opened(detail())
    ctx.backend.fail('GET', '/api/index/goods_price', '该规格不存在')
    m.choose(0, 1)
    await settle()
    // The record still belongs to "红,S" although 蓝 has been chosen: a refused price does not clear
    // `market`.
    expect(m.state.market.id).toBe('spec:红,S')
    expect(ctx.ui.lastToast()).toBe('该规格不存在')
  })

  it('确定 closes the sheet and opens checkout with type 1, the quantity and the priced record', async () => {
    const { ctx, m } = await opened(detail())
    m.openSheet()
    m.setValue(2)
    await settle()
    m.confirm()
    expect(m.state.show).toBe(false)
    const [op, route, query] = ctx.nav.last()!
    expect([op, route]).toEqual(['push', '/pages/subpackage/shop/config'])
    // The whole price record is passed on. Checkout reads its `good_id` as the goods and its `id`
    // as the specification for type 1.
    expect(JSON.parse(String(query?.data))).toEqual({
      type: 1,
      number: 2,
      market: { id: 'spec:红,S', good_id: 12, market_price: '80.00', market_score: '5.00', stock: 50 },
    })
  })

  it('确定 before any price answer sends the empty record', () => {
    const ctx = createFakeContext()
    const m = createProductDetail(ctx)
    // Nothing has been loaded, so this sends the initial state: quantity 1 and an empty `market`.
    m.confirm()
    expect(JSON.parse(String(ctx.nav.last()?.[2]?.data))).toEqual({ type: 1, number: 1, market: {} })
  })

  it('the specification row toggles the sheet; closing keeps the choices', async () => {
    const { m } = await opened(detail())
    m.choose(1, 1)
    m.toggleSheet()
    expect(m.state.show).toBe(true)
    m.toggleSheet()
    expect(m.state.show).toBe(false)
    // The 1 chosen in the second group survives both opening and closing the sheet.
    expect(m.state.sel).toEqual([0, 1])
  })

  it.each<[unknown, number]>([
    [12, 12],
    ['7', 7],
    [0, Infinity],
    [undefined, Infinity],
    ['x', Infinity],
  ])('maxQuantity with stock %j is %d', (stock, max) => {
    // The cast lets the rows pass stock values the parameter type may not allow. Text such as "7"
    // counts as a number, while zero, missing or non-numeric stock means no limit.
    expect(maxQuantity({ stock } as never)).toBe(max)
  })

  it.each<[string, (ctx: FakeContext) => void, boolean]>([
    ['a detail', (ctx) => detailBackend(ctx, detail()), true],
    ['a refusal', (ctx) => ctx.backend.fail('GET', '/api/index/goods_detail', '商品不存在或已下架'), false],
  ])('the detail request is answered with %s: the skeleton ends, the record only when usable', async (_n, serve, usable) => {
    const ctx = createFakeContext()
    serve(ctx)
    const m = createProductDetail(ctx)
    m.onLoad({ id: '12' })
    // Checked before `settle()`, while the request is still open. Either kind of answer then ends
    // the waiting state, but only a usable record is stored and priced.
    expect(m.state.answered).toBe(false)
    await settle()
    expect(m.state.answered).toBe(true)
    expect(m.state.hotList.id).toBe(usable ? 12 : undefined)
    expect(ctx.backend.callsTo('/api/index/goods_price')).toHaveLength(usable ? 1 : 0)
  })
})

describe('product detail offline', () => {
  it('offers 重新加载 when the detail could not be fetched, and loads the detail on it', async () => {
    const ctx = createFakeContext()
    // This return value makes the fake backend behave as if the server could not be reached,
    // unlike `fail`, which is an answer with a refusal.
    ctx.backend.on('GET', '/api/index/goods_detail', () => 'network-failure')
    ctx.backend.on('GET', '/api/index/goods_list', () => 'network-failure')
    const m = createProductDetail(ctx)
    m.onLoad({ id: '12' })
    await settle()
    expect(m.state.unreachable).toBe(true)
    expect(ctx.ui.toasts.at(-1)?.title).toBe('连接失败，请稍后再试！')

    detailBackend(ctx, detail())
    m.reload()
    // The offer disappears as soon as the reload starts, before any new answer arrives.
    expect(m.state.unreachable).toBe(false)
    await settle()
    // The reload takes no argument, so the model has to remember the id it was opened with.
    expect(ctx.backend.callsTo('/api/index/goods_detail').map((c) => c.data)).toEqual([{ id: '12' }, { id: '12' }])
    expect(m.state.hotList.id).toBe(12)
    expect(m.state.jinxList).toHaveLength(2)
    expect(m.state.unreachable).toBe(false)
  })

  it('keeps the detail it shows when a later price request fails', async () => {
    const { ctx, m } = await opened(detail())
    ctx.backend.on('GET', '/api/index/goods_price', () => 'network-failure')
    m.choose(0, 1)
    await settle()
    // A failed price request does not raise the reload offer once a detail is on screen.
    expect(m.state.unreachable).toBe(false)
    expect(m.state.hotList.id).toBe(12)
  })
})
