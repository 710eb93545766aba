/*
 * Runs the same checks over four tabbed list screens, against a fake backend that a test can cut
 * off or bring back midway. `open` builds a screen, loads it and shows it; answers reach the state
 * once `settle` is awaited, so an expectation placed before that looks at the screen while its
 * request is still pending. The first group covers failed requests and the reload offer, the
 * second which pages are requested when the list's end is reached.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../test/fake-context.ts'
import type { HttpRequest } from '../platform/http.ts'
import { createMyOrder } from '../pages/subpackage/my/myOrder.ts'
import { createQOrder } from '../pages/subpackage/my/qOrder.ts'
import { createRechargejil } from '../pages/subpackage/my/rechargejil.ts'
import { createWopt } from '../pages/subpackage/shop/wopt.ts'

type Ctx = ReturnType<typeof createFakeContext>
interface TabbedScreen {
  state: { unreachable: boolean; loaded: boolean; page: number; listItem: readonly { id?: unknown }[] }
  onLoad(query?: Record<string, string>): void
  onShow?(): void
  onReachBottom(): void
  onEndInView(): void
  selectTab(i: number): void
  reload(): void
}

// Every tabbed list: one page per request, entries numbered by page, or nothing when the server is away.
const screens: [string, string, (ctx: Ctx) => TabbedScreen][] = [
  ['my orders', '/api/order/order_list', (ctx) => createMyOrder(ctx)],
  ['team orders', '/api/order/order_lists', (ctx) => createQOrder(ctx)],
  ['my snap-ups', '/api/order/pass_list', (ctx) => createWopt(ctx) as unknown as TabbedScreen],
  ['balance records', '/api/price/money_list', (ctx) => createRechargejil(ctx) as unknown as TabbedScreen],
]

function open(path: string, make: (ctx: Ctx) => TabbedScreen, offline = true) {
  const ctx = createFakeContext()
  // An object, so the handler reads the flag at each request: setting `away.now` later changes the
  // answers for a screen already open.
  const away = { now: offline }
  ctx.backend.on('GET', path, (req: HttpRequest) => {
    if (away.now) return 'network-failure'
    const { page } = req.data as { page: number }
    return { code: 1, msg: '', data: { data: [{ id: page * 10 + 1, memo: 'm', createtime: 0 }] } }
  })
  const m = make(ctx)
  m.onLoad({})
  m.onShow?.()
  return { ctx, m, away }
}

describe.each(screens)('%s offline', (_name, path, make) => {
  it('offers 重新加载 before the first answer, and 重新加载 asks page 1 again', async () => {
    const { ctx, m, away } = open(path, make)
    await settle()
    expect(ctx.ui.toasts.at(-1)?.title).toBe('连接失败，请稍后再试！')
    expect(m.state.unreachable).toBe(true)

    away.now = false
    m.reload()
    expect(m.state.unreachable).toBe(false)
    await settle()
    expect(ctx.backend.calls.at(-1)?.data).toMatchObject({ page: 1 })
    expect(m.state.listItem.map((e) => e.id)).toEqual([11])
    expect(m.state.unreachable).toBe(false)
  })

  it('keeps the entries it shows when a later page fails', async () => {
    const { m, away } = open(path, make, false)
    await settle()
    away.now = true
    m.onReachBottom()
    await settle()
    // The tab has already answered once, so a failed page 2 brings no reload offer.
    expect(m.state.unreachable).toBe(false)
    expect(m.state.listItem.map((e) => e.id)).toEqual([11])
  })

  it("offers it for a tab whose first page could not come, and not while the next tab's is on its way", async () => {
    const { m, away } = open(path, make, false)
    await settle()
    away.now = true
    m.selectTab(2)
    await settle()
    expect(m.state.unreachable).toBe(true)

    away.now = false
    m.selectTab(3)
    // Checked before settling: choosing a tab withdraws the offer at once, not when the answer
    // comes.
    expect(m.state.unreachable).toBe(false)
    await settle()
    expect(m.state.unreachable).toBe(false)
    expect(m.state.loaded).toBe(true)
  })
})

describe.each(screens)('%s at its end', (_name, path, make) => {
  // One text per request, tab then page: '2:1' is page 1 of tab 2.
  const pages = (ctx: Ctx) => ctx.backend.callsTo(path).map((c) => `${String(c.data?.type)}:${String(c.data?.page)}`)

  it('a short first page with nothing to scroll asks one page more, once; a tab chosen asks nothing until it answers', async () => {
    const { ctx, m } = open(path, make, false)
    m.onEndInView()
    m.onReachBottom()
    await settle()
    const opening = pages(ctx)
    // The end heard again and again as the page is drawn.
    m.onEndInView()
    m.onEndInView()
    await settle()
    // The tab is taken from the first request: if that was 'T:1', exactly one 'T:2' must follow,
    // however often the end was heard.
    expect(pages(ctx)).toEqual([...opening, opening[0].replace(/:1$/, ':2')])
    m.selectTab(2)
    m.onEndInView()
    m.onReachBottom()
    // Page 1 of the new tab is still pending; had either end signal asked for more, '2:2' would be
    // last here.
    expect(pages(ctx).at(-1)).toBe('2:1')
    await settle()
    m.onEndInView()
    m.onEndInView()
    await settle()
    expect(pages(ctx).slice(-2)).toEqual(['2:1', '2:2'])
    // 11 comes from page 1 and 21 from page 2; entries left over from the earlier tab would make
    // the list longer.
    expect(m.state.listItem.map((e) => e.id)).toEqual([11, 21])
  })
})
