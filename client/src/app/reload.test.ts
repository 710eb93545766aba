/*
 * Opens real screen models on a fake context whose backend fails, and checks that each one offers
 * a reload and recovers through it. The `rows` table says, per screen, which request fails, what
 * it answers later, how the screen is opened and what it then shows. `opened` turns a row into a
 * running screen plus an `away` switch that the test flips to bring the server back. One generic
 * test runs over the whole table; the tests after it reuse single rows, or build their own context
 * where one failing request is not enough to describe the case.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../test/fake-context.ts'
import { createKind } from '../pages/main/kind/kind.ts'
import { createMy } from '../pages/main/my/my.ts'
import { createShop } from '../pages/main/shop/shop.ts'
import { createAddress } from '../pages/subpackage/my/address.ts'
import { createCommonProblem } from '../pages/subpackage/my/commonProblem.ts'
import { createOrderDetail } from '../pages/subpackage/my/orderDetail.ts'
import { createPolicy } from '../pages/subpackage/my/policy.ts'
import { createPromotionQRCode } from '../pages/subpackage/my/promotionQRCode.ts'
import { createRecharge } from '../pages/subpackage/my/recharge.ts'
import { createSettings } from '../pages/subpackage/my/settings.ts'
import { createUserInfo } from '../pages/subpackage/my/userInfo.ts'
import { createConfig } from '../pages/subpackage/shop/config.ts'
import { createPuzzleDetail } from '../pages/subpackage/shop/puzzleDetail.ts'
import { createQconfig } from '../pages/subpackage/shop/qconfig.ts'
import { createSearch } from '../pages/subpackage/shop/search.ts'

type Ctx = ReturnType<typeof createFakeContext>
/**
 * The part the screen models have in common, enough for the generic test. Anything specific to one
 * screen is reached by casting back to that model's own type, as the `shown` functions do.
 */
interface Screen {
  state: { unreachable: boolean }
  reload(): void
}
/**
 * Only the request named by `method` and `path` follows the away switch. Requests that should
 * succeed throughout go in `others`, so a row pins the offer to one particular failure.
 */
interface Row {
  method: 'GET' | 'POST'
  path: string
  answer: unknown
  /** The screen's other requests, answered all along. */
  others?: ['GET' | 'POST', string, unknown][]
  /** Builds the model and does what opening the screen does. */
  open(ctx: Ctx): Screen
  /** What the screen shows once the answer is in. */
  shown(m: Screen): unknown
}

const categories = [{ id: 1, name: '粮油', image_text: '', gimage_text: '/k1.png' }]
const member = { nickname: '王', money: '100', health: '0', ownid: 8 }

/**
 * Shared by both category rows, which differ only in which of the screen's two requests fails.
 */
function showKind(ctx: Ctx) {
  const m = createKind(ctx)
  m.onShow()
  return m
}

/**
 * Later tests pick `rows[0]` (goods search) and `rows[4]` (address list) by position and others by
 * their exact name, so add new rows at the end and keep the names in step.
 */
