/*
 * Drives the checkout model from `createConfig` against a fake context and asserts on its state,
 * the requests it sent, the toasts and the navigation. `open` registers the backend answers, then
 * calls `onLoad` and `onShow` without waiting, so tests call `settle()` before they look at
 * anything that depends on an answer. Entering through `open` prices twice, so request counts for
 * `good_ready` start from 2. From there the tests follow an order through its gates: address,
 * superior, payment password, check and commit, with refusals and late answers at several of these
 * steps.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createConfig, type CheckoutParams } from './config.ts'

/**
 * `kill_num` 3 becomes the stepper's upper bound. `sepcid` is the key the model reads from the
 * preview; the same 71 goes out as `specid` when the order is placed.
 */
const PREVIEW = {
  good: { id: 7, goodsname: '有机大米', goodsimage_text: 'https://img.test/7.png', kill_num: 3 },
  spec: { spec: '5kg,袋装', number: 2, sepcid: 71 },
  allMoney: '199.90',
  allScore: '20.50',
}
const ADDRESS = { id: 5, consignee: '王芳', phone: '13800000002', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', address: '文三路1号' }

/** The preview of the quantity asked for, as the backend prices it. */
const priceAsked = (req: HttpRequest) => ({
  code: 1,
  msg: '',
  data: { ...PREVIEW, spec: { ...PREVIEW.spec, number: (req.data as { number: number }).number } },
})

/**
 * The fields are `unknown` so that rows can answer with null, 0, the text "0" or a numeric
 * password.
 */
interface Backend {
  address?: unknown
  upid?: unknown
  payword?: unknown
}

/**
 * Returns before any answer has been applied. Overrides are picked with `in`, not by value, so `{
 * address: null }` really answers null instead of falling back to ADDRESS.
 */
function open(params: CheckoutParams, b: Backend = {}): { ctx: FakeContext; m: ReturnType<typeof createConfig> } {
  const ctx = createFakeContext()
  ctx.backend.on('POST', '/api/order/good_ready', priceAsked)
  ctx.backend.ok('GET', '/api/address/defaults', 'address' in b ? b.address : ADDRESS)
  ctx.backend.ok('POST', '/api/user/userinfo', { upid: 'upid' in b ? b.upid : 1001, payword: 'payword' in b ? b.payword : '123456' })
  ctx.backend.ok('POST', '/api/order/check_order', null)
  ctx.backend.ok('POST', '/api/order/commit', { id: 1 })
  ctx.backend.ok('POST', '/api/user/onlybind', null)
  const m = createConfig(ctx)
  // The parameters travel as JSON in `data`, the form `onLoad` reads. The `onShow` after it starts
  // a second pricing, so the answer to the first no longer matches the `pricing` counter and is
  // dropped.
  m.onLoad({ data: JSON.stringify(params) })
  m.onShow()
  return { ctx, m }
}

/**
 * Type 1 takes the goods from `market.good_id` (7) and the specification from `market.id` (71).
 * Type 2 has only `market.id`, which is then the goods.
 */
const MALL: CheckoutParams = { type: 1, number: 2, market: { id: 71, good_id: 7, price: '99.95', name: '5kg,袋装' } }
const FLASH: CheckoutParams = { type: 2, number: 1, market: { id: 9, goodsname: '秒杀茶具', kill_num: 3 } }

/**
 * Enters one digit per call, like a keypad. No confirm call follows, so the last digit alone has
 * to start the password check.
 */
const typePassword = (m: ReturnType<typeof createConfig>, digits: string) => [...digits].forEach((d) => m.password.input(d))

describe('checkout loads', () => {
  it.each([
    ['ordinary goods price the chosen specification', MALL, { goodid: 7, specid: 71, number: 2 }],
    ['flash-sale goods price the goods with no specification', FLASH, { goodid: 9, specid: '', number: 1 }],
  ])('%s', async (_name, params, fields) => {
    const { ctx, m } = open(params)
    await settle()
    const calls = ctx.backend.callsTo('/api/order/good_ready')
    // Once on load, once for the showing that follows it.
    expect(calls).toHaveLength(2)
    expect(calls[0].data).toEqual(fields)
    expect(ctx.backend.callsTo('/api/address/defaults')).toHaveLength(2)
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(2)
    expect(m.state.good.goodsname).toBe('有机大米')
    // The displayed quantity comes from the preview's `spec.number`, not from the parameters.
    // `priceAsked` echoes the number asked for, so the flash sale shows 1 although PREVIEW itself
    // says 2.
    expect(m.state.valuenumber).toBe(params.number)
    expect(m.state.defaultAdd).toMatchObject({ id: 5 })
    expect(m.state.upid).toBe(1001)
  })

  it('keeps the preview when an answer carries none', async () => {
    const { ctx, m } = open(MALL)
    await settle()
    // Replaces the pricing answer after the first preview has arrived. The refusal has no record
    // in `data`, so `goodReady` leaves the earlier preview and specification as they were.
    ctx.backend.fail('POST', '/api/order/good_ready', '商品不存在或已下架')
    m.onShow()
    await settle()
    expect(ctx.ui.lastToast()).toBe('商品不存在或已下架')
    expect(m.state.spec.sepcid).toBe(71)
  })
})

describe('submit gates', () => {
  it.each([
    ['no default address', { address: null }, { toast: '请添加地址', binding: false, password: false }],
    ['no superior (number 0)', { upid: 0 }, { toast: undefined, binding: true, password: false }],
    ['no superior (text "0")', { upid: '0' }, { toast: undefined, binding: true, password: false }],
    ['address and superior', {}, { toast: undefined, binding: false, password: true }],
  ])('%s', async (_name, backend, expected) => {
    const { ctx, m } = open(MALL, backend)
    await settle()
    // At most one outcome may follow a submit: the toast, the binding popup or the password pad.
    // The rows for 0 and "0" must behave alike, so the gate cannot rely on the type of `upid`.
    m.submit()
    expect(ctx.ui.lastToast()).toBe(expected.toast)
    expect(m.state.showPopup).toBe(expected.binding)
    expect(m.state.show).toBe(expected.password)
  })

  it('opens the binding popup while the member record has not arrived', async () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/order/good_ready', PREVIEW)
    ctx.backend.ok('GET', '/api/address/defaults', ADDRESS)
    // A promise that never resolves keeps the member record out for the whole test. `open` is not
    // used here because its backend answers this request.
    ctx.backend.on('POST', '/api/user/userinfo', () => new Promise(() => {}))
    const m = createConfig(ctx)
    m.onLoad({ data: JSON.stringify(MALL) })
    await settle()
    m.submit()
    // An unknown superior counts as none, so submitting early leads to the popup and not to the
    // password pad.
    expect(m.state.showPopup).toBe(true)
  })
})

