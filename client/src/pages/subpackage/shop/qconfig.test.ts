/*
 * Runs the team checkout screen against a fake backend, from the parameters another screen hands
 * it to the order it commits. `open` registers the answers and starts the screen, and `pay` goes
 * on from there through submit and the payment password. The first group pins which goods and team
 * number the parameters lead to, the second the order of the gates before the password, and the
 * last what follows it: `check_orders`, then one of two commits, then a delayed navigation.
 * Requests are answered asynchronously, so a test must await `settle` before it reads what they
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import { createQconfig, goodsIdOf, teamSnOf } from './qconfig.ts'
import type { TeamCheckoutParams } from './teamRecords.ts'

/**
 * Its `id` is the `addressid` 5 expected in the commits below.
 */
const ADDRESS = { id: 5, consignee: '王芳', phone: '13800000002', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', address: '文三路1号' }
/**
 * `each_price` "0.00" sends an order through `commit_pass`. The `id` equals `goods_id` in `JOIN`,
 * as the commit takes its `goodid` from this record and not from the parameters.
 */
const HEALTH_GOODS = { id: 4, number: 1, image_text: 'https://img.test/4.svg', title: '蓝莓干', each_price: '0.00', group_price: '99.00', express_money: '10.00' }
/**
 * The counterpart with a price above zero, which goes through `user_pass`.
 */
const PRICED_GOODS = { ...HEALTH_GOODS, id: 2, title: '鱼油', each_price: '300.00', group_price: '0.00', express_money: '0.00', number: 3 }

/**
 * Answers a test wants different from the defaults in `open`; a field left out keeps its default.
 */
interface Backend {
  goods?: unknown
  address?: unknown
  upid?: unknown
  payword?: unknown
}

/**
 * Starts the screen as a first visit does: `onLoad` stores the parameters, then `onShow` sends the
 * three requests. It returns before their answers have been applied, so a test can still replace
 * the handler of a later request.
 */
function open(params: Partial<TeamCheckoutParams>, b: Backend = {}) {
  const ctx = createFakeContext()
  // Tested with `in` and not `??`, so that an explicit `null`, such as `{ address: null }`,
  // reaches the screen instead of the default.
  ctx.backend.ok('POST', '/api/order/ready_pass', 'goods' in b ? b.goods : HEALTH_GOODS)
  ctx.backend.ok('GET', '/api/address/defaults', 'address' in b ? b.address : ADDRESS)
  // The defaults pass both gates: a superior is set, and the password equals the digits `pay`
  // types when given none.
  ctx.backend.ok('POST', '/api/user/userinfo', { upid: 'upid' in b ? b.upid : 10000002, payword: 'payword' in b ? b.payword : '123456' })
  ctx.backend.ok('POST', '/api/order/check_orders', null, '可以下单')
  ctx.backend.ok('POST', '/api/order/user_pass', { id: 1 }, '已入金')
  ctx.backend.ok('POST', '/api/order/commit_pass', { id: 9, team_sn: 'NEWTEAM' }, '提交成功')
  ctx.backend.ok('POST', '/api/user/onlybind', null)
  const m = createQconfig(ctx)
  m.onLoad({ data: JSON.stringify(params) })
  m.onShow()
  return { ctx, m }
}

const typePassword = (m: ReturnType<typeof createQconfig>, digits: string) => [...digits].forEach((d) => m.password.input(d))

/**
 * One whole payment round. The first `settle` brings in the goods, address and member that
 * `submit` depends on; the second lets the check and the commit finish. The delayed navigation is
 * still pending afterwards.
 */
async function pay(ctx: FakeContext, m: ReturnType<typeof createQconfig>, digits = '123456') {
  await settle()
  m.submit()
  typePassword(m, digits)
  await settle()
  return ctx
}

/**
 * Carries both `id` 31 and `goods_id` 4, so reading the wrong field shows up as 31. With `typee` 2
 * the goods are 4, and with `type` 2 the team number is kept.
 */
const JOIN: TeamCheckoutParams = { type: 2, number: 1, typee: 2, market: { id: 31, goods_id: 4, team_sn: 'ABCD-7', nickname: '健康达人' } }

describe('the parameters of every writer', () => {
  // One row per writer: what its parameters make the screen send.
  it.each<[string, TeamCheckoutParams, { goodid: unknown; team_sn: string }]>([
    ['Home, a scanned team code', { type: 2, number: 1, typee: 1, market: { id: '17', team_sn: 'AB-9' } }, { goodid: '17', team_sn: 'AB-9' }],
    ['snap-up tab, a priced record', { type: 2, number: 3, typee: 1, market: { id: 2, each_price: '300.00', stock_sales: 3 } }, { goodid: 2, team_sn: '' }],
    ['team goods detail, 立即抢购', { type: 1, number: 1, typee: 1, market: { id: 4, team_list: [] } }, { goodid: 4, team_sn: '' }],
    ['team goods detail, 去抢购 on an open team', JOIN, { goodid: 4, team_sn: 'ABCD-7' }],
    ['team view, 立即抢购', { type: 2, number: 1, market: { id: 31, goods_id: 4, team_sn: 'ABCD-7' } }, { goodid: 4, team_sn: 'ABCD-7' }],
    ['team view, 再次抢购', { type: 1, number: 1, market: { id: 31, goods_id: 4, team_sn: 'ABCD-7' } }, { goodid: 4, team_sn: '' }],
  ])('%s', (_writer, params, sent) => {
    // The two rows without `typee` give `Number(undefined)`, which is NaN and not 1, so `goods_id`
    // 4 is taken. The scanned `'17'` stays a text: the identifier is passed on unconverted.
    expect(goodsIdOf(params)).toEqual(sent.goodid)
    expect(teamSnOf(params)).toBe(sent.team_sn)
  })

  it('asks readyPass for the goods named by typee, and again on every showing', async () => {
    const { ctx, m } = open(JOIN)
    await settle()
    expect(ctx.backend.callsTo('/api/order/ready_pass').map((c) => c.data)).toEqual([{ goodid: 4 }])
    expect(m.state.type).toBe(2)
    expect(m.state.types).toBe(2)
    expect(m.state.each_price).toBe('0.00')
    // `open` has already shown the screen once, so this second showing brings all three requests
    // to two.
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/order/ready_pass')).toHaveLength(2)
    expect(ctx.backend.callsTo('/api/address/defaults')).toHaveLength(2)
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
  })

  it('a refused readyPass shows its message and ends the skeleton', async () => {
    const { ctx, m } = open(JOIN, { goods: null })
    ctx.backend.fail('POST', '/api/order/ready_pass', '商品不存在或已下架')
    await settle()
    // `answered` is set before the data is tested for a record, so the skeleton ends even though
    // `goodReadyDa` stays empty.
    expect(m.state.answered).toBe(true)
    expect(m.state.goodReadyDa).toEqual({})
    m.onShow()
    await settle()
    expect(ctx.ui.lastToast()).toBe('商品不存在或已下架')
    expect(m.state.goodReadyDa).toEqual({})
  })

  it('sends the team number of the writer when joining and an empty one when opening', async () => {
    // The market is the same in both rounds; changing `type` from 2 to 1 alone empties the team
    // number.
    for (const [params, teamSn] of [[JOIN, 'ABCD-7'], [{ ...JOIN, type: 1 as const }, '']] as const) {
      const { ctx, m } = open(params)
      await pay(ctx, m)
      expect(ctx.backend.callsTo('/api/order/commit_pass')[0].data).toEqual({ goodid: 4, team_sn: teamSn, addressid: 5 })
    }
  })
})

describe('submit gates, in order', () => {
  // The first row has neither address nor superior and expects just the toast, which proves that
  // the address is tested before the superior.
  it.each([
    ['no default address', { address: null, upid: 0 }, { toast: '请添加地址', binding: false, password: false }],
    ['no superior (0)', { upid: 0 }, { toast: undefined, binding: true, password: false }],
    ['no superior (empty)', { upid: '' }, { toast: undefined, binding: true, password: false }],
    ['address and superior', {}, { toast: undefined, binding: false, password: true }],
  ])('%s', async (_n, backend, expected) => {
    const { ctx, m } = open(JOIN, backend)
    await settle()
    m.submit()
    expect(ctx.ui.lastToast()).toBe(expected.toast)
    expect(m.state.showPopup).toBe(expected.binding)
    expect(m.state.show).toBe(expected.password)
  })

  it('binding: an empty number is refused, a bound one opens the password prompt at once', async () => {
    const { ctx, m } = open(JOIN, { upid: 0 })
    await settle()
    m.submit()
    m.confirmBinding()
    expect(ctx.ui.lastToast()).toBe('请输入上级编号')
    expect(ctx.backend.callsTo('/api/user/onlybind')).toHaveLength(0)
    m.state.inputValue = '10000002'
    // Called twice before the first answer arrives: a single `onlybind` request may go out.
    m.confirmBinding()
    m.confirmBinding()
    await settle()
    expect(ctx.backend.callsTo('/api/user/onlybind').map((c) => c.data)).toEqual([{ unumber: '10000002' }])
    expect(m.state.showPopup).toBe(false)
    expect(m.state.show).toBe(true)
  })

  it('a refused binding keeps the popup open and the typed number', async () => {
    const { ctx, m } = open(JOIN, { upid: 0 })
    // Replacing the answer after `open` is early enough, since `onlybind` is not sent before the
    // popup is confirmed.
    ctx.backend.fail('POST', '/api/user/onlybind', '上级不存在')
    await settle()
    m.submit()
    m.state.inputValue = '99'
    m.confirmBinding()
    await settle()
    expect(ctx.ui.lastToast()).toBe('上级不存在')
    expect(m.state.showPopup).toBe(true)
    expect(m.state.show).toBe(false)
    m.closeBinding()
    expect(m.state.inputValue).toBe('99')
  })

  it.each([
    ['no payment password', '', '请设置支付密码', true],
    ['a wrong one', '123456', '密码错误', true],
  ])('%s: the prompt stays and nothing is sent', async (_n, payword, toast, stays) => {
    const { ctx, m } = open(JOIN, { payword })
    await pay(ctx, m, '654321')
    expect(ctx.ui.lastToast()).toBe(toast)
    expect(m.state.show).toBe(stays)
    // `check_orders` is the first request after an accepted password, so none here means no commit
    // either.
    expect(ctx.backend.callsTo('/api/order/check_orders')).toHaveLength(0)
  })
})

describe('checking and committing', () => {
  // The delays after a commit and the release of the hold run on timers, which these tests step
  // through by the millisecond.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Numeric zero test on each_price: "0.00", "0" and nothing at all go through commitPass.
  it.each<[string, unknown, 'commitPass' | 'userPass']>([
    ['"0.00"', '0.00', 'commitPass'],
    ['"0"', '0', 'commitPass'],
    ['absent (readyPass not answered)', undefined, 'commitPass'],
    ['"300.00"', '300.00', 'userPass'],
    ['"0.01"', '0.01', 'userPass'],
  ])('each_price %s commits with %s', async (_n, each, call) => {
    // With the price undefined the record still arrives with its `id`, so `goodid` 4 is sent; the
    // screen turns the price into an empty text, which counts as zero.
    const goods = each === undefined ? { ...HEALTH_GOODS, each_price: undefined } : { ...HEALTH_GOODS, each_price: each }
    const { ctx, m } = open(JOIN, { goods })
    await pay(ctx, m)
    expect(ctx.backend.callsTo('/api/order/check_orders')[0].data).toEqual({ goodid: 4, number: 1 })
    expect(ctx.backend.callsTo('/api/order/commit_pass')).toHaveLength(call === 'commitPass' ? 1 : 0)
    expect(ctx.backend.callsTo('/api/order/user_pass')).toHaveLength(call === 'userPass' ? 1 : 0)
  })

  it('a priced order: 已入金, and 1000 ms later the Me tab', async () => {
    const { ctx, m } = open({ type: 2, number: 3, typee: 1, market: { id: 2 } }, { goods: PRICED_GOODS })
    await pay(ctx, m)
    // `user_pass` carries no `team_sn`, unlike `commit_pass`.
    expect(ctx.backend.callsTo('/api/order/user_pass')[0].data).toEqual({ goodid: 2, addressid: 5 })
    expect(ctx.ui.lastToast()).toBe('已入金')
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms; a shorter or longer
    // one fails on one side.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual([['switchTab', '/pages/main/my/my']])
  })

  it('a health-value order: 提交成功, and 800 ms later my snap-ups on 进行中', async () => {
    const { ctx, m } = open(JOIN)
    await pay(ctx, m)
    expect(ctx.ui.lastToast()).toBe('提交成功')
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/shop/wopt', { current: 1 }]])
  })

  it('a refused check shows the server message and commits nothing; the member can try again', async () => {
    const { ctx, m } = open(JOIN)
    ctx.backend.fail('POST', '/api/order/check_orders', '健康值不足')
    await pay(ctx, m)
    expect(ctx.ui.lastToast()).toBe('健康值不足')
    expect(ctx.backend.callsTo('/api/order/commit_pass')).toHaveLength(0)
    // The refused check has ended its round and released the hold, so the second `pay` gets
    // through. The one commit counted below belongs to it.
    ctx.backend.ok('POST', '/api/order/check_orders', null)
    await pay(ctx, m)
    expect(ctx.backend.callsTo('/api/order/commit_pass')).toHaveLength(1)
  })

  it('holds a second round while the first is on its way, and lets go after the network time-out', async () => {
    const { ctx, m } = open(JOIN)
    // A promise that never resolves keeps the round open, so nothing but the time-out can release
    // the hold.
    ctx.backend.on('POST', '/api/order/check_orders', () => new Promise(() => {}))
    await pay(ctx, m)
    // Returns at once because the hold is taken, so the password prompt stays closed.
    m.submit()
    expect(m.state.show).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    m.submit()
    expect(m.state.show).toBe(true)
  })

  it('lets go at once when the server cannot be reached, and the repeated order goes under the same key', async () => {
    const { ctx, m } = open(JOIN)
    ctx.backend.on('POST', '/api/order/commit_pass', 'network-failure')
    await pay(ctx, m)
    expect(ctx.ui.lastToast()).toBe('连接失败，请稍后再试！')
    ctx.backend.ok('POST', '/api/order/commit_pass', { id: 1 }, '提交成功')
    await pay(ctx, m)
    expect(ctx.ui.lastToast()).toBe('提交成功')
    // Both rounds send the same goods, team number and address, so they must share one key: if the
    // first order did reach the server, the repeat can be recognised as the same one.
    const keys = ctx.backend.callsTo('/api/order/commit_pass').map((c) => c.headers['Idempotency-Key'])
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
  })
})