const rows: [string, Row][] = [
  ['goods search', {
    method: 'GET', path: '/api/index/goods_list', answer: { data: [{ id: 5, goodsname: '鱼油' }] },
    open: (ctx) => {
      const m = createSearch(ctx)
      // The search screen takes its `data` as the plain keyword, unlike the detail and checkout
      // screens below, which are handed a JSON text.
      m.onLoad({ data: '鱼油' })
      return m
    },
    shown: (m) => (m as ReturnType<typeof createSearch>).state.loadmoreList.map((g) => g.id),
  }],
  ['order detail', {
    method: 'GET', path: '/api/order/order_detail', answer: { id: 11, goodsname: '鱼油', status: 1 },
    open: (ctx) => {
      const m = createOrderDetail(ctx)
      m.onLoad({ data: JSON.stringify({ type: 1, ids: 11 }) })
      return m
    },
    shown: (m) => (m as ReturnType<typeof createOrderDetail>).state.order_detail.id,
  }],
  ['team order detail', {
    method: 'GET', path: '/api/order/order_details', answer: { id: 21, goodsname: '鱼油', status: 1 },
    open: (ctx) => {
      const m = createOrderDetail(ctx)
      // Type 2 is what leads the same screen to `order_details` instead of the `order_detail`
      // request of the row above; with type 1 here the failing path would not be the one asked.
      m.onLoad({ data: JSON.stringify({ type: 2, ids: 21 }) })
      return m
    },
    shown: (m) => (m as ReturnType<typeof createOrderDetail>).state.order_detail.id,
  }],
  ['team view', {
    method: 'GET', path: '/api/order/pass_detail', answer: { 0: { id: 31, title: '蓝莓干', images_text: [] }, status: 1, is_add: 0 },
    open: (ctx) => {
      const m = createPuzzleDetail(ctx)
      m.onLoad({ data: JSON.stringify({ id: 31, fanhtype: 2 }) })
      return m
    },
    shown: (m) => (m as ReturnType<typeof createPuzzleDetail>).state.detail.id,
  }],
  ['address list', {
    method: 'POST', path: '/api/address/index', answer: [{ id: 3, consignee: '王', is_default: 1 }],
    open: (ctx) => {
      const m = createAddress(ctx)
      m.onLoad({})
      m.onShow()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createAddress>).state.address_list.map((a) => a.id),
  }],
  ['category tab, no categories yet', {
    method: 'GET', path: '/api/index/category_list', answer: categories,
    others: [['GET', '/api/index/goods_list', { data: [{ id: 101, goodsname: '大米' }] }]],
    open: showKind,
    // The categories are what failed, but the goods are what is compared. A reload that fetched
    // the categories and stopped there would leave this list unchanged and fail the row.
    shown: (m) => (m as ReturnType<typeof createKind>).state.rightList.map((g) => g.id),
  }],
  ['category tab, categories in but no goods', {
    method: 'GET', path: '/api/index/goods_list', answer: { data: [{ id: 101, goodsname: '大米' }] },
    others: [['GET', '/api/index/category_list', categories]],
    open: showKind,
    // Here the categories arrive at once and the goods fail, so the offer has to appear even
    // though part of the screen is already filled.
    shown: (m) => (m as ReturnType<typeof createKind>).state.rightList.map((g) => g.id),
  }],
  ['snap-up tab', {
    method: 'GET', path: '/api/order/good_list', answer: { data: [{ id: 7, title: '蓝莓干', each_price: '10' }] },
    others: [['POST', '/api/user/userinfo', member]],
    open: (ctx) => {
      const m = createShop(ctx)
      m.onShow()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createShop>).state.rushList.map((g) => g.id),
  }],
  ['checkout', {
    method: 'POST', path: '/api/order/good_ready',
    answer: { good: { id: 5, goodsname: '鱼油', goodsimage_text: '', kill_num: 1 }, spec: { spec: '大瓶', number: 1, sepcid: 2 }, allMoney: 10, allScore: 0 },
    others: [['GET', '/api/address/defaults', null], ['POST', '/api/user/userinfo', member]],
    open: (ctx) => {
      const m = createConfig(ctx)
      m.onLoad({ data: JSON.stringify({ type: 1, number: 1, market: { id: 2, good_id: 5 } }) })
      m.onShow()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createConfig>).state.good.goodsname,
  }],
  ['team checkout', {
    method: 'POST', path: '/api/order/ready_pass', answer: { id: 9, number: 1, title: '蓝莓干', each_price: '10' },
    others: [['GET', '/api/address/defaults', null], ['POST', '/api/user/userinfo', member]],
    open: (ctx) => {
      const m = createQconfig(ctx)
      m.onLoad({ data: JSON.stringify({ type: 1, typee: 1, market: { id: 9 } }) })
      m.onShow()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createQconfig>).state.goodReadyDa.id,
  }],
  ['Me tab', {
    method: 'POST', path: '/api/user/userinfo', answer: member,
    others: [['POST', '/api/index/config', { applyStatus: 0, giveStatus: 1 }], ['GET', '/api/index/goods_list', [{ id: 3 }]]],
    // Both hooks are run, in the order a first opening uses. The switches and the picks are
    // answered all along, so the member's own data failing is enough to raise the offer.
    open: (ctx) => {
      const m = createMy(ctx)
      m.onLoad()
      m.onShow()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createMy>).state.user_info.nickname,
  }],
  ['settings', {
    method: 'POST', path: '/api/user/userinfo', answer: member,
    open: (ctx) => {
      const m = createSettings(ctx)
      m.onLoad()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createSettings>).state.user_info.nickname,
  }],
  ['FAQ', {
    method: 'GET', path: '/api/index/problem_list', answer: { total: 1, data: [{ title: '怎么充值', content: '<p>充值</p>' }] },
    open: (ctx) => {
      const m = createCommonProblem(ctx)
      m.onLoad()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createCommonProblem>).state.problem_list.map((p) => p.title),
  }],
  ['policy', {
    method: 'GET', path: '/api/index/text', answer: { privacyText: '<p>隐私</p>' },
    open: (ctx) => {
      const m = createPolicy(ctx)
      m.onLoad({ type: '2' })
      return m
    },
    shown: (m) => (m as ReturnType<typeof createPolicy>).state.textDa,
  }],
  ['recharge presets', {
    method: 'POST', path: '/api/price/config', answer: [{ id: 1, typeid: 1, name: '金币', json: '{"100":"100.00"}' }],
    open: (ctx) => {
      const m = createRecharge(ctx)
      m.onLoad()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createRecharge>).state.moneyList.map((p) => p.integral),
  }],
  ['profile', {
    method: 'POST', path: '/api/user/userinfo', answer: member,
    open: (ctx) => {
      const m = createUserInfo(ctx)
      m.onLoad()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createUserInfo>).state.user_info.nickname,
  }],
  ['promotion code', {
    method: 'POST', path: '/api/price/share', answer: '/qr/8.png',
    others: [['POST', '/api/user/userinfo', member]],
    open: (ctx) => {
      const m = createPromotionQRCode(ctx)
      m.onLoad()
      return m
    },
    shown: (m) => (m as ReturnType<typeof createPromotionQRCode>).state.tug,
  }],
]

