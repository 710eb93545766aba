/*
 * Exercises the IM session from launch to profile update against a fake IM client and a fake
 * backend. Setup builds a new session for each test, and the launch bootstrap must run on it
 * before a sign-in, because that is what creates the client. Sign-in then fetches a signature,
 * logs in with it and leaves its login promise on the session, which a profile update waits for.
 * The last group checks the usage reporter alone, over a hand-made transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../test/fake-context.ts'
import {
  bootstrapIm,
  createImSession,
  createUsageReporter,
  imSignIn,
  updateImProfile,
  type CallingPlugin,
  type ImSession,
  type UsageEvent,
} from './imSession.ts'
import { FakeIm } from '../../test/fake-im.ts'
import type { Http } from '../platform/http.ts'

/**
 * Builds a session without launching it, so a test that needs the client calls bootstrapIm itself.
 * Reports and client creation write to one shared order array, which lets a test compare their
 * sequence across two separate objects.
 */
function setup(options: { callingPlugin?: CallingPlugin | null; uploadPlugin?: unknown } = {}) {
  const ctx = createFakeContext({ settings: { imAppId: 1400000123, imReportTag: 'orv-tag' } })
  const client = new FakeIm(1400000123)
  const reports: UsageEvent[] = []
  const order: string[] = []
  const im: ImSession<FakeIm> = createImSession({
    createClient: () => {
      order.push('create')
      return client
    },
    reporter: {
      reportEvent: (e) => {
        reports.push(e)
        order.push(`report:${e.name}`)
      },
    },
    callingPlugin: options.callingPlugin ?? null,
    uploadPlugin: options.uploadPlugin,
  })
  const services = { ...ctx, im }
  // The userID here has to match the one the tests sign in with: genTestUserSig compares the two
  // as strings and throws on a difference, so no login would be sent.
  ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'sig-for-10086', SDKAppID: 1400000123, userID: '10086' })
  return { ctx, services, client, reports, order, im }
}

describe('launch bootstrap', () => {
  it('reports the launch before it makes the client, marks the kit and registers the uploader', () => {
    const uploader = { upload: () => {} }
    const { services, client, reports, order, ctx } = setup({ uploadPlugin: uploader })
    bootstrapIm(services)
    // The launch is reported first, so the report goes out even if making the client then throws.
    expect(order).toEqual(['report:onLaunch', 'create'])
    expect(reports[0]).toEqual({ name: 'onLaunch', ext1: 'onLaunch-success', ext2: 'orv-tag', ext3: '1400000123' })
    expect(ctx.storage.get('TIM_1400000123_isTUIKit')).toBe(true)
    expect(client.plugins).toEqual({ 'cos-wx-sdk': uploader })
  })

  it('broadcasts isSDKReady when the client is ready', () => {
    const { services, client, ctx } = setup()
    bootstrapIm(services)
    const seen: unknown[] = []
    ctx.events.on('isSDKReady', (p) => seen.push(p))
    client.emit('sdkStateReady')
    expect(seen).toEqual([{ isSDKReady: true }])
  })

  it('counts the unread messages of the conversation list for the tab bar, and none once signed out', () => {
    const { services, client } = setup()
    bootstrapIm(services)
    // The expected 5 is 2 + 3: the conversation marked AcceptNotNotify adds nothing, though it has
    // 4 unread messages.
    client.emit('onConversationListUpdated', [{ unreadCount: 2 }, { unreadCount: 3 }, { unreadCount: 4, messageRemindType: 'AcceptNotNotify' }])
    expect(services.im.unread.value).toBe(5)
    client.emit('sdkStateNotReady')
    expect(services.im.unread.value).toBe(0)
  })

  it('sends a kicked-out member to the login screen on top of whatever is open', () => {
    const { services, client, ctx } = setup()
    bootstrapIm(services)
    // The session's leaving flag is still false here, as createImSession sets it. Were it true,
    // the handler would reset the unread count and return before the toast and the push.
    client.emit('kickedOut', { type: 'multipleAccount' })
    expect(ctx.ui.toasts).toEqual([{ title: '您被踢下线', icon: 'error', duration: 1500 }])
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/landing_operation/logIn', undefined]])
  })

  it.each(['sdkStateNotReady', 'error', 'netStateChange', 'sdkReload'])('does nothing on %s', (name) => {
    const { services, client, ctx } = setup()
    bootstrapIm(services)
    client.emit(name)
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.nav.calls).toEqual([])
  })
})

