/*
 * Runs the Me tab model against a fake backend, first its loads, switches, links and copy dialogs,
 * then the transfer popup. A transfer takes the amount and recipient in step 1 and the six payword
 * digits in step 2. Points are then sent at once, while equity goes on to step 3 and needs an
 * accepted SMS code first. Timers are faked throughout, so the tests move the code's countdown by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { pageOf } from '../../../app/pages.ts'
import { createMy, ROUTES } from './my.ts'
import type { TransferKind } from './transfer.ts'

/**
 * The checks lean on these values: the payword starts with a zero, `ownid` is the recipient that
 * must be refused, and 3000.00 is the limit for a points transfer.
 */
const MEMBER = { ownid: 10000001, nickname: '演示会员', mobile: '13800000001', payword: '012345', level: 2, score: '3000.00', ownscore: '1000.50', money: 5000, health: 500 }

/**
 * Sets the answers before the model is created, then loads and shows it once. It returns without
 * settling, so a test can look at the state before any answer or call `settle` itself.
 */
function setup(options: { member?: object; config?: object; storage?: Record<string, unknown> } = {}) {
  const ctx = createFakeContext({ storage: options.storage, settings: { servicePhoneNumber: '400-800-1234' } })
  ctx.backend.ok('POST', '/api/user/userinfo', { ...MEMBER, ...options.member })
  ctx.backend.ok('POST', '/api/index/config', options.config ?? { applyStatus: 0, giveStatus: 1 })
  ctx.backend.ok('GET', '/api/index/goods_list', [{ id: 7, goodsname: '茶' }])
  ctx.backend.ok('POST', '/api/user/phone_code', null)
  ctx.backend.ok('POST', '/api/user/mobilelogin', null)
  ctx.backend.ok('POST', '/api/price/rotation', null)
  const m = createMy(ctx)
  m.onLoad()
  m.onShow()
  return { ctx, m }
}

/** Opens the transfer of a kind and gets to the six boxes. */
async function toStep2(m: ReturnType<typeof setup>['m'], kind: TransferKind, amount = '100', getid = '10000002') {
  // The member record has to be in first, because the steps compare against its balance, its own
  // number and its payword.
  await settle()
  m.openTransfer(kind)
  m.setQuantity(amount)
  m.setGetid(getid)
  // Moves to step 2 only when the entries pass. The refusal tests use this helper too and expect
  // to be left at step 1.
  m.next()
}

/**
 * Feeds the digits one at a time. There is no confirm call, so the sixth digit is what starts the
 * payword check.
 */
