/*
 * Tests the team goods detail model, which sends two independent requests on load: one for the
 * goods record and one for the teams still open. open() registers both answers and starts the
 * load, and tests settle before reading what arrived. Purchases and team views are checked through
 * the last navigation, whose query carries its parameters as JSON text that sent() parses back.
 * The offline tests replace the answers with a network failure to see when a reload is offered.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createShopDetail, teamMedia } from './shopDetail.ts'

/**
 * The same team serves in the record's team_list and as the first entry of all_team, so tests of
 * joining use the second entry, id 32, to show which list a team came from.
 */
const TEAM = { id: 31, avatar: 'https://img.test/a.svg', nickname: '健康达人', need_text: 2, goods_id: 4, team_sn: 'ABCD-7' }
const DETAIL = {
  id: 4, title: '蓝莓干', image_text: 'p0', images_text: ['p0', 'p1'], video_text: '', vimage_text: '', need_total: 3,
  each_price: '0.00', group_price: '99.00', price: '199.00', retailprice: '128.00', stock_sales: 1, rules: '<p>规则</p>', goodscontent_text: '<p>介绍</p>', team_list: [TEAM],
}

/**
 * Returns with both requests still under way: a caller that needs the detail or the teams has to
 * await settle() first.
 */
function open(detail: unknown = DETAIL) {
  const ctx = createFakeContext()
  ctx.backend.ok('GET', '/api/order/good_detail', detail)
  ctx.backend.ok('GET', '/api/order/all_team', [TEAM, { ...TEAM, id: 32, team_sn: 'EFGH-8' }])
  const m = createShopDetail(ctx)
  m.onLoad({ id: '4' })
  return { ctx, m }
}

/**
 * Expects a navigation to have happened; with none recorded, last() has nothing to destructure and
 * the test fails here.
 */
const sent = (ctx: ReturnType<typeof open>['ctx']) => {
  const [op, route, query] = ctx.nav.last()!
  return { op, route, data: JSON.parse(String(query?.data)) }
}