describe('binding a superior', () => {
  it('asks for a number before calling the backend', async () => {
    const { ctx, m } = open(MALL, { upid: 0 })
    await settle()
    m.submit()
    // `inputValue` has not been filled in, so this must stop at the toast, without a request and
    // with the popup still open.
    m.confirmBinding()
    expect(ctx.ui.lastToast()).toBe('请输入上级编号')
    expect(ctx.backend.callsTo('/api/user/onlybind')).toHaveLength(0)
    expect(m.state.showPopup).toBe(true)
  })

  it.each([
    ['accepted: on to the password', true, { binding: false, password: true }],
    ['refused: the popup stays', false, { binding: true, password: false }],
  ])('%s', async (_name, accepted, expected) => {
    const { ctx, m } = open(MALL, { upid: 0 })
    // Registering this after `open` is early enough, because `onlybind` is not requested until
    // `confirmBinding`.
    if (!accepted) ctx.backend.fail('POST', '/api/user/onlybind', '上级编号不存在')
    await settle()
    m.submit()
    // Stands in for typing into the popup's field. The value is sent on as text, under the name
    // `unumber`.
    m.state.inputValue = '88001'
    m.confirmBinding()
    await settle()
    expect(ctx.backend.callsTo('/api/user/onlybind')[0].data).toEqual({ unumber: '88001' })
    expect(m.state.showPopup).toBe(expected.binding)
    expect(m.state.show).toBe(expected.password)
  })

  it('opens the binding popup again after a bind until the screen is shown anew', async () => {
    const { ctx, m } = open(MALL, { upid: 0 })
    await settle()
    m.submit()
    m.state.inputValue = '88001'
    m.confirmBinding()
    await settle()
    // The accepted bind went straight on to the password pad. Closing it lets the next submit
    // start from the gates again.
    m.password.close()
    m.submit()
    // A successful bind does not update the member record held in state: `upid` is still 0 from
    // the last load, so the gate asks again.
    expect(m.state.showPopup).toBe(true)
    // From here the backend reports a superior, but the model learns of it only when `onShow`
    // loads the member again.
    ctx.backend.ok('POST', '/api/user/userinfo', { upid: 88001, payword: '123456' })
    m.onShow()
    await settle()
    // The popup from the previous submit is still open, so it is cleared by hand before submitting
    // again.
    m.state.showPopup = false
    m.submit()
    expect(m.state.show).toBe(true)
  })
})

