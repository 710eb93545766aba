import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createRecharge, presetsOf } from './recharge.ts'

/**
 * The keys are deliberately out of order, and 1000 costs 990.00, so amount and price cannot be
 * mistaken for each other.
 */
const CONFIG = [
  { id: 1, typeid: 1, name: '金币', json: '{"500":"500.00","100":"100.00","1000":"990.00"}' },
  { id: 2, typeid: 2, name: '消费积分', json: '{"200":"200.00","50":"50.00"}' },
]
const ORDER = { out_trade_no: 'R2026122400001', title: '充值100金币', amount: '100.00' }
const PAY_INFO = { pay_url: 'https://backend.test/addons/epay/dev/pay?out_trade_no=R2026122400001', out_trade_no: ORDER.out_trade_no }

function setup() {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', '/api/price/config', CONFIG)
  ctx.backend.ok('POST', '/api/price/commit', ORDER)
  // Answered with the bare payment data, without the `code` and `data` envelope that the price
  // endpoints use.
  ctx.backend.on('POST', '/addons/epay/api/submit', PAY_INFO)
  const m = createRecharge(ctx)
  m.onLoad()
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('preset order', () => {
  // JavaScript already lists keys such as "500" and "100" by value, but "020" is not such a key
  // and would come after "300"; it must be sorted as 20. Keys that are not whole numbers, "8.5"
  // among them, come last in the order they have in the text.
  it.each([
    ['whole-number keys ascend by value', '{"500":1,"100":2,"1000":3}', ['100', '500', '1000']],
    ['other keys follow in text order', '{"vip":9,"200":2,"8.5":1,"50":5,"a":0}', ['50', '200', 'vip', '8.5', 'a']],
    ['a key with a leading zero still counts by value', '{"300":1,"020":2}', ['020', '300']],
    ['no JSON object gives none', 'not json', []],
    ['a list gives none', '[1,2]', []],
  ])('%s', (_name, json, keys) => {
    expect(presetsOf(json).map((p) => p.integral)).toEqual(keys)
  })

  it('keeps each price with its amount', () => {
    // Prices keep the form they had in the JSON: the text '480.00' stays text and the number 100
    // stays a number.
    expect(presetsOf('{"500":"480.00","100":100}')).toEqual([
      { integral: '100', money: 100 },
      { integral: '500', money: '480.00' },
    ])
  })
})

describe('recharge', () => {
  it('loads the gold-coin presets and rebuilds them on a tab change, dropping the chosen one', async () => {
    const { ctx, m } = setup()
    await settle()
    expect(m.state.moneyList.map((p) => p.integral)).toEqual(['100', '500', '1000'])
    // Index 2 is the 1000 preset here, but the next tab has only two entries, so a kept index
    // would point past its list.
    m.tapPreset(2)
    m.selectTab(1)
    await settle()
    expect(m.state.moneyList.map((p) => p.integral)).toEqual(['50', '200'])
    expect(m.state.currentwe).toBe(-1)
    m.confirm()
    await settle()
    // Nothing chosen on this tab: the server decides about a bare request.
    expect(ctx.backend.callsTo('/api/price/commit')[0].data).toEqual({ typeid: 2 })
  })

  it('a custom amount of 88 buys 88 for 88 once the field loses focus, and a preset tap clears it', async () => {
    const { ctx, m } = setup()
    await settle()
    m.tapPreset(0)
    // The preset chosen just before must give way: after the blur `currentwe` is -1, and 88 is
    // sent as both score and price.
    m.setCustom('88')
    m.customBlur()
    expect(m.state.currentwe).toBe(-1)
    m.confirm()
    await settle()
    expect(ctx.backend.callsTo('/api/price/commit')[0].data).toEqual({ score: '88', money: '88', typeid: 1 })
    // Lets timers that are already due run before the next choice and the second order.
    await vi.advanceTimersByTimeAsync(0)
    m.tapPreset(1)
    expect(m.state.zdmoney).toBe('')
    m.confirm()
    await settle()
    // Score and price come from the preset's key and value, with nothing left of the 88 typed
    // earlier.
    expect(ctx.backend.callsTo('/api/price/commit')[1].data).toEqual({ score: '500', money: '500.00', typeid: 1 })
  })

  it('hands the order straight to the add-on and the payment facility, without a token', async () => {
    const { ctx, m } = setup()
    ctx.storage.set('token1', 'secret-token')
    await settle()
    m.selectMethod('wechat')
    m.tapPreset(0)
    m.confirm()
    await settle()
    const submit = ctx.backend.callsTo('/addons/epay/api/submit')
    expect(submit[0].data).toEqual({ ...ORDER, type: 'wechat', notifyurl: '/addons/epay/api/notifyx?type=wechat' })
    expect(submit[0].headers.token).toBeUndefined()
    expect(ctx.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: PAY_INFO }])
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'none', duration: 3000 })
    // What the member bought stays on the screen after the toast, in the tab's unit.
    expect(m.state.credited).toEqual({ figure: String(m.state.item.integral), unit: '金币' })
  })

  it.each(['fail', 'cancel'] as const)('a payment that ends in %s shows 支付失败 for 3000 ms', async (outcome) => {
    const { ctx, m } = setup()
    ctx.payment.outcomes.push(outcome)
    await settle()
    m.tapPreset(0)
    m.confirm()
    await settle()
    expect(ctx.payment.requests[0].provider).toBe('alipay')
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '支付失败', icon: 'none', duration: 3000 })
    expect(m.state.credited).toBeNull()
  })

  it('a refused order starts no payment, and a submit with no answer shows nothing', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/price/commit', '充值金额不能低于1元')
    await settle()
    m.setCustom('0.5')
    m.confirm()
    await settle()
    // The refusal must end the chain before the add-on is asked; only the server's message is
    // shown.
    expect(ctx.backend.callsTo('/addons/epay/api/submit')).toHaveLength(0)
    expect(ctx.ui.lastToast()).toBe('充值金额不能低于1元')

    ctx.backend.ok('POST', '/api/price/commit', ORDER)
    ctx.backend.on('POST', '/addons/epay/api/submit', 'network-failure')
    // Clears the refusal's message so that the final check sees only toasts from the second
    // attempt.
    ctx.ui.toasts.length = 0
    m.confirm()
    await settle()
    expect(ctx.payment.requests).toHaveLength(0)
    expect(ctx.ui.toasts).toEqual([])
  })

  it('a second tap while the first recharge is on its way creates no second order', async () => {
    const { ctx, m } = setup()
    let answer!: (v: unknown) => void
    // The answer is held back until the test calls `answer`, which keeps the first recharge
    // pending across the second tap.
    ctx.backend.on('POST', '/api/price/commit', () => new Promise((r) => (answer = r)))
    await settle()
    m.tapPreset(0)
    m.confirm()
    m.confirm()
    await settle()
    // Still one request after settling: the second tap was dropped, not queued.
    expect(ctx.backend.callsTo('/api/price/commit')).toHaveLength(1)
    answer({ code: 1, msg: '', data: ORDER })
    await settle()
    // Once the first recharge has run its course the button works again, so this tap brings the
    // count to two.
    m.confirm()
    await settle()
    expect(ctx.backend.callsTo('/api/price/commit')).toHaveLength(2)
  })

  it('the title button opens the records', () => {
    const { ctx, m } = setup()
    m.onNavigationBarButtonTap()
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/my/rechargejil', undefined]])
  })
})
