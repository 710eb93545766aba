/*
 * Exercises the login model without its component: local checks, the backend login, what is
 * stored, the move to Home and the IM sign-in that follows. The setup registers successful answers
 * for the whole chain, and a case that needs a refusal overrides one of them. Fake timers let the
 * cases step over delayed work, while settle() lets pending promises finish before the recorded
 * calls are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createLogIn } from './logIn.ts'

/**
 * Storage starts with leftovers from an earlier session, so the success case can show that indexp
 * is cleared while statusw survives. The two accessors are functions because the calls they read
 * are made after setup returns.
 */
function setup() {
  const ctx = createFakeContext({ storage: { indexp: 'old', statusw: true } })
  ctx.backend.ok('POST', '/api/user/login', { userinfo: { token: 'tok-1', ownid: 10086 } }, '登录成功')
  ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10086, nickname: '会员10086', avatar: 'https://x.test/a.png', gender: 0 })
  ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'sig', SDKAppID: ctx.settings.imAppId, userID: '10086' })
  const m = createLogIn(ctx)
  return { ctx, m, logins: () => ctx.im.client.callsOf('login'), profiles: () => ctx.im.client.callsOf('updateMyProfile') }
}

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts empty and unchecked', () => {
    const { m } = setup()
    // toEqual compares the whole state, so a field added to the model has to be added here too.
    expect(m.state).toEqual({ phone: '', password: '', checked: false, info: null, userID: '' })
  })

  // The rows fix the order of the rules: number, then password, then the box. The first and third
  // rows also leave the box unchecked, yet must show the message of the earlier rule.
  it.each([
    ['an empty number, even unchecked', { phone: '', password: 'pw', checked: false }, '手机号不可为空'],
    ['an empty password', { phone: '13812345678', password: '', checked: true }, '请输入密码'],
    ['an empty password, also unchecked', { phone: '13812345678', password: '', checked: false }, '请输入密码'],
    ['the box unchecked', { phone: '13812345678', password: 'pw', checked: false }, '请阅读后勾选隐私政策协议'],
  ])('stops at %s', async (_name, fields, text) => {
    const { ctx, m } = setup()
    Object.assign(m.state, fields)
    m.signIn()
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    // An empty call log shows that the check stopped the sign-in before any request, not that a
    // request was refused.
    expect(ctx.backend.calls).toEqual([])
  })

  // None of these is a valid mobile number, and the last contains spaces; the request must carry
  // them unchanged, with no form check and no trimming.
  it.each(['123', 'abc', '138 1234 5678'])('sends the number %j as typed', async (phone) => {
    const { ctx, m } = setup()
    Object.assign(m.state, { phone, password: 'secret', checked: true })
    m.signIn()
    await settle()
    expect(ctx.backend.callsTo('/api/user/login')[0].data).toEqual({ account: phone, password: 'secret' })
  })

  it('stores the token and number, opens Home, then signs in to IM with the personal number', async () => {
    const { ctx, m, logins, profiles } = setup()
    Object.assign(m.state, { phone: '13812345678', password: 'secret', checked: true })
    m.signIn()
    await settle()
    expect(ctx.storage.dump()).toMatchObject({ token1: 'tok-1', phone: '13812345678', statusw: true, TIM_1400000001_isTUIKit: true })
    // Reading a removed key gives an empty string here, not undefined.
    expect(ctx.storage.get('indexp')).toBe('')
    expect(ctx.nav.calls).toEqual([['switchTab', '/pages/main/index/index']])
    // The signature request already carries the new token, which holds only if the token is stored
    // before the IM sign-in starts.
    expect(ctx.backend.callsTo('/api/user/usersig')[0].headers.token).toBe('tok-1')
    // The record gives ownid as the number 10086; the model keeps it as the string '10086', the
    // form the IM login below receives.
    expect(m.state.userID).toBe('10086')
    expect(m.state.info).toMatchObject({ nickname: '会员10086' })
    expect(logins()).toEqual([{ userID: '10086', userSig: 'sig' }])
    expect(ctx.ui.lastToast()).toBe('登陆成功')

    ctx.timers.clearAll() // the switch to Home has closed the screen
    // The profile update still arrives after the screen's timers were cleared, so its delay must
    // not be scheduled on ctx.timers.
    await vi.advanceTimersByTimeAsync(1000)
    expect(profiles()).toEqual([expect.objectContaining({ nick: '会员10086', avatar: 'https://x.test/a.png', gender: 'Gender_Type_Male' })])
  })

  it('keeps the fields and stays put when the backend refuses', async () => {
    const { ctx, m } = setup()
    // Replaces the successful login answer registered by setup.
    ctx.backend.fail('POST', '/api/user/login', '手机号或密码错误')
    Object.assign(m.state, { phone: '13812345678', password: 'wrong', checked: true })
    m.signIn()
    await settle()
    expect(ctx.ui.lastToast()).toBe('手机号或密码错误')
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.storage.get('token1')).toBe('')
    expect(m.state).toMatchObject({ phone: '13812345678', password: 'wrong' })
  })

  it('stays signed in to the backend without IM when the member record is refused', async () => {
    const { ctx, m, logins } = setup()
    // The login itself succeeds and only the member record is refused, so the token and the move
    // to Home must stand while the IM steps after the record are skipped.
    ctx.backend.fail('POST', '/api/user/userinfo', '请稍后再试')
    Object.assign(m.state, { phone: '13812345678', password: 'secret', checked: true })
    m.signIn()
    await settle()
    expect(ctx.storage.get('token1')).toBe('tok-1')
    expect(ctx.nav.calls).toEqual([['switchTab', '/pages/main/index/index']])
    expect(logins()).toEqual([])
    expect(ctx.backend.callsTo('/api/user/usersig')).toEqual([])
  })

  it('sends one request per tap', async () => {
    const { ctx, m } = setup()
    Object.assign(m.state, { phone: '13812345678', password: 'secret', checked: true })
    // Both taps come before the first answer. The model keeps no in-flight flag, so the whole path
    // runs twice, including the switch to Home.
    m.signIn()
    m.signIn()
    await settle()
    expect(ctx.backend.callsTo('/api/user/login')).toHaveLength(2)
    expect(ctx.nav.calls.filter((c) => c[0] === 'switchTab')).toHaveLength(2)
  })

  it.each([
    ['openPolicy', ['push', '/pages/subpackage/my/policy', { type: '2' }]],
    ['forgotPassword', ['push', '/pages/subpackage/landing_operation/retrievePassword', undefined]],
    ['register', ['push', '/pages/subpackage/landing_operation/register', undefined]],
  ] as const)('%s opens its screen', (action, call) => {
    const { ctx, m } = setup()
    m[action]()
    expect(ctx.nav.calls).toEqual([call])
  })
})
