/*
 * Checks how the search screen pages through its results, using a fake backend that in most tests
 * serves twelve goods, five to a page. `opened` starts the screen with its first request on the
 * way, and `settle` lets answers arrive. The tests tell apart reaching the bottom, which asks for
 * a page, from the list's end merely being in view, which may do so once after a short first page.
 * The rest cover returning to the screen, searching again, failed pages and late answers.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { ScreenInstance } from '../../../app/screen.ts'
import { createTimers } from '../../../platform/timers.ts'
import { createSearch } from './search.ts'

/** Twelve goods match every keyword. */
function searchBackend(ctx: FakeContext) {
  ctx.backend.on('GET', '/api/index/goods_list', (req: HttpRequest) => {
    const page = Number((req.data as Record<string, unknown>).page)
    const all = Array.from({ length: 12 }, (_, i) => ({ id: i + 1 }))
    // Page 3 gives `slice(10, 15)`, that is goods 11 and 12, while `total` stays 12 on each page.
    return { code: 1, msg: '', data: { total: 12, data: all.slice((page - 1) * 5, page * 5) } }
  })
}
/**
 * Kept in list order, because the tests are about where a page lands and not just which goods are
 * present.
 */
const ids = (m: ReturnType<typeof createSearch>) => m.state.loadmoreList.map((g) => g.id)

/** The screen over that backend, opened with `query` (its first page asked, not yet answered). */
function opened(query: Record<string, string>) {
  const ctx = createFakeContext()
  searchBackend(ctx)
  const m = createSearch(ctx)
  m.onLoad(query)
  return { ctx, m }
}

