/*
 * Runs the team view's model against a fake backend and checks what one `pass_detail` answer does
 * to its state, and where its buttons lead. `open` registers the answer, builds the model and
 * calls `onLoad`. The answer is applied asynchronously, so a test settles before it reads loaded
 * state. Clock and timers are faked around each test because the countdown is computed from
 * `Date.now()`. The button and progress rules are pure functions and are tested without a model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createPuzzleDetail, progressOf, teamButtons } from './puzzleDetail.ts'

const NOW = Date.UTC(2026, 11, 22, 12, 0, 0)
const avatars = (n: number) => Array.from({ length: n }, (_, i) => `a${i + 1}`)
const ORDER = { id: 31, image_text: 'p', title: '蓝莓干', pay_amount: '99.00', need_text: 1, goods_id: 4, team_sn: 'ABCD-7', share_code: '/media/qr/team.png' }

/**
 * `data` is spread last, so a case can override the two defaults. `params` null opens the screen
 * with an empty query instead of a `data` text.
 */
function open(data: Record<string, unknown>, params: unknown = { id: 31, fanhtype: 2 }) {
  const ctx = createFakeContext()
  ctx.backend.ok('GET', '/api/order/pass_detail', { defeatDown: '1.00', defeatUp: '5.00', ...data })
  const m = createPuzzleDetail(ctx)
  m.onLoad(params === null ? {} : { data: JSON.stringify(params) })
  return { ctx, m }
}

describe('team view', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // Each row holds at most four avatars. With ten, a9 and a10 appear in neither row, yet `length`
  // still counts them.
  it.each<[number, string[], string[]]>([
    [3, ['a1', 'a2', 'a3'], []],
    [6, ['a1', 'a2', 'a3', 'a4'], ['a5', 'a6']],
    [10, ['a1', 'a2', 'a3', 'a4'], ['a5', 'a6', 'a7', 'a8']],
  ])('%i avatars: the first row and the second', async (n, first, second) => {
    const { m } = open({ 0: { ...ORDER, images_text: avatars(n) }, status: 1, is_add: 1 })
    await settle()
    expect(m.state.firstList).toEqual(first)
    expect(m.state.secondList).toEqual(second)
    expect(m.state.length).toBe(n)
  })

  it('the countdown starts at whole minutes: 2 d 3 h 4 min 59 s away reads 2 d 3 h 4 min 0 s, then counts down', async () => {
    // 2 d 3 h 4 min is 3064 minutes, or 183,840,000 ms, plus 59 s. The model drops the 59 s before
    // starting the countdown, so one second later the minutes fall to 3. `endtime` is in seconds,
    // hence the division by 1000.
    const end = NOW + ((2 * 24 + 3) * 60 + 4) * 60_000 + 59_000
    const { ctx, m } = open({ 0: { ...ORDER, endtime: end / 1000 }, status: 1, is_add: 1 })
    await settle()
    expect(ctx.backend.callsTo('/api/order/pass_detail')[0].data).toEqual({ id: 31 })
    expect([m.state.days, m.state.hours, m.state.minutes]).toEqual([2, 3, 4])
    expect(m.left.value).toEqual({ days: 2, hours: 3, minutes: 4, seconds: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.left.value).toEqual({ days: 2, hours: 3, minutes: 3, seconds: 59 })
  })

  it('a team past its end shows zero and runs no timer', async () => {
    const { m } = open({ 0: { ...ORDER, endtime: (NOW - 3_600_000) / 1000 }, status: 3, is_add: 1 })
    await settle()
    expect([m.state.days, m.state.hours, m.state.minutes]).toEqual([0, 0, 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  // `onLoad` returns before `load` when the query has no `data`.
  it('without a data parameter nothing is loaded', async () => {
    const { ctx } = open({}, null)
    await settle()
    expect(ctx.backend.calls).toEqual([])
  })

  // `buy` needs both the not-joined text and `is_add` 0, so the second row, with `is_add` 1,
  // offers no button.
  it.each<[string, unknown, unknown, { buy: boolean; invite: boolean; again: boolean }]>([
    ['not joined, not in it', '未参团', 0, { buy: true, invite: false, again: false }],
    ['not joined yet counted in (is_add 1)', '未参团', 1, { buy: false, invite: false, again: false }],
    ['forming, a member', 1, 1, { buy: false, invite: true, again: false }],
    ['forming, not a member', 1, 0, { buy: false, invite: false, again: false }],
    ['failed', 3, 1, { buy: false, invite: false, again: true }],
    ['succeeded', 4, 1, { buy: false, invite: false, again: false }],
  ])('buttons when %s', (_n, status, invite, buttons) => {
    expect(teamButtons(status, invite)).toEqual(buttons)
  })

  // State 0 must give 0, an empty bar, and not null. The text becomes NaN and 2 has no entry, so
  // both give null.
  it.each<[unknown, number | null]>([[0, 0], [1, 30], [3, 60], [4, 90], ['未参团', null], [2, null]])('progress for state %s is %s', (status, fill) => {
    expect(progressOf(status)).toBe(fill)
  })

  // Without `typee`, checkout takes the goods from `market.goods_id` (4) and not from `market.id`
  // (31), which is why its absence matters.
  it.each<[string, 'buy' | 'again', { type: number; number: number }]>([
    ['立即抢购 joins this team', 'buy', { type: 2, number: 1 }],
    ['再次抢购 opens a new team', 'again', { type: 1, number: 1 }],
  ])('%s with the team record as market and no typee', async (_n, action, fields) => {
    const { ctx, m } = open({ 0: ORDER, status: '未参团', is_add: 0 })
    await settle()
    m[action]()
    const [, route, query] = ctx.nav.last()!
    expect(route).toBe('/pages/subpackage/shop/qconfig')
    expect(JSON.parse(String(query?.data))).toEqual({ ...fields, market: ORDER })
  })

  // The push carries no query, so the recorded call ends in undefined.
  it.each<[1 | 2, unknown]>([
    [1, ['push', '/pages/subpackage/shop/wopt', undefined]],
    [2, ['back', 1]],
  ])('查看我的抢购 with fanhtype %i', async (fanhtype, call) => {
    const { ctx, m } = open({ 0: ORDER, status: 1, is_add: 1 }, { id: 31, fanhtype })
    await settle()
    m.mine()
    expect(ctx.nav.last()).toEqual(call)
  })

  it('邀请好友抢购 opens and closes the share popup', async () => {
    const { m } = open({ 0: ORDER, status: 1, is_add: 1 })
    await settle()
    m.toggleShare()
    expect(m.state.show).toBe(true)
    m.toggleShare()
    expect(m.state.show).toBe(false)
  })
})