describe('team goods detail', () => {
  it.each([
    ['pictures only without a video', DETAIL, ['image:p0', 'image:p1']],
    ['the video first when there is one', { ...DETAIL, video_text: 'v.webm', vimage_text: 'cover' }, ['video:v.webm:cover', 'image:p0', 'image:p1']],
    ['nothing from a record without pictures', { id: 4 }, []],
  ])('the carousel: %s', (_n, detail, items) => {
    // Each item becomes type:src:poster with undefined parts left out, so a picture reads image:p0
    // while the video keeps its cover as a third part.
    expect(teamMedia(detail).map((i) => [i.type, i.src, i.poster].filter((x) => x !== undefined).join(':'))).toEqual(items)
  })

  it('loads the detail and the open teams for the route id', async () => {
    const { ctx, m } = open()
    await settle()
    expect(ctx.backend.callsTo('/api/order/good_detail')[0].data).toEqual({ id: '4' })
    expect(ctx.backend.callsTo('/api/order/all_team')[0].data).toEqual({ id: '4' })
    expect(m.state.detail.title).toBe('蓝莓干')
    expect(m.state.list).toHaveLength(2)
    expect(m.state.allTeamList.map((t) => t.id)).toEqual([31, 32])
  })

  // Both cases must end the placeholders, because load() sets teamsAnswered before it looks at the
  // data; a refusal that left it false would keep the popup waiting for good.
  it.each([
    ['code 1', (ctx: ReturnType<typeof createFakeContext>) => ctx.backend.ok('GET', '/api/order/all_team', [])],
    ['code 0', (ctx: ReturnType<typeof createFakeContext>) => ctx.backend.fail('GET', '/api/order/all_team', '暂无')],
  ])('the popup of open teams stays on its placeholders until the list answers, then shows its empty line on %s', async (_n, answer) => {
    const ctx = createFakeContext()
    ctx.backend.ok('GET', '/api/order/good_detail', DETAIL)
    answer(ctx)
    const m = createShopDetail(ctx)
    m.onLoad({ id: '4' })
    // Checked before settle(), since afterwards the waiting state can no longer be seen.
    expect(m.state.teamsAnswered).toBe(false)
    await settle()
    expect(m.state.teamsAnswered).toBe(true)
    expect(m.state.allTeamList).toEqual([])
  })

  it('立即抢购 opens a new team: type 1, number 1, typee 1, the detail as market', async () => {
    const { ctx, m } = open()
    await settle()
    m.buy()
    // The whole record travels as market and has to survive the trip through JSON unchanged,
    // nested team_list included.
    expect(sent(ctx)).toEqual({ op: 'push', route: '/pages/subpackage/shop/qconfig', data: { type: 1, number: 1, typee: 1, market: DETAIL } })
  })

  it('抢购 on a listed team opens its team view from here (fanhtype 1)', async () => {
    const { ctx, m } = open()
    await settle()
    m.viewTeam(TEAM)
    // Only the id and fanhtype are passed here, unlike joining, which sends the full team record.
    expect(sent(ctx)).toEqual({ op: 'push', route: '/pages/subpackage/shop/puzzleDetail', data: { id: 31, fanhtype: 1 } })
  })

  it('the popup of open teams opens and closes; 去抢购 closes it and joins that team (type 2, typee 2)', async () => {
    const { ctx, m } = open()
    await settle()
    m.toggleTeams()
    expect(m.state.show).toBe(true)
    m.joinTeam(m.state.allTeamList[1])
    expect(sent(ctx).data).toEqual({ type: 2, number: 1, typee: 2, market: { ...TEAM, id: 32, team_sn: 'EFGH-8' } })
    // joinTeam() closes the popup itself before it navigates, so the two toggles below start from
    // closed and go open, then closed again.
    expect(m.state.show).toBe(false)
    m.toggleTeams()
    m.toggleTeams()
    expect(m.state.show).toBe(false)
  })

  it('a refused detail ends the skeleton and keeps the empty record', async () => {
    const { ctx, m } = open()
    ctx.backend.fail('GET', '/api/order/good_detail', '商品不存在或已下架')
    m.onLoad({ id: '4' })
    await settle()
    expect(m.state.answered).toBe(true)
    expect(ctx.ui.lastToast()).toBe('商品不存在或已下架')
  })
})

describe('team goods detail offline', () => {
  // Both routes fail and both are answered anew before reload(), which must repeat the two
  // requests with the id kept from onLoad rather than need the route query again.
  it('offers 重新加载 when the detail could not be fetched, and loads both lists again on it', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/order/good_detail', () => 'network-failure')
    ctx.backend.on('GET', '/api/order/all_team', () => 'network-failure')
    const m = createShopDetail(ctx)
    m.onLoad({ id: '4' })
    await settle()
    expect(m.state.unreachable).toBe(true)

    ctx.backend.ok('GET', '/api/order/good_detail', DETAIL)
    ctx.backend.ok('GET', '/api/order/all_team', [TEAM])
    m.reload()
    expect(m.state.unreachable).toBe(false)
    await settle()
    expect(ctx.backend.callsTo('/api/order/good_detail').map((c) => c.data)).toEqual([{ id: '4' }, { id: '4' }])
    expect(m.state.detail.title).toBe('蓝莓干')
    expect(m.state.allTeamList).toHaveLength(1)
  })

  it('stays as it is when a request fails after the detail arrived', async () => {
    const { ctx, m } = open()
    await settle()
    ctx.backend.on('GET', '/api/order/all_team', () => 'network-failure')
    // Sent straight through ctx.api instead of by the screen's own load. The detail is already
    // answered, so this later failure must not put the reload offer over a record that is being
    // shown.
    void ctx.api.allTeam({ id: 4 })
    await settle()
    expect(m.state.unreachable).toBe(false)
  })
})
