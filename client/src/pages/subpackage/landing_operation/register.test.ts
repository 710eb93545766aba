/*
 * Exercises the three-step registration model: the checks that hold a step, the code sent by
 * phone, the final request and the delayed move to Home. The setup answers the backend calls
 * successfully, and a case replaces an answer when it needs a refusal. Cases usually write
 * straight into the model's state to reach a step instead of walking through the earlier ones. The
 * countdown and the move to Home both run on timers, so the clock is faked and advanced by exact
 * amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createRegister } from './register.ts'

function setup() {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', '/api/user/phone_code', null, '发送成功')
  ctx.backend.ok('POST', '/api/user/mobilelogin', null, '验证成功')
  ctx.backend.ok('POST', '/api/user/register', { userinfo: { id: 7, ownid: 20001, mobile: '13812345678', token: 'tok-new' } }, '注册成功')
  ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'sig', SDKAppID: ctx.settings.imAppId, userID: '20001' })
  const m = createRegister(ctx)
  return { ctx, m, logins: () => ctx.im.client.callsOf('login') }
}

/**
 * Passes the rules of all three steps. It leaves out plan, so a case picks its own step and then
 * spoils the one field it is about.
 */
const filled = {
  phone: '13812345678',
  verification_code: '123456',
  uset_name: '张三',
  uset_identification_card: '110101199003071234',
  password: 'secret1',
  verify_password: 'secret1',
  checked: true,
}