describe('IM sign-in', () => {
  let s: ReturnType<typeof setup>
  beforeEach(() => {
    // The fake clock goes in before anything is scheduled, so the delayed profile update lands on
    // it. The bootstrap must come before each sign-in too: reading the client earlier throws
    // inside the promise chain, which would show up as a failed login and not as an exception.
    vi.useFakeTimers()
    s = setup()
    bootstrapIm(s.services)
  })
  afterEach(() => vi.useRealTimers())

  it('signs in with the signature the backend made for the member, and reports each step', async () => {
    const ok = await imSignIn(s.services, '10086', { screen: 'register' })
    expect(ok).toBe(true)
    expect(s.ctx.backend.callsTo('/api/user/usersig')).toHaveLength(1)
    expect(s.client.callsOf('login')).toEqual([{ userID: '10086', userSig: 'sig-for-10086' }])
    // The platform report is sent synchronously while the signature is still being fetched, so it
    // precedes the login report whatever the login's outcome.
    expect(s.reports.map((r) => [r.name, r.ext1])).toEqual([
      ['onLaunch', 'onLaunch-success'],
      ['platform', 'platform-APP'],
      ['login', 'login-success'],
    ])
  })

  it('asks for a fresh signature on every sign-in', async () => {
    await imSignIn(s.services, '10086', { screen: 'group' })
    await imSignIn(s.services, '10086', { screen: 'group' })
    expect(s.ctx.backend.callsTo('/api/user/usersig')).toHaveLength(2)
  })

  it('reports a refused login with its error text and shows nothing more', async () => {
    // Only the message reaches the report, through errorText; the code is dropped. The rejection
    // is turned into false, so a caller never has to catch.
    s.client.failNext('login', { code: 70001, message: 'userSig expired' })
    const ok = await imSignIn(s.services, '10086', { screen: 'group' })
    expect(ok).toBe(false)
    expect(s.reports.at(-1)).toMatchObject({ name: 'login', ext1: 'login-failed#error:userSig expired' })
    expect(s.ctx.ui.toasts).toEqual([])
  })

  it('does not log in when the signature is for someone else', async () => {
    // This answer takes the place of the one from setup. The mismatch rejects the signature
    // promise, which skips the login call and ends in the same failure handler as a refused login.
    s.ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'x', SDKAppID: 1400000123, userID: '999' })
    expect(await imSignIn(s.services, '10086', { screen: 'group' })).toBe(false)
    expect(s.client.callsOf('login')).toEqual([])
    expect(s.reports.at(-1)?.ext1).toMatch(/^login-failed#error:/)
  })

  it.each([
    ['logIn' as const, ['如果需要音视频功能，请集成插件使用真机运行并且自定义基座调试哦～', '登陆成功']],
    ['register' as const, ['如果需要音视频功能，请集成插件使用真机运行并且自定义基座调试哦～', '登陆成功']],
    ['group' as const, []],
  ])('without a calling plug-in, the %s caller sees %j', async (screen, texts) => {
    const caller = screen === 'logIn' ? { screen, nickname: 'n', avatar: 'a' } : { screen }
    // The sign-in is deliberately not awaited: the toasts must be there as soon as the call
    // returns, before the signature has been answered.
    void imSignIn(s.services, '10086', caller)
    expect(s.ctx.ui.toasts.map((t) => t.title)).toEqual(texts)
    if (texts.length) expect(s.ctx.ui.toasts.map((t) => t.duration)).toEqual([3000, 2000])
  })

  it('signs the calling plug-in in too and toasts when it calls back', async () => {
    const pluginLogins: unknown[] = []
    const plugin: CallingPlugin = { login: (o, cb) => (pluginLogins.push(o), cb()) }
    const p = setup({ callingPlugin: plugin })
    bootstrapIm(p.services)
    void imSignIn(p.services, '10086', { screen: 'register' })
    // Having a plug-in suppresses the hint about the missing one, and its own toast has to wait
    // for the signature, so only the signed-in text is present at this point.
    expect(p.ctx.ui.toasts.map((t) => t.title)).toEqual(['登陆成功'])
    await settle()
    expect(pluginLogins).toEqual([{ sdkAppID: 1400000123, userID: '10086', userSig: 'sig-for-10086' }])
    expect(p.ctx.ui.lastToast()).toBe('login')
  })

  it('updates the profile 1000 ms after a login-screen sign-in, though the screen has closed', async () => {
    void imSignIn(s.services, '10086', { screen: 'logIn', nickname: '小王', avatar: 'https://x.test/a.png' })
    // Clearing the screen's timers must not cancel the update, which imSignIn schedules on the
    // app's timers.
    s.ctx.timers.clearAll() // the login screen closes at once
    // Checks both sides of the delay: nothing at 999 ms, one call at 1000 ms. Advancing the clock
    // asynchronously also lets promises run, and the update needs that because it waits for the
    // login as well.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.client.callsOf('updateMyProfile')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.client.callsOf('updateMyProfile')).toEqual([
      {
        nick: '小王',
        avatar: 'https://x.test/a.png',
        gender: 'Gender_Type_Male',
        selfSignature: '我的个性签名',
        allowType: 'AllowType_Type_AllowAny',
      },
    ])
  })

  it.each(['register' as const, 'group' as const])('the %s caller gets no delayed profile update', async (screen) => {
    void imSignIn(s.services, '10086', { screen })
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.client.callsOf('updateMyProfile')).toEqual([])
  })

  it('sends the profile only after the login in flight has completed', async () => {
    let answer!: () => void
    // Holds the signature request open. The answer function is assigned only when the backend
    // handler runs, so it can't be called before the sign-in has reached the backend.
    s.ctx.backend.on('POST', '/api/user/usersig', () => new Promise((r) => (answer = () => r({ code: 1, msg: '', data: { userSig: 's', userID: '10086' } }))))
    void imSignIn(s.services, '10086', { screen: 'group' })
    // Must follow the imSignIn call, which replaces lastLogin before it returns; an update started
    // earlier would chain on the previous, already settled promise and go out at once.
    const done = updateImProfile(s.services, 'n', 'a')
    await settle()
    expect(s.client.callsOf('updateMyProfile')).toEqual([])
    answer()
    await done
    expect(s.client.callsOf('login')).toHaveLength(1)
    expect(s.client.callsOf('updateMyProfile')).toHaveLength(1)
  })

  it('ignores a refused profile update', async () => {
    // No sign-in has run here, so lastLogin is still the resolved promise the session starts with
    // and the update is sent straight away.
    s.client.failNext('updateMyProfile')
    await expect(updateImProfile(s.services, 'n', 'a')).resolves.toBeUndefined()
  })
})