describe('payment password and placing the order', () => {
  // A numeric `payword` has lost its leading zero, so 12345 must accept the typed "012345". The
  // text "12345" has lost nothing and must refuse the same digits.
  it.each([
    ['right password (text)', '123456', '123456', true, undefined],
    ['wrong password', '123456', '123450', false, '密码错误'],
    ['leading zero sent as text', '012345', '012345', true, undefined],
    ['leading zero lost in a JSON number', 12345, '012345', true, undefined],
    ['six digits against a shorter text', '12345', '012345', false, '密码错误'],
    ['no payment password set', '', '000000', false, '请设置支付密码'],
  ])('%s', async (_name, payword, typed, places, toast) => {
    const { ctx, m } = open(MALL, { payword })
    await settle()
    m.submit()
    typePassword(m, typed)
    await settle()
    // One `check_order` request is the sign that the password was accepted, since `placeOrder`
    // begins with it.
    expect(ctx.backend.callsTo('/api/order/check_order')).toHaveLength(places ? 1 : 0)
    expect(m.state.show).toBe(!places)
    // Rows without a toast are skipped: there the order goes through and the last toast is the
    // success message.
    if (toast) expect(ctx.ui.lastToast()).toBe(toast)
  })

  it('checks, commits with the default address and opens the order list', async () => {
    const { ctx, m } = open(MALL)
    await settle()
    m.submit()
    typePassword(m, '123456')
    await settle()
    // These values are read from the preview (`good.id`, `spec.sepcid`, `spec.number`), so the
    // order is for what was priced and shown. `addressid` is added for the commit alone.
    const fields = { goodid: 7, specid: 71, number: 2 }
    expect(ctx.backend.callsTo('/api/order/check_order')[0].data).toEqual(fields)
    expect(ctx.backend.callsTo('/api/order/commit')[0].data).toEqual({ ...fields, addressid: 5 })
    expect(ctx.ui.lastToast()).toBe('提交成功')
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/my/myOrder', undefined])
  })

  it.each([
    ['the check is refused: no commit', '/api/order/check_order', '金币余额不足', 0],
    ['the commit is refused', '/api/order/commit', '库存不足', 1],
  ])('%s; the refusal shows, no success, the screen stays', async (_name, path, refusal, commits) => {
    const { ctx, m } = open(MALL)
    ctx.backend.fail('POST', path, refusal)
    await settle()
    m.submit()
    typePassword(m, '123456')
    await settle()
    // A refused check returns before the commit, giving 0 requests; a refused commit has been sent
    // once. Both return before the success toast and the navigation.
    expect(ctx.backend.callsTo('/api/order/commit')).toHaveLength(commits)
    expect(ctx.ui.lastToast()).toBe(refusal)
    expect(ctx.ui.toasts.map((t) => t.title)).not.toContain('提交成功')
    expect(ctx.nav.calls).toHaveLength(0)
  })
})

describe('flash-sale quantity', () => {
  it.each([
    ['a step up re-prices', 3, 3],
    ['cannot go above the purchase limit', 5, 3],
    ['cannot go below one', 0, 1],
  ])('%s', async (_name, wanted, sent) => {
    // Starting at 2 makes each row a real change. With the limit of 3, a wanted 5 is cut to 3 and
    // a wanted 0 is raised to 1; a result equal to the current quantity would send nothing.
    const { ctx, m } = open({ ...FLASH, number: 2 })
    await settle()
    m.changeNumber(wanted)
    await settle()
    const calls = ctx.backend.callsTo('/api/order/good_ready')
    // Two requests come from `open`, so the step's own request is the third, at index 2.
    expect(calls).toHaveLength(3)
    expect(calls[2].data).toEqual({ goodid: 9, specid: '', number: sent })
    expect(m.state.detail.number).toBe(sent)
  })
})

describe('a refused flash-sale step', () => {
  it('puts the stepper back to the quantity the shown total is for', async () => {
    const { ctx, m } = open({ ...FLASH, number: 2 })
    await settle()
    ctx.backend.fail('POST', '/api/order/good_ready', '每人限购3件，您还可购买2件')
    m.changeNumber(3)
    await settle()
    expect(ctx.ui.lastToast()).toBe('每人限购3件，您还可购买2件')
    // The step first sets both quantities to 3. The refusal then makes `keepPricedQuantity`
    // restore 2, the number in the last preview, in the stepper and in `detail`.
    expect(m.state.valuenumber).toBe(2)
    expect(m.state.detail.number).toBe(2)
    // The stepper then reports the quantity it was given back: no new pricing for it.
    m.changeNumber(2)
    await settle()
    // Still the two from `open` plus the refused step: 2 equals the current quantity, so
    // `changeNumber` returns early.
    expect(ctx.backend.callsTo('/api/order/good_ready')).toHaveLength(3)
    // The next showing prices the quantity on screen, not the refused one.
    ctx.backend.on('POST', '/api/order/good_ready', priceAsked)
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/order/good_ready').at(-1)?.data).toEqual({ goodid: 9, specid: '', number: 2 })
  })
})

