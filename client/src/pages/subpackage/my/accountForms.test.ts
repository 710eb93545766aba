/*
 * Tests the login-password, payment-password and phone-change forms against a fake context that
 * records requests, toasts and navigation. Each setup scripts the backend's answers; a test then
 * fills the state, presses save and settles the pending promises before it asserts. The clock is
 * faked, so the delay before a form closes is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { expectPressGuard } from '../../../../test/press-guard.ts'
import { createEditPhone } from './editPhone.ts'
import { createLoginPassword } from './loginPassword.ts'
import { createPaymentPassword } from './paymentPassword.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login-password change', () => {
  // The default applies only when the argument is left out. Passing null reaches the body and
  // leaves the phone key out of storage altogether, which is a different case from a stored empty
  // text.
  function setup(phone: string | null = '13900000001') {
    const ctx = createFakeContext({ storage: phone === null ? {} : { phone } })
    ctx.backend.ok('POST', '/api/user/resetpwd', null)
    return { ctx, m: createLoginPassword(ctx) }
  }

  // Each row passes the checks before its own, so the rows also fix the order: password, then
  // confirmation, then equality. The request count proves that a failed check stops before the
  // backend.
  it.each([
    [{ password: '', verify_password: '' }, '请输入密码'],
    [{ password: 'a', verify_password: '' }, '请输入确定密码'],
    [{ password: 'a', verify_password: 'b' }, '两次输入密码不一致!'],
  ])('%j shows %s', async (fields, text) => {
    const { ctx, m } = setup()
    Object.assign(m.state, fields)
    m.save()
    await settle()
    expect(ctx.ui.lastToast()).toBe(text)
    expect(ctx.backend.callsTo('/api/user/resetpwd')).toHaveLength(0)
  })

  // This form has no code field, so captcha goes out as an empty text. The second row makes sure
  // that a missing stored number is sent as "" and not as null or undefined.
  it.each([
    ['the stored number', '13900000001', '13900000001'],
    ['the empty text when none is stored', null, ''],
  ])('sends %s with no code, shows 重置成功 and goes back after 2000 ms', async (_n, stored, mobile) => {
    const { ctx, m } = setup(stored)
    Object.assign(m.state, { password: 'pw-2', verify_password: 'pw-2' })
    m.save()
    await settle()
    expect(ctx.backend.callsTo('/api/user/resetpwd')[0].data).toEqual({ type: 'other', mobile, newpassword: 'pw-2', captcha: '' })
    expect(ctx.ui.lastToast()).toBe('重置成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.nav.calls).toEqual([['back', 1]])
  })

  // The answer is scripted as a refusal so the form stays open and a later press has a reason to
  // send again. The counter passed in reads the requests recorded so far.
  it('two presses within 2000 ms send one request; a press after that sends again', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/user/resetpwd', '修改失败')
    Object.assign(m.state, { password: 'pw', verify_password: 'pw' })
    await expectPressGuard(2000, () => m.save(), () => ctx.backend.callsTo('/api/user/resetpwd').length)
  })
})

describe('payment password', () => {
  function setup(phone = '13900000001') {
    const ctx = createFakeContext({ storage: { phone } })
    ctx.backend.ok('POST', '/api/user/resetpay', null)
    ctx.backend.ok('POST', '/api/user/phone_code', null)
    const m = createPaymentPassword(ctx)
    // Loading copies the stored number into the form, so tests that leave the phone alone still
    // submit 13900000001.
    m.onLoad()
    return { ctx, m }
  }
  // Enters digits one call at a time, as the pad does: "12345" makes five pressDigit calls.
  const type = (m: ReturnType<typeof createPaymentPassword>, digits: string) => [...digits].forEach((d) => m.pressDigit(d))

  // The rows follow the order of the checks: length, empty number, number format, code. The second
  // row breaks two rules at once to show that length is reported before the number, and the fourth
  // has a number of only ten digits.
  it.each([
    ['seven digits', '1234567', '13900000001', '1', '支付密码只能设置6位'],
    ['five digits and an empty number: the length comes first', '12345', '', '1', '支付密码只能设置6位'],
    ['six digits and an empty number', '123456', '', '1', '手机号不可为空'],
    ['a number that is not a mobile', '123456', '1390000000', '1', '请输入有效的手机号码'],
    ['no code', '123456', '13900000001', '', '请输入验证码'],
  ])('%s shows %s', async (_n, digits, phone, code, text) => {
    const { ctx, m } = setup()
    type(m, digits)
    // Assigned after setup, because loading has already filled in the stored number and these
    // values must replace it.
    Object.assign(m.state, { phone, verification_code: code })
    m.save()
    await settle()
    expect(ctx.ui.lastToast()).toBe(text)
    expect(ctx.backend.callsTo('/api/user/resetpay')).toHaveLength(0)
  })

  // The entry itself has no upper limit; the six-digit rule is applied on save. Seven digits stay
  // visible as "1234567", and one delete brings the entry back to a valid six.
  it('the pad appends digits past six and deletes the last; delete on an empty entry does nothing', () => {
    const { m } = setup()
    m.pressDelete()
    expect(m.state.payment_password).toBe('')
    type(m, '1234567')
    expect(m.state.payment_password).toBe('1234567')
    m.pressDelete()
    expect(m.state.payment_password).toBe('123456')
  })

  it('the pad opens on a tap and stays open until closed', () => {
    const { m } = setup()
    m.openKeyboard()
    type(m, '12')
    expect(m.state.is_show_keyboard).toBe(true)
    m.closeKeyboard()
    expect(m.state.is_show_keyboard).toBe(false)
  })

  it('an edited prefilled number gets the code and the change; success goes back after 2000 ms', async () => {
    const { ctx, m } = setup()
    expect(m.state.phone).toBe('13900000001')
    // Changed before the code is requested, so both requests below must read the number now in the
    // form; either one using the stored number would send 13900000001 and fail.
    m.state.phone = '13700000002'
    m.sendCode()
    type(m, '654321')
    m.state.verification_code = '4321'
    m.save()
    await settle()
    expect(ctx.backend.callsTo('/api/user/phone_code')[0].data).toEqual({ userphone: '13700000002' })
    expect(ctx.backend.callsTo('/api/user/resetpay')[0].data).toEqual({ mobile: '13700000002', newpassword: '654321', captcha: '4321' })
    expect(ctx.ui.lastToast()).toBe('设置成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.nav.calls).toEqual([['back', 1]])
  })

  it('a refused code keeps the fields', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/user/resetpay', '验证码错误')
    type(m, '654321')
    m.state.verification_code = '1'
    m.save()
    // Longer than the 2000 ms a success waits, so an empty navigation list means that no step back
    // was scheduled at all.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.nav.calls).toEqual([])
    expect(m.state).toMatchObject({ payment_password: '654321', verification_code: '1', phone: '13900000001' })
  })
})

describe('phone change', () => {
  function setup() {
    const ctx = createFakeContext({ storage: { phone: '13900000001' } })
    ctx.backend.ok('POST', '/api/user/changemobile', null)
    return { ctx, m: createEditPhone(ctx) }
  }

  // The phone is filled in with a valid number, which leaves the code as the only thing that can
  // stop the save.
  it('"保存" with an empty code sends nothing', async () => {
    const { ctx, m } = setup()
    m.state.phone = '13700000002'
    m.save()
    await settle()
    expect(ctx.ui.lastToast()).toBe('请输入验证码')
    expect(ctx.backend.callsTo('/api/user/changemobile')).toHaveLength(0)
  })

  // Unlike the password forms, this one is expected to go back as soon as the answer has settled,
  // with no delay to step through.
  it('a successful change replaces the stored number and goes back without a toast', async () => {
    const { ctx, m } = setup()
    Object.assign(m.state, { phone: '13700000002', verification_code: '8888' })
    m.save()
    await settle()
    expect(ctx.backend.callsTo('/api/user/changemobile')[0].data).toEqual({ mobile: '13700000002', captcha: '8888' })
    expect(ctx.storage.get('phone')).toBe('13700000002')
    expect(ctx.nav.calls).toEqual([['back', 1]])
    expect(ctx.ui.toasts).toEqual([])
  })

  // Storage may change only after the backend accepts; writing it earlier would leave 13700000002
  // there after this refusal.
  it('a refusal keeps the stored number', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/user/changemobile', '该手机号已被使用')
    Object.assign(m.state, { phone: '13700000002', verification_code: '8888' })
    m.save()
    await settle()
    expect(ctx.storage.get('phone')).toBe('13900000001')
    expect(ctx.nav.calls).toEqual([])
  })
})