describe('usage reporter', () => {
  // The two failures differ in timing: 'throw' fails inside the request call and records nothing,
  // while 'reject' records the request and fails later through its promise.
  function http(behaviour: 'ok' | 'reject' | 'throw') {
    const sent: unknown[] = []
    const h: Http = {
      request: (req) => {
        if (behaviour === 'throw') throw new Error('boom')
        sent.push(req)
        return behaviour === 'ok' ? Promise.resolve({ status: 204, data: '' }) : Promise.reject(new Error('offline'))
      },
      download: () => Promise.reject(new Error('unused')),
    }
    return { h, sent }
  }
  const event = { name: 'login', ext1: 'login-success', ext2: 't', ext3: '1' }

  it('posts each event with the project to the configured address', () => {
    const { h, sent } = http('ok')
    createUsageReporter({ http: h, url: 'http://127.0.0.1:9/r', projectId: 'p1', reportApiSpeed: true }).reportEvent(event)
    // Matches partially because the posted data also carries the current time, which changes from
    // run to run.
    expect(sent).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:9/r', method: 'POST', data: expect.objectContaining({ projectId: 'p1', ...event }) })])
  })

  it('keeps nothing when no address is set', () => {
    const { h, sent } = http('ok')
    createUsageReporter({ http: h, url: '', projectId: 'p1', reportApiSpeed: true }).reportEvent(event)
    expect(sent).toEqual([])
  })

  // Each case covers a different guard in reportEvent: the try block takes the synchronous throw,
  // and the catch on the promise takes the rejection. The final settle gives an unhandled
  // rejection time to surface within the test.
  it.each(['reject' as const, 'throw' as const])('never throws when the transport fails (%s)', async (b) => {
    const { h } = http(b)
    const reporter = createUsageReporter({ http: h, url: 'http://127.0.0.1:9/r', projectId: 'p', reportApiSpeed: false })
    expect(() => reporter.reportEvent(event)).not.toThrow()
    await settle()
  })
})