/**
 * The handlers are registered before the screen is opened, because opening it already sends
 * requests.
 */
function opened(row: Row) {
  const ctx = createFakeContext()
  const away = { now: true }
  // The switch is read at each request, not at registration, so setting `away.now` to false
  // changes the next answer without registering anything again. It is an object so that the test
  // and this handler share one value.
  ctx.backend.on(row.method, row.path, () => (away.now ? 'network-failure' : { code: 1, msg: '', data: row.answer }))
  for (const [method, path, data] of row.others ?? []) ctx.backend.ok(method, path, data)
  const m = row.open(ctx)
  return { ctx, m, away }
}

describe.each(rows)('%s with the server away', (_name, row) => {
  it('offers 重新加载 instead of a skeleton for good, and 重新加载 shows the answer', async () => {
    const { ctx, m, away } = opened(row)
    await settle()
    expect(ctx.ui.toasts.at(-1)?.title).toBe('连接失败，请稍后再试！')
    expect(m.state.unreachable).toBe(true)
    // Taken while the server is away, so that the comparison after the reload proves the answer
    // changed what is shown, whatever the screen's empty state looks like.
    const before = row.shown(m)
    const asked = ctx.backend.callsTo(row.path).length

    away.now = false
    m.reload()
    // Checked before anything is awaited: the offer must go as soon as the reload starts, not when
    // its answer arrives.
    expect(m.state.unreachable).toBe(false)
    await settle()
    // Exactly one more request to the failed path: a reload that asks twice fails here just as one
    // that does not ask at all.
    expect(ctx.backend.callsTo(row.path)).toHaveLength(asked + 1)
    expect(row.shown(m)).not.toEqual(before)
    expect(m.state.unreachable).toBe(false)
  })
})

