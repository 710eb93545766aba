// Every money screen: a tap whose answer never came (the server could not be reached) lets its
// control go at once, and the same tap again goes out under the same Idempotency-Key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle, type FakeContext } from './fake-context.ts'
import { CONNECTION_FAILED } from '../src/network/request.ts'
import type { HttpRequest } from '../src/platform/http.ts'
import { createMy } from '../src/pages/main/my/my.ts'
import { createHome } from '../src/pages/main/index/index.ts'
import { createTix } from '../src/pages/subpackage/my/tix.ts'
import { createConvert } from '../src/pages/subpackage/my/convert.ts'
import { createRecharge } from '../src/pages/subpackage/my/recharge.ts'
import { createConfig } from '../src/pages/subpackage/shop/config.ts'
import { createQconfig } from '../src/pages/subpackage/shop/qconfig.ts'
import { createSign } from '../src/pages/subpackage/shop/sign.ts'
import { createRedPacketForm } from '../src/components/tui-chat/red-packet/redPacketForm.ts'
import { createPacketPayments } from '../src/components/tui-chat/message-elements/custom-message/packetPayments.ts'
import { TYPES } from '../src/im/types.ts'

const ADDRESS = { id: 5, consignee: '王芳', phone: '13800000002', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', address: '文三路1号' }

/** A screen ready for its money action; `act` is the member's whole tap, popups and password included. */
interface Scene {
  ctx: FakeContext
  act: () => unknown
}

const typed = (input: (d: string) => void, digits: string) => [...digits].forEach(input)

const scenes: [string, 'GET' | 'POST', string, () => Scene][] = [
  ['the transfer on the Me tab', 'POST', '/api/price/rotation', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, mobile: '13800000001', payword: '012345', score: '3000.00' })
    ctx.backend.ok('POST', '/api/index/config', { applyStatus: 0, giveStatus: 1 })
    ctx.backend.ok('GET', '/api/index/goods_list', [])
    const m = createMy(ctx)
    m.onLoad()
    m.onShow()
    return { ctx, act: () => {
      m.openTransfer('score')
      m.setQuantity('100')
      m.setGetid('10000002')
      m.next()
      typed((d) => m.payword.input(d), '012345')
    } }
  }],
  ['the mall checkout', 'POST', '/api/order/commit', () => {
    const ctx = createFakeContext()
    const preview = { good: { id: 7, goodsname: '有机大米', goodsimage_text: '', kill_num: 3 }, spec: { spec: '5kg', number: 2, sepcid: 71 }, allMoney: '199.90', allScore: '20.50' }
    ctx.backend.on('POST', '/api/order/good_ready', (req: HttpRequest) => ({ code: 1, msg: '', data: { ...preview, spec: { ...preview.spec, number: (req.data as { number: number }).number } } }))
    ctx.backend.ok('GET', '/api/address/defaults', ADDRESS)
    ctx.backend.ok('POST', '/api/user/userinfo', { upid: 1001, payword: '123456' })
    ctx.backend.ok('POST', '/api/order/check_order', null)
    const m = createConfig(ctx)
    m.onLoad({ data: JSON.stringify({ type: 1, number: 2, market: { id: 71, good_id: 7, price: '99.95', name: '5kg' } }) })
    m.onShow()
    return { ctx, act: () => {
      m.submit()
      typed((d) => m.password.input(d), '123456')
    } }
  }],
  ['the priced team checkout', 'POST', '/api/order/user_pass', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/order/ready_pass', { id: 2, number: 3, image_text: '', title: '鱼油', each_price: '300.00', group_price: '0.00', express_money: '0.00' })
    ctx.backend.ok('GET', '/api/address/defaults', ADDRESS)
    ctx.backend.ok('POST', '/api/user/userinfo', { upid: 10000002, payword: '123456' })
    ctx.backend.ok('POST', '/api/order/check_orders', null, '可以下单')
    const m = createQconfig(ctx)
    m.onLoad({ data: JSON.stringify({ type: 2, number: 3, typee: 1, market: { id: 2 } }) })
    m.onShow()
    return { ctx, act: () => {
      m.submit()
      typed((d) => m.password.input(d), '123456')
    } }
  }],
  ['the withdrawal', 'POST', '/api/price/withdrawal', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, ownscore: '1000.50' })
    ctx.backend.ok('GET', '/api/price/withdrawal', 6)
    const m = createTix(ctx)
    m.onLoad()
    m.onShow()
    return { ctx, act: () => {
      m.setAmount('200')
      if (!m.state.checked) m.toggle()
      m.submit()
    } }
  }],
  ['the conversion', 'POST', '/api/price/change', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, mobile: '13800000001', health: '100.00' })
    ctx.backend.ok('POST', '/api/user/mobilelogin', null)
    const m = createConvert(ctx)
    m.onLoad({ data: JSON.stringify({ type: 'health', typee: 1 }) })
    return { ctx, act: () => {
      m.setNumber('100')
      if (!m.state.show) m.confirm()
      m.setCode('1234')
      m.submit()
    } }
  }],
  ['the recharge', 'POST', '/api/price/commit', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/price/config', [{ id: 1, typeid: 1, name: '金币', json: '{"100":"100.00"}' }])
    ctx.backend.on('POST', '/addons/epay/api/submit', { pay_url: 'https://backend.test/pay', out_trade_no: 'R1' })
    const m = createRecharge(ctx)
    m.onLoad()
    return { ctx, act: () => {
      m.tapPreset(0)
      m.confirm()
    } }
  }],
  ['the daily sign-in', 'POST', '/api/userinfo/signup', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/index/config', { applyStatus: 0 })
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001 })
    ctx.backend.ok('GET', '/api/userinfo/sign_check', { score: 120, signing: 2, one: 5, task_list: [] })
    const m = createSign(ctx)
    m.onShow()
    return { ctx, act: () => m.tapTile() }
  }],
  ['the video task', 'GET', '/api/userinfo/taskscore', () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/index/config', { applyStatus: 0 })
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001 })
    const tasks = [{ title: '分享ID' }, { title: '观看视频', videourl: ['/v1.webm', '/v2.webm'] }]
    ctx.backend.ok('GET', '/api/userinfo/sign_check', { score: 120, signing: 2, task_list: tasks })
    const m = createSign(ctx)
    m.onShow()
    return { ctx, act: () => {
      m.videoTask()
      m.videoEnded()
      m.videoEnded()
    } }
  }],
  ['the points code scanned on Home', 'POST', '/api/price/do_rotation', () => {
    const ctx = createFakeContext()
    const m = createHome(ctx)
    return { ctx, act: () => {
      ctx.scanner.results.push({ result: 'score-12345ABC' })
      return m.confirmScanNotice()
    } }
  }],
  ['the red packet sent in a chat', 'POST', '/api/userinfo/send_price', () => {
    const ctx = createFakeContext()
    const form = createRedPacketForm(ctx, { conversationID: 'C2Cpeer', type: TYPES.CONV_C2C, userProfile: { userID: 'peer' } } as never, () => {})
    return { ctx, act: () => {
      form.setNumbers('1')
      form.setMoney('5')
      void form.send()
    } }
  }],
  ['the red packet claimed in a chat', 'POST', '/api/userinfo/get_price', () => {
    const ctx = createFakeContext()
    const payments = createPacketPayments(ctx, async () => 'me')
    return { ctx, act: () => void payments.pay('me', 'SN1') }
  }],
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a money action whose answer was lost', () => {
  it.each(scenes)('%s: tapped again at once, goes out again under the same key', async (_name, method, path, scene) => {
    const { ctx, act } = scene()
    const sent = () => ctx.backend.callsTo(path).filter((c) => c.method === method)
    ctx.backend.on(method, path, 'network-failure')
    await settle()
    await act()
    await settle()
    expect(ctx.ui.lastToast()).toBe(CONNECTION_FAILED)
    expect(sent()).toHaveLength(1)

    ctx.backend.ok(method, path, { id: 1 })
    // Past every screen's own repeat-tap guard (1000 ms at most), far inside the 60 s time-out.
    await vi.advanceTimersByTimeAsync(1000)
    await act()
    await settle()
    const keys = sent().map((c) => c.headers['Idempotency-Key'])
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
  })
})
