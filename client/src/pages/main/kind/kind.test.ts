/*
 * Runs the category screen model against a fake context whose backend serves two categories and
 * pages of five goods. Showing the screen loads the categories, then chooses the stored or first
 * one, and that choice asks for page 1 of the grid. The tests compare the goods requests, written
 * as category and page, with what the grid holds afterwards. Where the order of answers matters, a
 * handler waits on a promise that the test releases by hand, and `settle` lets the pending answers
 * land.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createKind } from './kind.ts'

/**
 * `image_text` is left empty so that a filled `img` can have come from `gimage_text` alone.
 */
const cats = [
  { id: 1, name: '粮油', image_text: '', gimage_text: '/k1.png' },
  { id: 2, name: '茶饮', image_text: '', gimage_text: '/k2.png' },
]

/** Category 1 holds seven goods, category 2 holds three. */
function kindBackend(ctx: FakeContext) {
  ctx.backend.ok('GET', '/api/index/category_list', cats)
  ctx.backend.on('GET', '/api/index/goods_list', (req: HttpRequest) => {
    const q = req.data as Record<string, unknown>
    const count = Number(q.objectid) === 1 ? 7 : 3
    // The id carries its category: category 2 gives 201, 202, 203. An unknown category would get
    // three goods as well, so a request that should not happen would show up in the grid.
    const all = Array.from({ length: count }, (_, i) => ({ id: Number(q.objectid) * 100 + i + 1 }))
    const page = Number(q.page)
    // Slices by five, the page size the screen asks for. With seven goods page 1 gives 101 to 105,
    // page 2 gives 106 and 107, and page 3 is empty.
    return { code: 1, msg: '', data: { total: count, data: all.slice((page - 1) * 5, page * 5) } }
  })
}

/**
 * The goods requests in the order they were sent, such as "1:2" for page 2 of category 1.
 */
const asked = (ctx: FakeContext) => ctx.backend.callsTo('/api/index/goods_list').map((c) => `${c.data?.objectid}:${c.data?.page}`)

/** The screen over that backend, shown once and answered. */
async function shown(storage?: Record<string, unknown>) {
  const ctx = createFakeContext({ storage })
  kindBackend(ctx)
  const m = createKind(ctx)
  m.onShow()
  await settle()
  return { ctx, m }
}

