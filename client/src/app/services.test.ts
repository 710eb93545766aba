/*
 * Runs the real runtime over a stubbed `fetch` to check that several 401 answers arriving close
 * together end in a single login screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRuntime } from './services.ts'
import { defaultSettings } from './settings.ts'
import { LOGIN_ROUTE } from './identity.ts'

afterEach(() => vi.unstubAllGlobals())

describe('the app runtime', () => {
  it('answers a burst of 401s with one login screen, opened once', async () => {
    // The 401 stands in the JSON body, under HTTP status 200. Each call builds a new `Response`,
    // because a body can be read only once.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 401, msg: '请先登录' })))
    const { services, stack } = createRuntime({ ...defaultSettings('http://127.0.0.1:9'), serverBaseUrl: 'http://127.0.0.1:9' })
    stack.relaunch('pages/main/index/index')
    stack.push('pages/subpackage/shop/productDetail', { id: '1' })
    const relaunches: string[] = []
    // Subscribed after the opening `relaunch`, so the list holds only what the answers cause.
    stack.subscribe((c) => c.op === 'relaunch' && relaunches.push(stack.top!.route))
    void services.api.getUserinfo()
    void services.api.defaults()
    void services.api.goodReady({ goodid: 1, specid: 1, number: 1 })
    await vi.waitFor(() => expect(stack.top?.route).toBe(LOGIN_ROUTE))
    // Gives the remaining answers time to arrive; a second relaunch would otherwise go unseen.
    await new Promise((r) => setTimeout(r, 20))
    expect(stack.stack.map((e) => e.route)).toEqual([LOGIN_ROUTE])
    expect(relaunches).toEqual([LOGIN_ROUTE])
  })
})
