/*
 * Pins down the app's shell: the page registry and tab bar, the event channel, what signing out
 * removes, the number filters and the navigator. The registry is compared with a list written out
 * by hand, so a route moved, added or retitled has to be changed in both places. The other groups
 * build their own channel, storage or stack in each test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { createEventChannel } from './events.ts'
import { pageRegistry, tabBar } from './pages.ts'
import { clearSignIn } from './session.ts'
import { imKitKey, StorageKeys } from './storageKeys.ts'
import { createMemoryStorage } from '../platform/storage.ts'
import { xiaos, xiaos2 } from './filters.ts'
import { createNavigator } from './navigator.ts'
import { NavigationStack } from '../platform/navigation.ts'

// Every route in registry order, with the title its system title bar shows (null: own header).
const REGISTRY: [route: string, title: string | null][] = [
  ['pages/main/index/index', null],
  ['pages/main/kind/kind', null],
  ['pages/main/shop/shop', null],
  ['pages/main/group/group', null],
  ['pages/main/my/my', null],
  ['pages/subpackage/shop/shopDetail', null],
  ['pages/subpackage/my/userInfo', '个人信息'],
  ['pages/subpackage/my/address', '收货地址'],
  ['pages/subpackage/my/addAddress', '添加地址'],
  ['pages/subpackage/my/myOrder', '我的订单'],
  ['pages/subpackage/my/qOrder', '我的订单'],
  ['pages/subpackage/my/orderDetail', null],
  ['pages/subpackage/my/logisticsDetails', '物流详情'],
  ['pages/subpackage/my/settings', '设置'],
  ['pages/subpackage/my/accountsAndSecurity', '账户与安全中心'],
  ['pages/subpackage/my/commonProblem', '常见问题'],
  ['pages/subpackage/my/aboutUs', '关于Orvanel'],
  ['pages/subpackage/my/editPhone', '修改手机号'],
  ['pages/subpackage/my/paymentPassword', '支付密码'],
  ['pages/subpackage/my/loginPassword', '登陆密码'],
  ['pages/subpackage/my/promotionQRCode', '推广码'],
  ['pages/subpackage/landing_operation/register', '注册'],
  ['pages/subpackage/landing_operation/logIn', '登录'],
  ['pages/subpackage/landing_operation/retrievePassword', '找回密码'],
  ['pages/subpackage/shop/puzzleDetail', null],
  ['pages/subpackage/shop/seckillDetail', null],
  ['pages/subpackage/shop/seckill', null],
  ['pages/subpackage/shop/productDetail', null],
  ['pages/subpackage/shop/config', null],
  ['pages/subpackage/shop/sign', null],
  ['pages/subpackage/shop/search', null],
  ['pages/subpackage/shop/wopt', '我的抢购'],
  ['pages/subpackage/my/convert', null],
  ['pages/subpackage/my/recharge', '充值中心'],
  ['pages/subpackage/my/tix', null],
  ['pages/subpackage/my/policy', null],
  ['pages/subpackage/my/rechargejil', '充值记录'],
  ['pages/subpackage/my/answer', '查看解决方案'],
  ['pages/subpackage/IM/conversation/conversation', null],
  ['pages/subpackage/IM/TUI-Chat/chat', null],
  ['pages/subpackage/IM/TUI-Chat/member', null],
  ['pages/subpackage/IM/haoy/haoy', null],
  ['pages/subpackage/IM/qun/qun', null],
  ['pages/subpackage/IM/TUI-Group/create-group/create', null],
  ['pages/subpackage/IM/TUI-Group/join-group/join', null],
  ['pages/subpackage/IM/HM-hand/HM-hand', null],
  ['pages/subpackage/IM/HM-details/HM-details', '红包详情'],
  ['pages/subpackage/my/app-update', null],
  ['pages/subpackage/shop/qconfig', null],
  ['pages/subpackage/shop/tuand', '我的客户'],
  ['pages/subpackage/shop/web', '扫码结果'],
]

describe('page registry', () => {
  // Arrays compare by position, so the same routes in another order fail too.
  it('holds every route in order with its title bar', () => {
    expect(pageRegistry.map((p) => [p.route, p.title])).toEqual(REGISTRY)
    expect(tabBar.map((t) => t.text)).toEqual(['首页', '分类', '抢购', '社群', '我的'])
  })

  it('gives window options to the tabs, the recharge screen, the update overlay and the scan result only', () => {
    // Takes route and title off each page and keeps the pages with something left. An option added
    // to any other page shows up as an extra pair, and even one set to `undefined` counts, because
    // its key exists.
    const options = pageRegistry
      .map(({ route, title: _title, ...rest }) => [route, rest] as const)
      .filter(([, rest]) => Object.keys(rest).length > 0)
    // The pairs stand in registry order: the tabs, then recharge, the update overlay and the scan
    // result.
    expect(options).toEqual([
      ...tabBar.map((t) => [t.route, { tab: true }]),
      ['pages/subpackage/my/recharge', { titleButton: { text: '记录', fontSize: 15 }, pullDownRefresh: true, noBounce: true }],
      ['pages/subpackage/my/app-update', { transparent: true }],
      ['pages/subpackage/shop/web', { floatingTitle: true }],
    ])
  })

  it('lists 51 unique routes, the five tabs first and in tab-bar order', () => {
    expect(pageRegistry).toHaveLength(51)
    // A route entered twice would keep the length right if another were lost; the set would then
    // hold only 50.
    expect(new Set(pageRegistry.map((p) => p.route)).size).toBe(51)
    expect(pageRegistry.slice(0, 5).map((p) => p.route)).toEqual(tabBar.map((t) => t.route))
    // Looks through the whole registry, so a page marked as a tab further down is caught, which
    // the slice of the first five cannot do.
    expect(pageRegistry.filter((p) => p.tab)).toHaveLength(5)
  })
})

describe('event channel', () => {
  // Delivery is synchronous: `got` is read straight after `emit`, with no wait. The third
  // subscriber joins after the first broadcast and receives nothing, as nothing is replayed.
  it('runs current subscribers at once, in order, and forgets earlier broadcasts', () => {
    const events = createEventChannel()
    const got: string[] = []
    events.on('content', (p) => got.push(`a:${p.content}`))
    events.on('content', (p) => got.push(`b:${p.content}`))
    events.emit('content', { content: '1' })
    events.on('content', (p) => got.push(`c:${p.content}`))
    expect(got).toEqual(['a:1', 'b:1'])
    // Without a handler, `off` drops all subscribers of the event, so the second broadcast reaches
    // none of the three.
    events.off('content')
    events.emit('content', { content: '2' })
    expect(got).toEqual(['a:1', 'b:1'])
  })
})

describe('sign-out', () => {
  it('removes the sign-in keys and keeps switches and markers', () => {
    // Filled through the key constants but compared below with keys written as text, so a change
    // to the stored name of a surviving key fails here. Such a change would lose the values
    // already stored on a device.
    const storage = createMemoryStorage({
      [StorageKeys.token1]: 't',
      [StorageKeys.phone]: '13800000001',
      [StorageKeys.token]: 'old',
      [StorageKeys.indexp]: 'x',
      [StorageKeys.statusw]: true,
      [StorageKeys.kind_id]: 4,
      [StorageKeys.update_ignore]: '1.5.0',
      [imKitKey(1400000001)]: true,
    })
    clearSignIn(storage)
    expect(storage.dump()).toEqual({
      statusw: true,
      kind_id: 4,
      update_ignore: '1.5.0',
      TIM_1400000001_isTUIKit: true,
    })
    expect(storage.get(StorageKeys.token1)).toBe('')
  })
})

describe('display filters', () => {
  // Fractions are cut towards zero, not rounded down: -3.7 gives -3, not -4. `xiaos2` halves the
  // value after the cut, so 12.9 becomes 12 and then 6, not 6.45, and the half itself is not cut
  // again: 7 gives 3.5. Numeric text counts as its number, other text as 0.
  it.each([
    [12.9, 12, 6],
    ['12.9', 12, 6],
    [-3.7, -3, -1.5],
    [7, 7, 3.5],
    ['abc', 0, 0],
  ])('%s → xiaos %s, xiaos2 %s', (v, a, b) => {
    expect(xiaos(v)).toBe(a)
    expect(xiaos2(v)).toBe(b)
  })
})

describe('navigator', () => {
  // Each call makes a fresh stack that takes its known routes and tabs from the real registry,
  // while the lifecycles do nothing, so navigation runs without any screen model.
  const make = () => {
    const stack = new NavigationStack({
      isKnown: (r) => pageRegistry.some((p) => p.route === r),
      isTab: (r) => tabBar.some((t) => t.route === r),
      createLifecycle: () => ({ load() {}, show() {}, hide() {}, unload() {} }),
    })
    return { stack, nav: createNavigator(stack) }
  }

  it('takes a query object and delivers its values as text', () => {
    const { stack, nav } = make()
    nav.relaunch('/pages/main/index/index')
    // The number 7 arrives as "7", and the "&", "?" and "=" inside `data` come through unchanged.
    // `toEqual` treats an undefined field like a missing one, so what fails here is a `gone`
    // delivered as the text "undefined".
    nav.push('/pages/subpackage/shop/productDetail', { id: 7, data: '{"a":"&?="}', gone: undefined })
    expect(stack.top?.query).toEqual({ id: '7', data: '{"a":"&?="}' })
  })

  it('a back control on a screen left alone leads Home; on a tab it does nothing', () => {
    const { stack, nav } = make()
    nav.relaunch('/pages/subpackage/shop/config')
    // The config screen is the only entry, so there is nothing beneath to return to and Home takes
    // its place. The second call starts from Home, a tab left alone, and the stack must stay at
    // that one entry.
    nav.back()
    expect(stack.stack.map((e) => e.route)).toEqual(['pages/main/index/index'])
    nav.back()
    expect(stack.stack.map((e) => e.route)).toEqual(['pages/main/index/index'])
  })
})