describe('category screen', () => {
  it.each<[string, Record<string, unknown>, number | '', string]>([
    ['nothing stored: the first category', {}, 1, '粮油'],
    ['stored 0: the first category', { kind_id: 0 }, 1, '粮油'],
    ['the stored category', { kind_id: 2 }, 2, '茶饮'],
  ])('%s', async (_n, storage, id, name) => {
    const { ctx, m } = await shown(storage)
    expect(m.state.currentId).toBe(id)
    expect(m.state.name).toBe(name)
    // The chosen id is written back even when it was only the default, so a stored 0 becomes 1.
    expect(ctx.storage.get('kind_id')).toBe(id)
    expect(ctx.backend.callsTo('/api/index/goods_list')[0].data).toEqual({ object: 'category', objectid: id, page: 1, pageSize: 5 })
  })

  it('a stored category that no longer exists asks for no goods and keeps the head', async () => {
    const { ctx, m } = await shown({ kind_id: 9 })
    expect(m.state.currentId).toBe(9)
    expect(m.state.name).toBe('')
    expect(m.state.rightList).toEqual([])
    // No goods request will follow to end the skeleton, so `choose` has to mark the grid answered
    // itself.
    expect(m.state.answered).toBe(true)
    // Its empty grid in view, or a scroll to its end, asks for nothing either.
    m.onEndInView()
    // The categories have been answered, so it is the unknown category alone that stops paging
    // here.
    m.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual([])
    // Tapping a real category then pages as usual.
    m.choose(2)
    await settle()
    expect(asked(ctx)).toEqual(['2:1'])
  })

  it('a stored category that no longer exists keeps the name and picture shown before', async () => {
    const { ctx, m } = await shown({ kind_id: 2 })
    ctx.storage.set('kind_id', 9)
    m.onShow()
    await settle()
    // `choose` empties the grid and sets the id before it looks at the entry, but returns before
    // it touches name and picture. That is why 9 stands beside the values of category 2.
    expect([m.state.currentId, m.state.name, m.state.img, m.state.rightList]).toEqual([9, '茶饮', '/k2.png', []])
    expect(asked(ctx)).toEqual(['2:1'])
  })

  it('seven goods: five, then seven after one end reach; later reaches ask pages 3, 4 and add nothing', async () => {
    const { ctx, m } = await shown()
    expect(m.state.rightList).toHaveLength(5)
    m.onReachBottom()
    await settle()
    expect(m.state.rightList.map((g) => g.id)).toEqual([101, 102, 103, 104, 105, 106, 107])
    m.onReachBottom()
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.rightList).toHaveLength(7)
    // A scroll to the end has no end test: pages 3 and 4 are asked although page 2 was already
    // short, and their empty answers leave the seven goods alone.
    expect(asked(ctx)).toEqual(['1:1', '1:2', '1:3', '1:4'])
  })

  it('nothing is asked for the grid before the categories are in, nor with an unknown category', async () => {
    const ctx = createFakeContext()
    kindBackend(ctx)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Takes the place of the answer set by `kindBackend`, so the categories stay on their way
    // until `release` is called.
    ctx.backend.on('GET', '/api/index/category_list', async () => {
      await gate
      return { code: 1, msg: '', data: cats }
    })
    const m = createKind(ctx)
    // The screen is measured with its end in view as it opens, before anything has come.
    m.onEndInView()
    // Both showing counters are still 0 and therefore equal, so before the first showing only the
    // false `known` holds these calls back.
    m.onReachBottom()
    m.onShow()
    m.onEndInView()
    m.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual([])
    release()
    await settle()
    expect(asked(ctx)).toEqual(['1:1'])
    // `currentId` starts as an empty string, so a request sent too early would carry an empty
    // `objectid`.
    expect(ctx.backend.callsTo('/api/index/goods_list').every((c) => c.data?.objectid !== '')).toBe(true)
  })

  it('a first page that leaves nothing to scroll asks for the next one once, and no more while it shows', async () => {
    const { ctx, m } = await shown()
    expect(asked(ctx)).toEqual(['1:1'])
    // Heard after each change of the drawn grid: one page per answer that added goods.
    m.onEndInView()
    // The second call comes while page 2 is still on its way and must not ask for a page of its
    // own.
    m.onEndInView()
    await settle()
    expect(m.state.rightList).toHaveLength(7)
    m.onEndInView()
    m.onEndInView()
    await settle()
    m.onEndInView()
    await settle()
    // Page 2 added two goods, which allows one more request. Page 3 added none, so the end staying
    // in view asks nothing further.
    expect(asked(ctx)).toEqual(['1:1', '1:2', '1:3'])
    // The member's own scroll to the end still asks, with no end test.
    m.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual(['1:1', '1:2', '1:3', '1:4'])
  })

  it('while the categories of a new showing are on their way, the grid it will re-choose asks for nothing', async () => {
    const { ctx, m } = await shown()
    m.onShow()
    m.onReachBottom()
    m.onEndInView()
    await settle()
    // The second "1:1" is the re-choice after the new categories arrived. The two end events sent
    // no "1:2", as the new showing had no answer yet.
    expect(asked(ctx)).toEqual(['1:1', '1:1'])
    m.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual(['1:1', '1:1', '1:2'])
  })

  it('unusable category answers leave the grid as it was, paging on', async () => {
    const { ctx, m } = await shown()
    ctx.backend.fail('GET', '/api/index/category_list', '分类维护中')
    // Two showings overlap here. Only the answer to the latest one counts, and it opens paging
    // again even though its data is unusable.
    m.onShow()
    m.onShow()
    await settle()
    m.onReachBottom()
    await settle()
    expect(asked(ctx)).toEqual(['1:1', '1:2'])
    expect(m.state.rightList).toHaveLength(7)
  })

  it('choosing another category empties the grid, stores it and starts again at page 1', async () => {
    const { ctx, m } = await shown()
    m.onReachBottom()
    await settle()
    m.choose(2)
    // Checked before `settle`: the reset is immediate, so goods of the old category are never
    // drawn under the new one.
    expect(m.state.rightList).toEqual([])
    expect(m.state.page).toBe(1)
    await settle()
    expect(m.state.rightList.map((g) => g.id)).toEqual([201, 202, 203])
    expect(m.state.img).toBe('/k2.png')
    expect(ctx.storage.get('kind_id')).toBe(2)
    // Shown again (back from another tab): the same category, from page 1.
    m.onShow()
    await settle()
    expect(asked(ctx).slice(-1)).toEqual(['2:1'])
    expect(m.state.rightList.map((g) => g.id)).toEqual([201, 202, 203])
  })

  it('a page of the previous category answered after a new choice is not shown', async () => {
    const { ctx, m } = await shown()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const serve = ctx.backend
    serve.on('GET', '/api/index/goods_list', async (req: HttpRequest) => {
      const q = req.data as Record<string, unknown>
      // Only category 1 is held, so its page 2 arrives after category 2 has filled the grid.
      if (Number(q.objectid) === 1) await gate
      const all = Array.from({ length: Number(q.objectid) === 1 ? 7 : 3 }, (_, i) => ({ id: Number(q.objectid) * 100 + i + 1 }))
      const page = Number(q.page)
      return { code: 1, msg: '', data: { total: all.length, data: all.slice((page - 1) * 5, page * 5) } }
    })
    m.onReachBottom()
    m.choose(2)
    await settle()
    release()
    await settle()
    // The late page held 106 and 107, and neither may be added to the list of category 2.
    expect(m.state.rightList.map((g) => g.id)).toEqual([201, 202, 203])
  })

  it('leaving the search box opens the search screen with the keyword, also when empty', () => {
    const ctx = createFakeContext()
    const m = createKind(ctx)
    m.leaveSearch()
    m.setKeyword('油')
    m.leaveSearch()
    expect(ctx.nav.calls).toEqual([
      ['push', '/pages/subpackage/shop/search', { data: '' }],
      ['push', '/pages/subpackage/shop/search', { data: '油' }],
    ])
  })

  // The two booleans are `answered` while the goods request is held and after it is released. Only
  // the first row sends such a request, so only there does the value change.
  it.each<[string, Record<string, unknown>, unknown, boolean, boolean]>([
    ['a category with goods: skeleton until its first page arrives', {}, cats, false, true],
    ['a stored category that no longer exists: the empty state at once', { kind_id: 9 }, cats, true, true],
    ['no categories at all: the empty state', {}, [], true, true],
    ['an unusable category answer: the empty state', {}, null, true, true],
  ])('%s', async (_n, storage, kinds, beforeGoods, afterGoods) => {
    const ctx = createFakeContext({ storage })
    kindBackend(ctx)
    ctx.backend.ok('GET', '/api/index/category_list', kinds)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    ctx.backend.on('GET', '/api/index/goods_list', async () => {
      await gate
      return { code: 1, msg: '', data: { total: 1, data: [{ id: 1 }] } }
    })
    const m = createKind(ctx)
    expect(m.state.answered).toBe(false)
    m.onShow()
    await settle()
    expect(m.state.answered).toBe(beforeGoods)
    release()
    await settle()
    expect(m.state.answered).toBe(afterGoods)
  })

  it('a late first page of the previous category does not end the skeleton of the new one', async () => {
    const ctx = createFakeContext()
    kindBackend(ctx)
    // One release per goods request, in the order sent: the first belongs to category 1, the
    // second to category 2.
    const gates: (() => void)[] = []
    ctx.backend.on('GET', '/api/index/goods_list', async (req: HttpRequest) => {
      await new Promise<void>((r) => gates.push(r))
      return { code: 1, msg: '', data: { total: 1, data: [{ id: Number((req.data as Record<string, unknown>).objectid) }] } }
    })
    const m = createKind(ctx)
    m.onShow()
    await settle()
    m.choose(2)
    await settle()
    gates[0]()
    await settle()
    // The answer belongs to an earlier generation than the current choice, so it may neither end
    // the skeleton nor fill the grid.
    expect(m.state.answered).toBe(false)
    expect(m.state.rightList).toEqual([])
    gates[1]()
    await settle()
    expect(m.state.answered).toBe(true)
    expect(m.state.rightList.map((g) => g.id)).toEqual([2])
  })
})
