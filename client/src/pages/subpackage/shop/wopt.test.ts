/*
 * Checks the team order list of the tabbed screen: which tab and page each request names, when the
 * list grows and when it starts over. Every test goes through open(), which loads and shows the
 * model as a first visit would, then reads the requests recorded by the fake backend.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createWopt } from './wopt.ts'

const entry = (id: number) => ({ id, pay_code: `P${id}`, status_text: '进行中', image_text: 'p', title: '蓝莓干', pay_amount: '99.00', images_text: ['a1'] })

function open(query: Record<string, string> = {}) {
  const ctx = createFakeContext()
  ctx.backend.on('GET', '/api/order/pass_list', (req: HttpRequest) => {
    const { page } = req.data as { page: number }
    // Ids carry their page: page 1 gives 11 and 12, page 2 gives 21 and 22, so the ids in the list
    // tell which pages it holds.
    return { code: 1, msg: '', data: { data: [entry(page * 10 + 1), entry(page * 10 + 2)] } }
  })
  const m = createWopt(ctx)
  m.onLoad(query)
  m.onShow()
  return { ctx, m }
}

const asked = (ctx: ReturnType<typeof open>['ctx']) => ctx.backend.callsTo('/api/order/pass_list').map((c) => c.data)

describe('my snap-ups', () => {
  it.each([
    ['from team checkout: the tab 进行中 and type 1', { current: '1' }, 1, '1'],
    ['without current: 全部 shows and type goes without a value', {}, '', ''],
    ['a current out of range is ignored', { current: '9' }, '', ''],
  ])('%s', async (_n, query, current, type) => {
    const { ctx, m } = open(query)
    await settle()
    // Exactly one request is expected although both onLoad and onShow ran, so the first show must
    // not load the page a second time.
    expect(m.state.current).toBe(current)
    // Sent through the real request client: a GET puts every field in the query.
    expect(asked(ctx)).toEqual([{ page: 1, pagesize: 10, type: current }])
    // Without a chosen tab the type must be an empty string; undefined would turn into the text
    // "undefined" here.
    expect(String(asked(ctx)[0]?.type)).toBe(type)
  })

  it('pages on scrolling, starts over on a tab change and when shown again', async () => {
    const { ctx, m } = open({ current: '1' })
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.listItem.map((e) => e.id)).toEqual([11, 12, 21, 22])
    m.selectTab(3)
    await settle()
    expect(asked(ctx).at(-1)).toEqual({ page: 1, pagesize: 10, type: 3 })
    expect(m.state.listItem.map((e) => e.id)).toEqual([11, 12])
    m.onReachBottom()
    await settle()
    m.onShow()
    await settle()
    // Showing again goes back to page 1 but keeps tab 3, and the rows of page 2 are gone.
    expect(asked(ctx).at(-1)).toEqual({ page: 1, pagesize: 10, type: 3 })
    expect(m.state.listItem.map((e) => e.id)).toEqual([11, 12])
  })

  it('a refused page leaves the list as it was', async () => {
    const { ctx, m } = open()
    await settle()
    ctx.backend.fail('GET', '/api/order/pass_list', '请先登录')
    m.onReachBottom()
    await settle()
    expect(m.state.listItem).toHaveLength(2)
  })

  it('an entry opens team view with fanhtype 2', () => {
    const { ctx, m } = open()
    m.open(entry(11))
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/shop/puzzleDetail', { data: JSON.stringify({ id: 11, fanhtype: 2 }) }])
  })
})