describe('binding twice in a row', () => {
  it.each([
    ['a second 确认 before the answer sends nothing', 'hold', 1],
    ['确认 works again after a refusal', 'refuse', 2],
  ] as const)('%s', async (_name, mode, binds) => {
    const { ctx, m } = open(MALL, { upid: 0 })
    // The empty default lets both rows call `answer()`. In the hold row it is replaced by the
    // function that releases the pending answer.
    let answer: () => void = () => {}
    if (mode === 'hold') ctx.backend.on('POST', '/api/user/onlybind', () => new Promise((r) => (answer = () => r({ code: 1, msg: '', data: null }))))
    else ctx.backend.fail('POST', '/api/user/onlybind', '上级编号不存在')
    await settle()
    m.submit()
    m.state.inputValue = '88001'
    m.confirmBinding()
    await settle()
    m.confirmBinding()
    await settle()
    expect(ctx.backend.callsTo('/api/user/onlybind')).toHaveLength(binds)
    answer()
    await settle()
    // The first bind is still live after the ignored second one: its late answer opens the
    // password pad.
    if (mode === 'hold') expect(m.state.show).toBe(true)
  })
})

it('picks the address in selection mode', () => {
  const { ctx, m } = open(MALL)
  // Navigation happens at once and needs no loaded data, so there is no `settle()` here.
  m.chooseAddress()
  expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/my/address', { type: 1 }])
})

it('shows only the latest pricing when steps outrun their answers', async () => {
  const { ctx, m } = open(FLASH)
  await settle()
  // Holds one release function per request, in the order asked, so the test decides which answer
  // arrives first.
  const answers: (() => void)[] = []
  ctx.backend.on('POST', '/api/order/good_ready', (req: HttpRequest) => {
    const n = (req.data as { number: number }).number
    return new Promise((r) => answers.push(() => r({ code: 1, msg: '', data: { ...PREVIEW, spec: { ...PREVIEW.spec, number: n } } })))
  })
  m.changeNumber(2)
  m.changeNumber(3)
  await settle()
  // The answer for quantity 3 arrives first and is applied. The older one for 2 then fails the
  // `asked !== pricing` check; without that check the stepper would fall back to 2.
  answers[1]()
  await settle()
  answers[0]()
  await settle()
  expect(m.state.valuenumber).toBe(3)
})

describe('a second submit while the order is being placed', () => {
  it.each([
    ['is ignored until the commit answers', 'hold', false],
    ['works again after a refused check', 'refuse', true],
  ])('%s', async (_name, mode, reopens) => {
    const { ctx, m } = open(MALL)
    let answer: () => void = () => {}
    // The check passes and the commit hangs, so `placing` stays held across the second submit.
    if (mode === 'hold') ctx.backend.on('POST', '/api/order/commit', () => new Promise((r) => (answer = () => r({ code: 1, msg: '', data: null }))))
    else ctx.backend.fail('POST', '/api/order/check_order', '金币余额不足')
    await settle()
    m.submit()
    typePassword(m, '123456')
    await settle()
    m.submit()
    // The right password has already closed the pad. It stays closed while the order is held, and
    // opens again once a refused check has ended the hold.
    expect(m.state.show).toBe(reopens)
    answer()
    await settle()
    if (mode === 'hold') {
      expect(ctx.ui.lastToast()).toBe('提交成功')
      // The answered commit releases the hold, so submitting works again on the same model.
      m.submit()
      expect(m.state.show).toBe(true)
    }
  })
})

describe('a flash sale past the purchase limit', () => {
  it('shows the refusal in place of the goods and places nothing; a later preview clears it', async () => {
    const { ctx, m } = open({ ...FLASH, number: 1 })
    // The first answer is the refusal: no preview has been shown yet.
    ctx.backend.fail('POST', '/api/order/good_ready', '您已达到限购数量')
    // This third pricing outdates the two started by `open`, so neither of their previews is
    // applied. With no preview to keep, the refusal text goes into `state.refusal`.
    m.onShow()
    await settle()
    expect(m.state.refusal).toBe('您已达到限购数量')
    // `submit` returns on a non-empty `refusal` before it reaches the gate, so no popup, pad or
    // address toast may appear.
    m.submit()
    await settle()
    expect(m.state.show).toBe(false)
    expect(m.state.showPopup).toBe(false)
    expect(ctx.ui.toasts.map((t) => t.title)).not.toContain('请添加地址')

    ctx.backend.on('POST', '/api/order/good_ready', priceAsked)
    m.onShow()
    await settle()
    // A preview that arrives later resets the refusal, which makes submitting possible again.
    expect(m.state.refusal).toBe('')
  })
})
