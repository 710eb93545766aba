/*
 * Runs the request client against canned backend answers and checks what the member and the caller
 * notice: whether the caller goes on, which toast appears, where navigation leads and whether the
 * loading indicator is gone. A request that ends badly leaves its promise pending for good, so
 * these tests set a flag in `then`, let pending work settle and read the flag instead of awaiting
 * the call. Most cases go through the fake context's `api`; two build their own client to control
 * the transport underneath it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../test/fake-context.ts'
import { createWebHttp } from '../platform/http.ts'
import { createApi } from './api.ts'
import { CONNECTION_FAILED, createRequestClient } from './request.ts'

// Runs even when a test fails halfway, so the fake clock of the 60000 ms case cannot freeze timers
// in the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `silent` and `relaunch` both mean the promise stayed pending; they differ in whether the login
 * screen opens. A silent row may still expect a toast, as the transport failure does.
 */
type Outcome = 'continues' | 'silent' | 'relaunch'

const LOGIN = '/pages/subpackage/landing_operation/logIn'

describe('request client outcomes', () => {
  // Each row gives a name, the answer, the outcome and the expected toast. The text '1.0' passes
  // the decimal pattern and becomes 1, while '' and true become NaN and 2 matches no handled code.
  // The HTTP status plays no part: a 500 with a code 1 body continues.
  it.each<[string, unknown, Outcome, string | undefined]>([
    ['code 1', { code: 1, msg: 'ok', data: 5 }, 'continues', undefined],
    ['code "1"', { code: '1', msg: '', data: 5 }, 'continues', undefined],
    ['code 1.0 as text', { code: '1.0', msg: '', data: 5 }, 'continues', undefined],
    ['code 0 with msg', { code: 0, msg: '余额不足', data: null }, 'continues', '余额不足'],
    ['code "0"', { code: '0', msg: '失败', data: null }, 'continues', '失败'],
    ['code 401', { code: 401, msg: 'x' }, 'relaunch', undefined],
    ['code "401"', { code: '401', msg: 'x' }, 'relaunch', undefined],
    ['code 2', { code: 2, msg: 'x' }, 'silent', undefined],
    ['code ""', { code: '', msg: 'x' }, 'silent', undefined],
    ['code true', { code: true, msg: 'x' }, 'silent', undefined],
    ['no code', { msg: 'x', data: 1 }, 'silent', undefined],
    ['an array body', [1, 2], 'silent', undefined],
    ['a text body', 'hello', 'silent', undefined],
    ['an HTML error page, status 500', { status: 500, body: '<html><body>500</body></html>' }, 'silent', undefined],
    ['a valid body with status 500', { status: 500, body: { code: 1, msg: '', data: 7 } }, 'continues', undefined],
    ['a transport failure', 'network-failure', 'silent', CONNECTION_FAILED],
  ])('%s', async (_name, answer, outcome, toast) => {
    const ctx = createFakeContext()
    ctx.backend.on('POST', '/api/user/userinfo', answer)
    let continued = false
    // Not awaited, because in the silent and relaunch rows the test would hang here.
    void ctx.api.getUserinfo().then(() => (continued = true))
    // Holds without waiting, since the indicator is raised before the client's first await.
    expect(ctx.ui.loading).toBe(true)
    await settle()
    expect(continued).toBe(outcome === 'continues')
    expect(ctx.ui.lastToast()).toBe(toast)
    if (toast) expect(ctx.ui.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 2000 })
    expect(ctx.nav.calls).toEqual(outcome === 'relaunch' ? [['relaunch', LOGIN, undefined]] : [])
    // Checked for every row: the pending outcomes must lower the indicator too, or it would cover
    // the screen for good.
    expect(ctx.ui.loading).toBe(false)
  })

  it('treats a time-out as a transport failure', async () => {
    const { createRequestClient } = await import('./request.ts')
    const ctx = createFakeContext()
    // The client's catch ignores the reason, so an error reading 'timeout' has to end like a lost
    // connection.
    const request = createRequestClient({
      http: { request: () => Promise.reject(new Error('timeout')), download: () => Promise.reject(new Error()) },
      ui: ctx.ui,
      token: () => '',
      signIn: () => {},
      baseUrl: () => 'https://x.test',
    })
    let continued = false
    void request({ url: '/a', method: 'GET', loading: false }).then(() => (continued = true))
    await settle()
    expect(continued).toBe(false)
    expect(ctx.ui.lastToast()).toBe(CONNECTION_FAILED)
  })

  it('a request the server never answers ends after 60000 ms like a failed connection', async () => {
    vi.useFakeTimers()
    const ctx = createFakeContext()
    // Settles only when its signal aborts, so the ending has to come from the web transport's own
    // time limit.
    const silentServer = ((_url: string, init: RequestInit = {}) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch
    const api = createApi(
      createRequestClient({
        http: createWebHttp(silentServer),
        ui: ctx.ui,
        token: () => '',
        signIn: () => ctx.nav.relaunch(LOGIN),
        baseUrl: () => 'https://x.test',
      }),
    )
    let continued = false
    void api.getUserinfo().then(() => (continued = true))
    // One millisecond short of the limit the request is still loading without a toast; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(59999)
    expect([ctx.ui.loading, ctx.ui.toasts.length]).toEqual([true, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(continued).toBe(false)
    expect(ctx.ui.toasts).toEqual([{ title: CONNECTION_FAILED, icon: 'none', duration: 2000 }])
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.calls).toEqual([])
  })

  it('shows the code-0 message before the caller runs, so the caller can replace it', async () => {
    const ctx = createFakeContext()
    ctx.backend.fail('POST', '/api/order/check_order', '库存不足')
    // Code 0 resolves the promise, so awaiting is fine here, and the caller's toast lands second.
    await ctx.api.checkOrder({ goodid: 1, specid: 2, number: 1 }).then(() => ctx.ui.toast('请重试'))
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['库存不足', '请重试'])
  })

  it('sends the stored token, or an empty token header, read afresh each time', async () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/user/userinfo', {})
    await ctx.api.getUserinfo()
    ctx.storage.set('token1', 'abc')
    await ctx.api.getUserinfo()
    // The client asks for the token inside each request, so the value stored between the two calls
    // reaches the second one without building a new client.
    expect(ctx.backend.calls.map((c) => c.headers)).toEqual([
      { 'Content-Type': 'application/json', token: '' },
      { 'Content-Type': 'application/json', token: 'abc' },
    ])
  })

  it('hides the one loading indicator when the first of two loading requests ends', async () => {
    const ctx = createFakeContext()
    let releaseSlow: () => void = () => {}
    // Keeps the answer's resolver, so the test decides when the slow request ends.
    ctx.backend.on('GET', '/api/index/text', () => new Promise((r) => (releaseSlow = () => r({ code: 1, data: {} }))))
    ctx.backend.ok('POST', '/api/user/userinfo', {})
    void ctx.api.text()
    void ctx.api.getUserinfo()
    await settle()
    expect(ctx.ui.loading).toBe(false)
    releaseSlow()
    await settle()
    // Showing is not counted against hiding: two shows were made, yet one hide cleared the
    // indicator while the slow request was still open.
    expect(ctx.ui.loadingShows).toBe(2)
  })
})