describe('registration screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts on step 0 with everything empty and the code button idle', () => {
    const { m } = setup()
    // The countdown is in milliseconds: 60000 is a full minute, and it stays there until a code
    // has been sent.
    expect(m.state).toEqual({
      plan: 0,
      phone: '',
      verification_code: '',
      verify_yaoq: '',
      uset_name: '',
      uset_identification_card: '',
      password: '',
      verify_password: '',
      checked: false,
      countdown: 60000,
      code_time: null,
      throttle_time: null,
      userID: '',
    })
  })

  // Row three has a valid number but no code, a check next() makes itself after the step's rules.
  // The last row has both fields empty and must name the first one.
  it.each([
    [0, { phone: '' }, '手机号不可为空'],
    [0, { phone: '1381234567' }, '请输入有效的手机号码'],
    [0, { phone: '13812345678', verification_code: '' }, '请输入验证码'],
    [1, { uset_name: '' }, '请输入你的姓名'],
    [1, { uset_identification_card: '' }, '请输入你的身份证号'],
    [1, { uset_name: '', uset_identification_card: '' }, '请输入你的姓名'],
  ] as const)('"下一步" on step %i stops with %j → %s', async (plan, fields, text) => {
    const { ctx, m } = setup()
    // Later sources win in Object.assign, so fields overrides the valid values from filled.
    Object.assign(m.state, filled, { plan }, fields)
    m.next()
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(ctx.backend.calls).toEqual([])
    expect(m.state.plan).toBe(plan)
  })

  // Rows that also clear the box show that the password rules come before the agreement rule.
  it.each([
    [{ password: '' }, '请输入密码'],
    [{ verify_password: '' }, '请输入确定密码'],
    [{ password: '', checked: false }, '请输入密码'],
    [{ verify_password: 'other', checked: false }, '两次输入密码不一致!'],
    [{ checked: false }, '请阅读后勾选隐私政策协议'],
  ])('"注册" with %j stops with %s', async (fields, text) => {
    const { ctx, m } = setup()
    Object.assign(m.state, filled, { plan: 2 }, fields)
    m.register()
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(ctx.backend.calls).toEqual([])
  })

  it('moves 0 → 1 only when the backend accepts the code, and 1 → 2 on the local check', async () => {
    const { ctx, m } = setup()
    Object.assign(m.state, { phone: '13812345678', verification_code: '654321' })
    ctx.backend.fail('POST', '/api/user/mobilelogin', '验证码不正确')
    m.next()
    await settle()
    expect(ctx.ui.lastToast()).toBe('验证码不正确')
    // The step changes in the answer's callback, so a refused code leaves it at 0.
    expect(m.state.plan).toBe(0)

    ctx.backend.ok('POST', '/api/user/mobilelogin', null, '验证成功')
    m.next()
    await settle()
    expect(ctx.backend.callsTo('/api/user/mobilelogin').at(-1)?.data).toEqual({ mobile: '13812345678', captcha: '654321' })
    expect(m.state.plan).toBe(1)
    Object.assign(m.state, { uset_name: '张三', uset_identification_card: 'x' })
    // No settle() is needed: step 1 is checked locally, so the step changes within the call.
    m.next()
    expect(m.state.plan).toBe(2)
  })

  it('going back keeps the fields, and "下一步" asks the backend about the code again', async () => {
    const { ctx, m } = setup()
    Object.assign(m.state, filled, { plan: 2 })
    m.previous()
    m.previous()
    // The third call finds plan already at 0 (2 → 1 → 0 → 0) and must not take it below.
    m.previous()
    expect(m.state.plan).toBe(0)
    expect(m.state.verification_code).toBe('123456')
    m.next()
    await settle()
    // The code is still filled in, but an earlier acceptance is not remembered: leaving step 0
    // costs a new request.
    expect(ctx.backend.callsTo('/api/user/mobilelogin')).toHaveLength(1)
    expect(m.state.plan).toBe(1)
  })

  it('the code countdown keeps running on later steps and stops when the screen closes', async () => {
    const { ctx, m } = setup()
    m.state.phone = '13812345678'
    m.sendCode()
    // Advancing by 0 ms lets the promise callbacks run, so the countdown starts without using up
    // any of its time.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.backend.callsTo('/api/user/phone_code')[0].data).toEqual({ userphone: '13812345678' })
    Object.assign(m.state, { verification_code: '123456' })
    m.next()
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.state.plan).toBe(1)
    // Three ticks of 1000 ms: 60000 - 3000 = 57000, although step 1 is showing by now.
    expect(m.state.countdown).toBe(57000)
    // Clearing the context's timers stands in for closing the screen; the unchanged 57000 below
    // shows that the countdown runs on them.
    ctx.timers.clearAll()
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.state.countdown).toBe(57000)
  })

  it('the code button checks the number, whatever step is showing', () => {
    const { ctx, m } = setup()
    m.sendCode()
    expect(ctx.ui.lastToast()).toBe('手机号不可为空')
    expect(ctx.backend.calls).toEqual([])
  })

  // The invitation code is optional: an empty one is still sent, as an empty unumber, and does not
  // stop the registration.
  it.each([
    ['', ''],
    ['10086', '10086'],
  ])('registers with invitation code %j, stores the token, signs in to IM and relaunches at Home 500 ms later', async (yaoq, sent) => {
    const { ctx, m, logins } = setup()
    Object.assign(m.state, filled, { plan: 2, verify_yaoq: yaoq })
    m.register()
    await settle()
    expect(ctx.backend.callsTo('/api/user/register')[0].data).toEqual({
      username: '张三',
      password: 'secret1',
      idcard: '110101199003071234',
      mobile: '13812345678',
      unumber: sent,
    })
    expect(m.state.userID).toBe('20001')
    expect(ctx.storage.dump()).toMatchObject({ token1: 'tok-new', phone: '13812345678' })
    expect(logins()).toEqual([{ userID: '20001', userSig: 'sig' }])
    expect(ctx.ui.lastToast()).toBe('登陆成功')
    // Checks both sides of the delay: nothing at 499 ms, the relaunch at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual([['relaunch', '/pages/main/index/index', undefined]])
  })

  it('a further "注册" while Home is about to open registers nothing again', async () => {
    const { ctx, m } = setup()
    Object.assign(m.state, filled, { plan: 2 })
    m.register()
    await settle()
    // The backend would refuse the number now; that refusal must not cover the success.
    ctx.backend.fail('POST', '/api/user/register', '该手机号已注册')
    // The flag set by the first success makes this tap return before any request, so the pending
    // relaunch and the success toast stay as they were.
    m.register()
    await vi.advanceTimersByTimeAsync(500)
    expect(ctx.backend.callsTo('/api/user/register')).toHaveLength(1)
    expect(ctx.ui.lastToast()).toBe('登陆成功')
    expect(ctx.nav.calls).toEqual([['relaunch', '/pages/main/index/index', undefined]])
  })

  it('a refused registration stores nothing and stays on the step', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/user/register', '该手机号已注册')
    Object.assign(m.state, filled, { plan: 2 })
    m.register()
    // Twice the 500 ms delay, so a relaunch scheduled in spite of the refusal would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.ui.lastToast()).toBe('该手机号已注册')
    // The context starts with empty storage, so an empty dump shows that neither the token nor the
    // number was written.
    expect(ctx.storage.dump()).toEqual({})
    expect(ctx.nav.calls).toEqual([])
    expect(m.state.plan).toBe(2)
  })

  it.each([
    ['openPolicy', ['push', '/pages/subpackage/my/policy', { type: '2' }]],
    ['toLogin', ['relaunch', '/pages/subpackage/landing_operation/logIn', undefined]],
  ] as const)('%s opens its screen', (action, call) => {
    const { ctx, m } = setup()
    m[action]()
    expect(ctx.nav.calls).toEqual([call])
  })
})
