/*
 * Checks the small information screens against a fake backend and stubbed time: FAQ paging and its
 * hand-over to the answer screen, the policy texts, the about screen and the promotion card. The
 * FAQ tests answer from a computed total, so each can pick a count on either side of a page
 * boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createAboutUs } from './aboutUs.ts'
import { createAnswer } from './answer.ts'
import { createCommonProblem } from './commonProblem.ts'
import { createPolicy } from './policy.ts'
import { createPromotionQRCode } from './promotionQRCode.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `from` is the number of questions before this page, so `questions(1, 15)` yields only 问题16.
 */
const questions = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ title: `问题${from + i + 1}`, content: `<p>答${from + i + 1}</p>` }))

describe('FAQ list', () => {
  function setup(total: number) {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/index/problem_list', (req) => {
      const { page, pagesize } = req.data as { page: number; pagesize: number }
      const from = (page - 1) * pagesize
      // The last page is cut to what remains: with a total of 16, page 2 starts at 15 and gets
      // min(15, 1) = 1 row. `Math.max` keeps a page past the end at zero rows rather than a
      // negative count.
      return { code: 1, msg: '', data: { total, data: questions(Math.max(0, Math.min(pagesize, total - from)), from) } }
    })
    const m = createCommonProblem(ctx)
    m.onLoad()
    return { ctx, m }
  }
  const pages = (ctx: ReturnType<typeof setup>['ctx']) => ctx.backend.callsTo('/api/index/problem_list').map((c) => c.data)

  // All 15 rows are in and the total is 15, so `reachBottom` finds nothing left and sets the end
  // flag without raising `page`.
  it('with 15 questions the first bottom scroll shows the end without another request', async () => {
    const { ctx, m } = setup(15)
    await settle()
    expect(m.state.problem_list).toHaveLength(15)
    m.onReachBottom()
    await settle()
    expect(pages(ctx)).toEqual([{ page: 1, pagesize: 15 }])
    expect(m.state.is_hit_bottom).toBe(true)
  })

  it('with 16 questions it loads page 2, and the next bottom scroll shows the end', async () => {
    const { ctx, m } = setup(16)
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.problem_list.map((p) => p.title).slice(-2)).toEqual(['问题15', '问题16'])
    // Row 16 is already loaded, but the flag is set only by a bottom scroll that finds nothing
    // left, so it takes one more.
    expect(m.state.is_hit_bottom).toBe(false)
    m.onReachBottom()
    await settle()
    expect(pages(ctx)).toEqual([{ page: 1, pagesize: 15 }, { page: 2, pagesize: 15 }])
    expect(m.state.is_hit_bottom).toBe(true)
  })

  it('with 40 questions and nothing to scroll, the end in view asks one page per page that added questions, none while one is out', async () => {
    const { ctx, m } = setup(40)
    // Ignored, because page 1 is still on its way.
    m.onEndInView()
    await settle()
    m.onEndInView()
    // The call before this one has started page 2 and cleared `endMoved`, so this repeat is
    // dropped. Without that guard it would skip ahead to page 3 while page 2 is still out.
    m.onEndInView()
    await settle()
    m.onEndInView()
    m.onEndInView()
    await settle()
    expect(pages(ctx).map((p) => p?.page)).toEqual([1, 2, 3])
    // Page 3 brought the last 10 of 40 rows, so the end counts once more; 40 of 40 are loaded, and
    // this call sets the flag instead of asking for page 4.
    m.onEndInView()
    expect(m.state.problem_list).toHaveLength(40)
    expect(m.state.is_hit_bottom).toBe(true)
  })

  // A refused answer returns before `total` is set, so the comparison is 0 < 0 and the end shows
  // with an empty list.
  it('a failed first page leaves total 0, so the first bottom scroll shows the end', async () => {
    const ctx = createFakeContext()
    ctx.backend.fail('GET', '/api/index/problem_list', '请稍后再试')
    const m = createCommonProblem(ctx)
    m.onLoad()
    await settle()
    m.onReachBottom()
    expect(m.state.is_hit_bottom).toBe(true)
    expect(m.state.problem_list).toEqual([])
  })

  it('hands the answer to the answer screen 500 ms after pushing it; a closed answer screen hears no more', async () => {
    const { ctx, m } = setup(2)
    await settle()
    m.open(m.state.problem_list[1])
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/my/answer', undefined]])
    // Both screens share one context here, so the event sent by the list reaches the answer
    // screen's subscription. It must subscribe within the 500 ms, or the content would be missed.
    const answer = createAnswer(ctx)
    answer.onLoad()
    await vi.advanceTimersByTimeAsync(499)
    expect(answer.state.content).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(answer.state.content).toBe('<p>答2</p>')
    ctx.subscriptions.clearAll() // the answer screen closes
    m.open(m.state.problem_list[0])
    await vi.advanceTimersByTimeAsync(500)
    // The second hand-over is still emitted, but with the subscription gone the old text stays.
    expect(answer.state.content).toBe('<p>答2</p>')
  })
})

describe('policy', () => {
  const TEXTS = { steamText: '<p>平台</p>', privacyText: '<p>隐私</p>', serviceText: '<p>服务</p>', cashText: '<p>提现</p>' }
  it.each([
    ['1', '平台协议', '<p>平台</p>'],
    ['2', '隐私协议', '<p>隐私</p>'],
    ['3', '服务协议', '<p>服务</p>'],
    ['4', '提现协议', '<p>提现</p>'],
    ['5', '', ''],
    ['', '', ''],
  ])('type %j: title %j and its text', async (type, title, text) => {
    const ctx = createFakeContext()
    ctx.backend.ok('GET', '/api/index/text', TEXTS)
    const m = createPolicy(ctx)
    m.onLoad(type ? { type } : {})
    await settle()
    expect(m.state).toMatchObject({ type, title1: title, textDa: text })
    expect(m.title.value).toBe(title)
    // The texts are requested once even for a type that has none, such as '5'.
    expect(ctx.backend.callsTo('/api/index/text')).toHaveLength(1)
  })
})

describe('about', () => {
  it('shows 1.0.0 until the platform has reported the installed version', () => {
    const ctx = createFakeContext({ settings: { icpFilingNumber: '沪ICP备00000000号' } })
    const m = createAboutUs(ctx)
    expect(m.state.version_number).toBe('1.0.0')
    m.onLoad()
    // No `settle` comes first: the version must be in the state as soon as `onLoad` returns.
    expect(m.state).toMatchObject({ version_number: '1.4.6', icpFilingNumber: '沪ICP备00000000号' })
    m.openService()
    m.openPrivacy()
    expect(ctx.nav.calls).toEqual([
      ['push', '/pages/subpackage/my/policy', { type: '3' }],
      ['push', '/pages/subpackage/my/policy', { type: '2' }],
    ])
  })
})

describe('promotion card', () => {
  it('asks for both at once; each part fills in on its own answer, a refused one stays empty', async () => {
    const ctx = createFakeContext()
    ctx.backend.fail('POST', '/api/price/share', '请稍后再试')
    ctx.backend.ok('POST', '/api/user/userinfo', { id: 7, ownid: 10000007, nickname: '林小满', avatar: '' })
    const m = createPromotionQRCode(ctx)
    m.onLoad()
    // Checked before any answer can arrive, which proves that the second request does not wait for
    // the first.
    expect(ctx.backend.calls.map((c) => c.path)).toEqual(['/api/price/share', '/api/user/userinfo'])
    await settle()
    expect(m.state.tug).toBe('')
    expect(m.state.user_info.id).toBe(7)
  })
})