describe('search screen', () => {
  it('puts each later page in front: 1–5, then 6–10 before 1–5, then 11–12 first', async () => {
    const { ctx, m } = opened({ data: '茶' })
    await settle()
    expect(ids(m)).toEqual([1, 2, 3, 4, 5])
    m.onReachBottom()
    await settle()
    // The new page goes in front as a block and keeps its own order: 6 to 10, not 10 to 6.
    expect(ids(m)).toEqual([6, 7, 8, 9, 10, 1, 2, 3, 4, 5])
    m.onReachBottom()
    await settle()
    expect(ids(m)).toEqual([11, 12, 6, 7, 8, 9, 10, 1, 2, 3, 4, 5])
    expect(ctx.backend.calls[0].data).toEqual({ is_killing: 0, object: '', objectid: '', keyword: '茶', page: 1, pageSize: 5 })
  })

  it('one reach adds exactly one page: the end still in view after a page in front asks for nothing', async () => {
    const { ctx, m } = opened({ data: '茶' })
    await settle()
    // Not settled here, so the first `onEndInView` in the loop comes while page 2 is still on its
    // way.
    m.onReachBottom()
    // Heard as each page is drawn in front: the end stays where the member reached it.
    for (let i = 0; i < 3; i++) {
      m.onEndInView()
      await settle()
    }
    expect(ids(m)).toEqual([6, 7, 8, 9, 10, 1, 2, 3, 4, 5])
    expect(ctx.backend.calls.map((c) => c.data?.page)).toEqual([1, 2])
    // Two reaches before an answer count as one: page 3 is asked for once, and no page 4 follows.
    m.onReachBottom()
    m.onReachBottom()
    await settle()
    m.onEndInView()
    await settle()
    expect(ctx.backend.calls.map((c) => c.data?.page)).toEqual([1, 2, 3])
  })

  it('a first page that leaves nothing to scroll asks for one more, once', async () => {
    const { ctx, m } = opened({ data: '茶' })
    // Reported before the first answer and three more times after it, yet all four reports
    // together add page 2 and nothing further.
    m.onEndInView()
    await settle()
    for (let i = 0; i < 3; i++) {
      m.onEndInView()
      await settle()
    }
    expect(ctx.backend.calls.map((c) => c.data?.page)).toEqual([1, 2])
    expect(ids(m)).toEqual([6, 7, 8, 9, 10, 1, 2, 3, 4, 5])
  })

  it('coming back from a product reloads nothing and adds no page', async () => {
    // Built without `opened`, because here the `ScreenInstance` delivers the events: the model is
    // attached after `load` and `show`, and the test never calls `onLoad` itself.
    const ctx = createFakeContext()
    searchBackend(ctx)
    const screen = new ScreenInstance('/pages/subpackage/shop/search', 1, createTimers())
    screen.load({ data: '茶' })
    screen.show()
    const m = createSearch(ctx)
    screen.attach(m)
    await settle()
    screen.reachBottom()
    await settle()
    // The fake navigation just records the push, so leaving and returning are played by hand with
    // `hide` and `show`.
    m.openGoods(3)
    screen.hide()
    screen.show()
    // Measured again as it comes back into view, its end where the member left it.
    screen.endInView()
    await settle()
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/shop/productDetail', { id: 3 }])
    expect(ctx.backend.calls.map((c) => c.data?.page)).toEqual([1, 2])
    expect(ids(m)).toEqual([6, 7, 8, 9, 10, 1, 2, 3, 4, 5])
  })

  it('confirming the same keyword again clears the list and shows 1–5 only', async () => {
    const { ctx, m } = opened({ data: '茶' })
    await settle()
    m.onReachBottom()
    await settle()
    m.search()
    // Read without a `settle`: the old list is gone as soon as the search is confirmed, not when
    // its answer comes.
    expect(ids(m)).toEqual([])
    expect(m.state.answered).toBe(false)
    // The emptied list leaves its end in view: that is no reach before the new first page.
    m.onEndInView()
    m.onReachBottom()
    await settle()
    expect(m.state.answered).toBe(true)
    expect(ids(m)).toEqual([1, 2, 3, 4, 5])
    // The new search starts again at page 1 instead of going on to 3, and the two events sent
    // while it was pending added no request.
    expect(ctx.backend.calls.map((c) => c.data?.page)).toEqual([1, 2, 1])
    expect(ctx.backend.calls.at(-1)?.data).toEqual({ is_killing: 0, object: '', objectid: '', keyword: '茶', page: 1, pageSize: 5 })
  })

  it.each<[Record<string, string>, string]>([
    [{ data: '' }, ''],
    [{}, ''],
    [{ data: '油 & 茶?=%' }, '油 & 茶?=%'],
  ])('opened with %j searches for %j', async (query, keyword) => {
    // No `settle` is needed: `onLoad` sets the keyword and sends the request before it returns. An
    // absent `data` becomes the empty text, and characters with a meaning in URLs arrive
    // unchanged.
    const { ctx, m } = opened(query)
    expect(m.state.keyword).toBe(keyword)
    expect(ctx.backend.calls[0].data?.keyword).toBe(keyword)
  })

  it('a code-0 answer without a page leaves the list as it was', async () => {
    const { ctx, m } = opened({ data: '' })
    await settle()
    // Set after page 1 has been answered, so just the request for page 2 fails.
    ctx.backend.fail('GET', '/api/index/goods_list', '搜索太频繁')
    m.onReachBottom()
    await settle()
    expect(ids(m)).toEqual([1, 2, 3, 4, 5])
    expect(ctx.ui.lastToast()).toBe('搜索太频繁')
  })

  it('an answer to the search before a new confirm neither joins the list nor ends the skeleton', async () => {
    const ctx = createFakeContext()
    // Holds one release function per request in order of arrival, letting the test choose when
    // each answer comes: `gates[0]` belongs to 旧 and `gates[1]` to 新.
    const gates: (() => void)[] = []
    ctx.backend.on('GET', '/api/index/goods_list', async (req: HttpRequest) => {
      const q = req.data as Record<string, unknown>
      await new Promise<void>((r) => gates.push(r))
      // The keyword serves as the goods' `id`, so the list itself shows which search filled it.
      return { code: 1, msg: '', data: { total: 1, data: [{ id: `${q.keyword}` }] } }
    })
    const m = createSearch(ctx)
    m.onLoad({ data: '旧' })
    // Lets the first request reach the handler, so that its gate is in place before the second
    // search starts.
    await settle()
    m.setKeyword('新')
    m.search()
    await settle()
    // The outdated answer arrives while the new search is still waiting; it must leave both the
    // empty list and `answered` alone.
    gates[0]()
    await settle()
    expect(m.state.answered).toBe(false)
    expect(ids(m)).toEqual([])
    gates[1]()
    await settle()
    expect(m.state.answered).toBe(true)
    expect(ids(m)).toEqual(['新'])
  })
})