const typeDigits = (m: ReturnType<typeof setup>['m'], digits: string) => [...digits].forEach((d) => m.payword.input(d))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Me tab', () => {
  it('loads goods and switches once, the member and switches on every showing', async () => {
    const { ctx, m } = setup()
    await settle()
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/index/goods_list')[0].data).toEqual({ object: 'like', limit: 6, objectid: '', keyword: '', page: '', pagesize: '' })
    expect(ctx.backend.callsTo('/api/index/goods_list')).toHaveLength(1)
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
    // One request from loading plus one for each of the two showings makes three, while the member
    // is asked only by the showings.
    expect(ctx.backend.callsTo('/api/index/config')).toHaveLength(3)
  })

  it('keeps the figures a member saw, without the password or the number, and shows them on a launch that cannot reach the server', async () => {
    const first = setup()
    await settle()
    const kept = first.ctx.storage.get('me_seen') as Record<string, unknown>
    expect(kept).toMatchObject({ nickname: '演示会员', ownid: 10000001, score: '3000.00', ownscore: '1000.50', money: 5000, health: 500 })
    // `toMatchObject` ignores extra keys, so the absence of the payword and the mobile number
    // needs checks of its own.
    expect(Object.keys(kept)).not.toContain('payword')
    expect(Object.keys(kept)).not.toContain('mobile')

    // Stands for a new launch: a fresh context that carries over just the kept record, with all
    // its requests failing.
    const ctx = createFakeContext({ storage: { me_seen: kept } })
    for (const path of ['/api/user/userinfo', '/api/index/config']) ctx.backend.on('POST', path, () => 'network-failure')
    ctx.backend.on('GET', '/api/index/goods_list', () => 'network-failure')
    const m = createMy(ctx)
    m.onLoad()
    m.onShow()
    await settle()
    // Kept figures do not count as loaded, so the screen can show them and still report that the
    // server is unreachable.
    expect([m.state.loaded, m.state.unreachable]).toEqual([false, true])
    expect(m.state.seen).toEqual(kept)
    // Nothing of the kept figures stands in for the record the transfer needs.
    expect(m.state.user_info).toEqual({})
  })

  it('a refused member record ends the header placeholders without showing a member', async () => {
    const ctx = createFakeContext({ settings: { servicePhoneNumber: '400-800-1234' } })
    // A refusal is still an answer from the server, unlike a network failure, so it ends the
    // waiting but leaves `loaded` false.
    ctx.backend.fail('POST', '/api/user/userinfo', '请稍后再试')
    ctx.backend.ok('POST', '/api/index/config', { applyStatus: 0, giveStatus: 1 })
    ctx.backend.ok('GET', '/api/index/goods_list', [])
    const m = createMy(ctx)
    m.onLoad()
    m.onShow()
    expect(m.state.answered).toBe(false)
    await settle()
    expect({ answered: m.state.answered, loaded: m.state.loaded }).toEqual({ answered: true, loaded: false })
  })

  it.each([
    [{ applyStatus: 0, giveStatus: 0 }, true, false],
    [{ applyStatus: 1, giveStatus: '1' }, false, true],
    [{ applyStatus: '', giveStatus: '' }, true, false],
  ])('switches %o: customers %s, equity transfer %s', async (config, customers, equity) => {
    const { m } = setup({ config })
    // Until the switches arrive, customers count as on and the equity transfer as off. The last
    // row shows that empty values come out the same way.
    expect(m.customersOn()).toBe(true)
    expect(m.equityTransferOn()).toBe(false)
    await settle()
    expect(m.customersOn()).toBe(customers)
    expect(m.equityTransferOn()).toBe(equity)
  })

  it.each([
    [{}, true],
    [{ statusw: true }, false],
    [{ statusw: false }, true],
  ])('recommendations with storage %o: %s', async (storage, shown) => {
    // Only a stored `true` hides the recommendations; a missing value and a stored `false` both
    // show them.
    const { m } = setup({ storage })
    await settle()
    expect(m.recommendationsOn()).toBe(shown)
  })

  it.each(Object.entries(ROUTES))('the entry %s opens a registered route (%s)', (key, route) => {
    const { ctx, m } = setup()
    m.open(key as keyof typeof ROUTES)
    expect(ctx.nav.last()).toEqual(['push', route, undefined])
    // Recording the push does not show that the page exists, so the route is also looked up among
    // the registered pages. Entries added to `ROUTES` are covered without a new case.
    expect(pageOf(route)).toBeDefined()
  })

  it('opens the lists of the selected order kind without preselecting a state, and the health conversion', () => {
    const { ctx, m } = setup()
    m.openOrders()
    m.selectOrders(1)
    m.openOrders()
    m.openConvert()
    m.goGoodsDetail(7)
    expect(ctx.nav.calls).toEqual([
      ['push', '/pages/subpackage/my/myOrder', undefined],
      ['push', '/pages/subpackage/my/qOrder', undefined],
      ['push', '/pages/subpackage/my/convert', { data: '{"type":"health","typee":1}' }],
      ['push', '/pages/subpackage/shop/productDetail', { id: 7 }],
    ])
  })

  it('copies the service number with its label, and says when copying was cancelled', async () => {
    const { ctx, m } = setup()
    await settle()
    await m.officialService()
    // Answers the next dialog with a cancel. The dialog before it had no queued answer and went
    // through as confirmed.
    ctx.ui.modalAnswers.push(false)
    await m.promotionCode()
    expect(ctx.ui.modals.map((d) => [d.content, d.confirmText])).toEqual([['客服电话:400-800-1234', '复制'], ['10000001', '复制']])
    // The cancelled copy of the member's number must leave the clipboard as it was, so one entry
    // remains.
    expect(ctx.clipboardText).toEqual(['客服电话:400-800-1234'])
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['复制成功', '取消复制'])
  })
})

