/*
 * Exercises the password recovery model: the order of its local checks, the reset request, the
 * delayed return and the code button. The setup answers the reset and the code request
 * successfully, and one case swaps in a refusal. The clock is faked for the whole file, so the
 * return delay and the countdown can be advanced to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createRetrievePassword } from './retrievePassword.ts'

const RESET = '/api/user/resetpwd'
/**
 * Passes the local checks as it stands; a case overrides the one field it is about.
 */
const FILLED = { phone: '13900000001', verification_code: '123456', password: 'new-pass-1', verify_password: 'new-pass-1' }

function setup() {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', RESET, null, '重置成功')
  ctx.backend.ok('POST', '/api/user/phone_code', null)
  const m = createRetrievePassword(ctx)
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password recovery', () => {
  // The last row fixes the code as the final check: it is reported only once the number and both
  // passwords are in order.
  it.each([
    ['all empty', {}, '手机号不可为空'],
    ['a number that is not a mobile', { phone: '12345678901' }, '请输入有效的手机号码'],
    ['no password', { password: '' }, '请输入密码'],
    ['no repeat', { verify_password: '' }, '请输入确定密码'],
    ['different passwords', { verify_password: 'other' }, '两次输入密码不一致!'],
    ['a valid number and matching passwords but no code', { verification_code: '' }, '请输入验证码'],
  ])('%s: "确认" shows %s and sends nothing', async (_name, fields, text) => {
    const { ctx, m } = setup()
    // No overrides means the untouched, empty model. Spreading an empty object over FILLED would
    // give a complete form instead, and the first row would send a request.
    Object.assign(m.state, Object.keys(fields).length ? { ...FILLED, ...fields } : {})
    m.confirm()
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(ctx.backend.callsTo(RESET)).toHaveLength(0)
  })

  it('sends the forget reset, shows 设置成功 and goes back 2000 ms after it', async () => {
    const { ctx, m } = setup()
    Object.assign(m.state, FILLED)
    m.confirm()
    await settle()
    // The repeated password is compared locally and is not part of the request.
    expect(ctx.backend.callsTo(RESET)[0].data).toEqual({ type: 'forget', mobile: '13900000001', newpassword: 'new-pass-1', captcha: '123456' })
    expect(ctx.ui.lastToast()).toBe('设置成功')
    // A tap while the toast shows sends nothing more.
    m.confirm()
    // Nothing at 1999 ms, back at 2000 ms. The single recorded reset below covers the extra tap
    // made in between.
    await vi.advanceTimersByTimeAsync(1999)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual([['back', 1]])
    expect(ctx.backend.callsTo(RESET)).toHaveLength(1)
  })

  it('a refused code keeps the screen and its fields', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', RESET, '验证码不正确')
    Object.assign(m.state, FILLED)
    m.confirm()
    // Longer than the 2000 ms return delay, so a return scheduled after the refusal would have
    // been recorded.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.ui.lastToast()).toBe('验证码不正确')
    expect(ctx.nav.calls).toEqual([])
    expect(m.state).toMatchObject(FILLED)
  })

  it('the code button checks only the number', async () => {
    const { ctx, m } = setup()
    // The password and code fields stay empty, which would stop a reset but must not stop the code
    // from being sent.
    m.state.phone = '13900000001'
    m.sendCode()
    await settle()
    expect(ctx.backend.callsTo('/api/user/phone_code').map((c) => c.data)).toEqual([{ userphone: '13900000001' }])
    // Sending the code leaves the countdown at its full 60000 ms; the first tick, one second
    // later, brings it to 59000.
    expect(m.state.countdown).toBe(60000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.state.countdown).toBe(59000)
  })
})