describe('offline offer, per screen', () => {
  it('a new search takes the offer away while it is on its way', async () => {
    const { m } = opened(rows[0][1])
    await settle()
    const search = m as ReturnType<typeof createSearch>
    expect(search.state.unreachable).toBe(true)
    search.setKeyword('蓝莓')
    search.search()
    // No `settle()` comes before this, so it sees the state while the new search is still
    // unanswered. The server is still away in this test, and the offer may come back later.
    expect(search.state.unreachable).toBe(false)
  })

  it('the address list asks again on each showing, without the earlier offer', async () => {
    const { ctx, m, away } = opened(rows[4][1])
    await settle()
    expect(m.state.unreachable).toBe(true)
    away.now = false
    const book = m as ReturnType<typeof createAddress>
    book.onShow()
    expect(book.state.unreachable).toBe(false)
    await settle()
    // One request from opening and one from the second showing. The reload is not used here;
    // showing the screen again is enough to fetch the list.
    expect(ctx.backend.callsTo('/api/address/index')).toHaveLength(2)
    expect(book.state.address_list).toHaveLength(1)
  })

  it.each(['category tab, no categories yet', 'snap-up tab', 'Me tab'])('the %s asks again on each showing, without the earlier offer', async (name) => {
    // The name must equal a row's name exactly; otherwise `find` gives undefined and the index
    // after it throws.
    const row = rows.find(([n]) => n === name)![1]
    const { m } = opened(row)
    await settle()
    expect(m.state.unreachable).toBe(true)
    ;(m as unknown as { onShow(): void }).onShow()
    expect(m.state.unreachable).toBe(false)
    await settle()
    // The server was never brought back, so the second attempt fails too and the offer returns.
    // Together with the check before `settle()`, this shows the offer was cleared and raised anew
    // rather than simply left standing.
    expect(m.state.unreachable).toBe(true)
  })

  it.each(['checkout', 'team checkout'])('the %s takes no submit under the offer, and the gates once the order is in', async (name) => {
    const row = rows.find(([n]) => n === name)![1]
    const { ctx, m, away } = opened(row)
    await settle()
    const checkout = m as unknown as { submit(): void; state: { unreachable: boolean; showPopup: boolean } }
    // Counts are taken after the failed opening, which has already produced a toast and several
    // requests, so the checks below measure what the submit alone adds.
    const toasts = ctx.ui.toasts.length
    const calls = ctx.backend.calls.length
    checkout.submit()
    await settle()
    expect(ctx.ui.toasts).toHaveLength(toasts)
    expect(checkout.state.showPopup).toBe(false)
    expect(ctx.backend.calls).toHaveLength(calls)

    away.now = false
    m.reload()
    await settle()
    // Both rows answer the default address with null, so once the order is in, the submit gets as
    // far as the address gate. Its message proves that the earlier silence came from the offer and
    // not from a submit that does nothing.
    checkout.submit()
    expect(ctx.ui.toasts.at(-1)?.title).toBe('请添加地址')
  })

  // The header depends on the type in the query, not on the answer, so it has to be right even
  // when the text never arrives. Type 5 covers a screen whose header is empty.
  it.each([
    ['2', '隐私协议'],
    ['4', '提现协议'],
    ['5', ''],
  ])('the policy screen of type %j keeps the header %j under the offer', async (type, title) => {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/index/text', () => 'network-failure')
    const m = createPolicy(ctx)
    m.onLoad({ type })
    await settle()
    expect(m.state.unreachable).toBe(true)
    expect(m.title.value).toBe(title)
  })

  it('recharge offers 重新加载 for a later tab whose presets never came, and asks for that tab again', async () => {
    const ctx = createFakeContext()
    const away = { now: false }
    // Two preset groups with different amounts, so the final check can tell the second tab's
    // presets from the first's.
    const config = [{ typeid: 1, json: '{"100":"100.00"}' }, { typeid: 2, json: '{"50":"50.00"}' }]
    ctx.backend.on('POST', '/api/price/config', () => (away.now ? 'network-failure' : { code: 1, msg: '', data: config }))
    const m = createRecharge(ctx)
    m.onLoad()
    await settle()
    expect(m.state.unreachable).toBe(false)

    away.now = true
    m.selectTab(1)
    await settle()
    // The first tab had loaded its presets before; they must not remain on show under the second
    // tab, so the list is expected empty as well as the offer raised.
    expect(m.state).toMatchObject({ unreachable: true, loaded: false, moneyList: [] })

    away.now = false
    m.reload()
    await settle()
    expect(m.state.unreachable).toBe(false)
    // ['50'] comes from the group with typeid 2, so the reload kept the selected tab; a return to
    // the first tab would give ['100']. The value is the key of the `json` text, not its amount
    // "50.00".
    expect(m.state.moneyList.map((p) => p.integral)).toEqual(['50'])
  })

  it.each<[string, boolean, string[]]>([
    ['none arrived: the picks, then the member and the switches', true, ['/api/index/goods_list', '/api/user/userinfo', '/api/index/config']],
    ['the picks arrived: only the member and the switches', false, ['/api/user/userinfo', '/api/index/config']],
  ])("the Me tab's 重新加载 asks, %s", async (_n, picksAway, asked) => {
    const ctx = createFakeContext()
    const away = { now: true }
    // Builds a handler that follows the away switch, or ignores it when `always` is true. That
    // lets the picks succeed while the member and the switches fail, as the second case needs.
    const answer = (data: unknown, always = false) => () => (away.now && !always ? 'network-failure' : { code: 1, msg: '', data })
    ctx.backend.on('POST', '/api/user/userinfo', answer(member))
    ctx.backend.on('POST', '/api/index/config', answer({}))
    ctx.backend.on('GET', '/api/index/goods_list', answer([{ id: 3 }], !picksAway))
    const me = createMy(ctx)
    me.onLoad()
    me.onShow()
    await settle()
    expect(me.state.unreachable).toBe(true)
    const before = ctx.backend.calls.length

    away.now = false
    me.reload()
    await settle()
    // Only calls made after `before` are compared, and their order counts. When the picks are
    // already in, asking for them again would add a path and fail the second case.
    expect(ctx.backend.calls.slice(before).map((c) => c.path)).toEqual(asked)
    // Holds in both cases: the picks come from the reload in the first and are kept from the
    // opening in the second.
    expect(me.state.goods_list).toHaveLength(1)
    expect(me.state.user_info.nickname).toBe('王')
  })
})