describe('transfer', () => {
  it.each([
    ['score', ['请输入消费积分', '请输入接收人个人编号']],
    ['ownscore', ['请输入企业产权', '请输入接收人个人编号']],
  ] as const)('step 1 of %s asks for the amount, then the recipient', async (kind, toasts) => {
    const { ctx, m } = setup()
    await settle()
    m.openTransfer(kind)
    // With both fields empty only the amount is complained about; the recipient's turn comes at
    // the second `next`, once the amount is filled.
    m.next()
    m.setQuantity('5')
    m.next()
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(m.state.step).toBe(1)
  })

  it.each([
    ['abc', '10000002', '请输入正确的消费积分'],
    ['-5', '10000002', '消费积分必须大于0'],
    ['1.234', '10000002', '消费积分最多两位小数'],
    ['0', '10000002', '消费积分必须大于0'],
    ['3000.01', '10000002', '消费积分不足'],
    ['10', '1000-2', '请输入正确的个人编号'],
    ['10', '10000001', '不能转给自己'],
    ['10', ' 10000001 ', '不能转给自己'],
  ])('step 1 refuses %s to %s with %s', async (amount, getid, msg) => {
    const { ctx, m } = setup()
    await toStep2(m, 'score', amount, getid)
    // The limits are tight: 3000.01 is one hundredth over the balance of 3000.00. The padded own
    // number shows that spaces are removed before it is compared.
    expect(ctx.ui.lastToast()).toBe(msg)
    expect(m.state.step).toBe(1)
  })

  it.each([
    ['score', '12345', [1, false], true],
    ['score', '012345', [1, false], true],
    ['ownscore', '012345', [3, true], false],
  ] as const)('%s with payword digits %s: step and popup %o, transfer sent %s', async (kind, digits, [step, open], sent) => {
    // In the first case the backend sends the payword as the number 12345, which has lost its
    // leading zero. Typing 012345 must still match it.
    const { ctx, m } = setup({ member: { payword: kind === 'score' && digits === '12345' ? 12345 : '012345' } })
    await toStep2(m, kind)
    expect(m.state.step).toBe(2)
    typeDigits(m, digits.padStart(6, '0'))
    await settle()
    // After points are sent the popup is closed and back at step 1. Equity stays open at step 3
    // with nothing sent yet.
    expect([m.state.step, m.state.is_show_conversion_popup]).toEqual([step, open])
    expect(ctx.backend.callsTo('/api/price/rotation')).toHaveLength(sent ? 1 : 0)
  })

  it.each([
    [{ payword: '' }, '请设置支付密码'],
    [{ payword: '654321' }, '密码错误'],
  ])('step 2 with %o says %s and stays', async (member, msg) => {
    const { ctx, m } = setup({ member })
    await toStep2(m, 'score')
    typeDigits(m, '123456')
    // Read without `settle`, so the payword is compared with the member record in hand and no
    // answer is awaited.
    expect(ctx.ui.lastToast()).toBe(msg)
    expect(m.state.step).toBe(2)
  })

  it('a points transfer goes out as typed, refreshes the balances and says 互转成功', async () => {
    const { ctx, m } = setup()
    await toStep2(m, 'score', '100', ' 10000002')
    typeDigits(m, '012345')
    await settle()
    // The amount stays the typed text, while the space in front of the recipient is gone.
    expect(ctx.backend.callsTo('/api/price/rotation')[0].data).toEqual({ score: '100', type: 'score', getid: '10000002' })
    // The first request came from the showing, the second from the refresh after the transfer.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
    expect(ctx.ui.lastToast()).toBe('互转成功')
    expect(ctx.backend.callsTo('/api/user/mobilelogin')).toHaveLength(0)
  })

  it('an equity transfer checks the SMS code first; a refused code keeps step 3', async () => {
    const { ctx, m } = setup()
    await toStep2(m, 'ownscore', '100.5')
    typeDigits(m, '012345')
    expect(m.maskedMobile()).toBe('138****0001')
    m.sendCode()
    // Allows the full 60000 as well as a value that has already begun to fall.
    expect(m.state.countdown).toBeLessThan(60000 + 1)
    await vi.advanceTimersByTimeAsync(3000)
    // The countdown is in milliseconds: 60000 less the 3000 just passed.
    expect(m.state.countdown).toBe(57000)
    ctx.backend.fail('POST', '/api/user/mobilelogin', '验证码不正确')
    m.setCode('1234')
    m.confirmCode()
    await settle()
    expect(m.state.step).toBe(3)
    expect(ctx.backend.callsTo('/api/price/rotation')).toHaveLength(0)

    ctx.backend.ok('POST', '/api/user/mobilelogin', null)
    m.confirmCode()
    // A second confirm before the first is answered must not send a second transfer, which the
    // single entry expected below proves.
    m.confirmCode()
    await settle()
    expect(ctx.backend.callsTo('/api/user/mobilelogin').at(-1)!.data).toEqual({ mobile: '13800000001', captcha: '1234' })
    expect(ctx.backend.callsTo('/api/price/rotation').map((c) => c.data)).toEqual([{ score: '100.5', type: 'ownscore', getid: '10000002' }])
    // Success puts the countdown back to its full 60000 along with the step and the popup.
    expect([m.state.step, m.state.is_show_conversion_popup, m.state.countdown]).toEqual([1, false, 60000])
  })

  it('reopening clears the amount and the recipient but keeps the SMS code', async () => {
    const { m } = setup()
    await toStep2(m, 'ownscore')
    m.setCode('8888')
    m.closeTransfer()
    m.openTransfer('score')
    // The code survives even though the popup was closed and opened again for the other kind.
    expect([m.state.step, m.state.integral_quantity, m.state.getid, m.state.verification_code]).toEqual([1, '', '', '8888'])
  })
})
