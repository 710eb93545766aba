/*
 * Checks the settings and account security screens against a fake context: how the stored switch
 * is read, how the phone number is masked, and what is left after a sign-out or a cancellation.
 * Each sign-out case starts from a signed-in member with seeded storage, acts through the screen
 * model, lets the pending answers settle, then looks at storage, navigation, toasts and IM state.
 * The two screens share the sign-out but differ in how login opens and whether `indexp` goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { bootstrapIm } from '../../../app/imLaunch.ts'
import { createAccountsAndSecurity, maskPhone } from './accountsAndSecurity.ts'
import { createSettings } from './settings.ts'

const LOGIN = '/pages/subpackage/landing_operation/logIn'
/**
 * Neither way of signing out may touch these keys; exact storage dumps are compared with them, so
 * an extra removal or a leftover key fails.
 */
const KEPT = { statusw: true, kind_id: 3, update_ignore: '1.4.7', TIM_1400000001_isTUIKit: true }
const REMOVED = { token1: 'tok', phone: '13900000001', token: 'old', indexp: 'x' }

/**
 * Tests override one backend answer afterwards to turn a single step into a refusal. The IM login
 * comes last so that `loggedIn` starts true and a later false proves a sign-out.
 */
async function signedIn(storage: Record<string, unknown> = { ...KEPT, ...REMOVED }) {
  const ctx = createFakeContext({ storage })
  ctx.backend.ok('POST', '/api/user/userinfo', { id: 7, ownid: 10000007, nickname: '林小满', avatar: '' })
  ctx.backend.ok('POST', '/api/user/logout', null, '退出成功')
  ctx.backend.ok('POST', '/api/user/ruin', null)
  await ctx.im.client.login({ userID: '10000007', userSig: 'sig' })
  return ctx
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('masking', () => {
  // First three and last four characters around four stars, with no minimum length: "12" is
  // shorter than either part, so it appears whole on both sides.
  it.each([
    ['13900000001', '139****0001'],
    ['', '****'],
    ['1390000', '139****0000'],
    ['12', '12****12'],
  ])('%j shows as %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe('settings', () => {
  it.each([
    ['never written', {}, false],
    ['written true', { statusw: true }, true],
    ['written false', { statusw: false }, false],
  ])('the switch starts off unless statusw holds true (%s)', async (_n, storage, checked) => {
    const ctx = await signedIn(storage)
    const m = createSettings(ctx)
    m.onLoad()
    expect(m.state.checked).toBe(checked)
  })

  it('each change of the switch is stored', async () => {
    const ctx = await signedIn({})
    const m = createSettings(ctx)
    m.onLoad()
    m.setRecommendationsOff(true)
    expect(ctx.storage.get('statusw')).toBe(true)
    m.setRecommendationsOff(false)
    expect(ctx.storage.get('statusw')).toBe(false)
  })

  // `indexp` goes too, because this sign-out is of the `settings` kind. The toast depends on the
  // IM sign-out resolving.
  it('signs out of the backend and IM, clears the credentials, keeps the rest and pushes login', async () => {
    const ctx = await signedIn()
    const m = createSettings(ctx)
    m.onLoad()
    await settle()
    expect(m.state.user_info.ownid).toBe(10000007)
    m.signOut()
    await settle()
    expect(ctx.storage.dump()).toEqual(KEPT)
    expect(ctx.nav.calls).toEqual([['push', LOGIN, undefined]])
    expect(ctx.im.client.loggedIn).toBe(false)
    expect(ctx.ui.lastToast()).toBe('退出成功')
  })

  // The success toast hangs on the IM sign-out alone, so its rejection leaves no toast while the
  // credentials and navigation proceed without waiting for it.
  it('a failed IM sign-out shows nothing, and the rest still happens', async () => {
    const ctx = await signedIn()
    ctx.im.client.failNext('logout')
    const m = createSettings(ctx)
    m.signOut()
    await settle()
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.storage.get('token1')).toBe('')
    expect(ctx.nav.calls).toEqual([['push', LOGIN, undefined]])
  })

  // The backend's answer is checked before any local step, so a refusal leaves storage, IM and
  // navigation as they were.
  it('a refused sign-out keeps the member signed in', async () => {
    const ctx = await signedIn()
    ctx.backend.fail('POST', '/api/user/logout', '退出失败')
    const m = createSettings(ctx)
    m.signOut()
    await settle()
    expect(ctx.storage.dump()).toEqual({ ...KEPT, ...REMOVED })
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.im.client.loggedIn).toBe(true)
  })
})

describe('account security', () => {
  it('shows the stored number masked on every showing', async () => {
    const ctx = await signedIn()
    const m = createAccountsAndSecurity(ctx)
    m.onShow()
    expect(m.state.phone).toBe('139****0001')
    ctx.storage.set('phone', '13700000002')
    m.onShow()
    expect(m.state.phone).toBe('137****0002')
  })

  // The second tap lands before the first is answered and must not send another `ruin`. No modal
  // asks first. `indexp` survives because only the `settings` kind removes it.
  it('one tap on 注销账户 cancels the account, signs out and relaunches login; indexp stays', async () => {
    const ctx = await signedIn()
    const m = createAccountsAndSecurity(ctx)
    m.cancelAccount()
    m.cancelAccount()
    await settle()
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.backend.callsTo('/api/user/ruin')).toHaveLength(1)
    expect(ctx.backend.callsTo('/api/user/logout')).toHaveLength(1)
    expect(ctx.storage.dump()).toEqual({ ...KEPT, indexp: 'x' })
    expect(ctx.nav.calls).toEqual([['relaunch', LOGIN, undefined]])
    expect(ctx.ui.lastToast()).toBe('退出成功')
  })

  // The event is emitted before anything settles, while the cancellation is still under way. A
  // single relaunch shows that login is not opened a second time.
  it('takes the chat session the service cuts with the account as its own doing: no 您被踢下线, login alone', async () => {
    const ctx = await signedIn()
    bootstrapIm(ctx)
    const m = createAccountsAndSecurity(ctx)
    m.cancelAccount()
    ctx.im.client.emit('kickedOut', { type: 'userSigExpired' })
    await settle()
    expect(ctx.ui.toasts.map((t) => t.title)).not.toContain('您被踢下线')
    expect(ctx.nav.calls).toEqual([['relaunch', LOGIN, undefined]])
  })

  // The member sees the backend's own reason, and the sign-out is never requested.
  it('a refused cancellation does nothing more', async () => {
    const ctx = await signedIn()
    ctx.backend.fail('POST', '/api/user/ruin', '账户有未完成订单')
    const m = createAccountsAndSecurity(ctx)
    m.cancelAccount()
    await settle()
    expect(ctx.ui.lastToast()).toBe('账户有未完成订单')
    expect(ctx.backend.callsTo('/api/user/logout')).toHaveLength(0)
    expect(ctx.nav.calls).toEqual([])
  })
})
