// The page's start script (index.html) sends Home's reads before the app's code arrives; the app
// must take those answers for exactly the requests it would have made, and ask for nothing twice.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { createFakeContext, type FakeContext } from '../../test/fake-context.ts'
import { createHome } from '../pages/main/index/index.ts'
import { CONNECTION_FAILED } from '../network/request.ts'
import { withEarlyReads, type EarlyStart } from './early-reads.ts'
import { withQuery, type Http, type HttpRequest } from './http.ts'

const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8')
/**
 * Only script tags without attributes match, so a tag that loads the app through `src` or `type`
 * is not run here. The capture stops at the first closing tag, which keeps several inline scripts
 * apart.
 */
const startScript = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
/**
 * Whole addresses are compared, so this must equal the base address the fake context gives the
 * app.
 */
const BASE = 'https://backend.test'

/**
 * The common form to which both the script's fetch calls and Home's requests are brought, so that
 * one `toEqual` can compare them.
 */
interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body?: string
}

const goods = (id: number) => ({ id, goodsname: `g${id}`, goodsimage_text: '', goodsprice: '1', goodssalenum: '1', desc: '' })
/** What the backend answers per address; `answer` overrides pick the outcome of one read. */
function bodyFor(url: string): unknown {
  // The goods address serves three lists, told apart by the `object` field: a plain array for
  // `hot`, a paged object for `new`, a plain array otherwise. Their ids differ (90, 1, 80 and 81),
  // so a test can see which answer reached which list.
  const u = new URL(url)
  const q = Object.fromEntries(u.searchParams)
  if (u.pathname === '/api/index/goods_list') {
    if (q.object === 'hot') return { code: 1, msg: '', data: [goods(90)] }
    if (q.object === 'new') return { code: 1, msg: '', data: { total: 1, data: [goods(1)] } }
    return { code: 1, msg: '', data: [goods(80), goods(81)] }
  }
  if (u.pathname === '/api/index/category_list') return { code: 1, msg: '', data: [{ id: 3, name: '茶饮', image_text: '', gimage_text: '' }] }
  if (u.pathname === '/api/index/health_info') return { code: 1, msg: '', data: { all: '9', own: '1' } }
  if (u.pathname === '/api/index/config') return { code: 1, msg: '', data: { indexNotice: '早到的公告', indexOutImage: '' } }
  // A read added to the script or to Home without an answer here fails instead of passing
  // unnoticed.
  throw new Error(`unexpected ${url}`)
}

type Outcome = 'network-failure' | { code: unknown; msg?: string }
/** Runs the start script as the page would, on `path`, with `token1` stored as `stored` (raw). */
async function runStart(path: string, stored: string | null, outcomes: Record<string, Outcome> = {}) {
  const sent: Sent[] = []
  const settingsAsked: string[] = []
  // The settings request is noted apart from the others, so `sent` holds backend reads alone. Its
  // base address ends in a slash that the script must drop: `//api/index/config` would match no
  // path in `bodyFor`.
  const fetch = (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
    if (url === '/settings.json') {
      settingsAsked.push(url)
      return Promise.resolve(new Response(JSON.stringify({ serverBaseUrl: `${BASE}/`, imAppId: 7 })))
    }
    sent.push({ method: init.method ?? 'GET', url, headers: { ...init.headers }, body: init.body })
    // A key of `outcomes` is matched as a part of the address, and the first match wins.
    const outcome = Object.entries(outcomes).find(([part]) => url.includes(part))?.[1]
    if (outcome === 'network-failure') return Promise.reject(new TypeError('Failed to fetch'))
    // An overriding outcome is the body of an HTTP 200 answer, so `{ code: 401 }` is a backend
    // code and not an HTTP status.
    return Promise.resolve(new Response(JSON.stringify(outcome ?? bodyFor(url)), { status: 200 }))
  }
  const win: Record<string, unknown> = {
    location: { pathname: path },
    localStorage: { getItem: (k: string) => (k === 'token1' ? stored : null) },
    fetch,
    // Timers never fire, so no time-out set by the script can cut a read short.
    setTimeout: () => 0,
    AbortController,
  }
  // The object becomes the script's global; this makes `window.x` and a bare `x` reach the same
  // property.
  win.window = win
  for (const code of startScript) runInNewContext(code, win)
  const early = win.__orvanelEarly as Promise<EarlyStart> | undefined
  return { sent, settingsAsked, start: early ? await early : undefined }
}

/** Home's first showing (load, then show) as the app makes it, over an Http that records what leaves. */
function homeOver(wrap: (backend: Http) => Http, token: string) {
  // Requests that get past the wrapper under test. The recorder sits beneath it, so one answered
  // from an early read never shows up here.
  const left: HttpRequest[] = []
  const ctx: FakeContext = createFakeContext({
    storage: { token1: token },
    http: (backend) => {
      const recorded: Http = { request: (req) => (left.push(req), backend.request(req)), download: (...a) => backend.download(...a) }
      return wrap(recorded)
    },
  })
  // A GET carries its fields apart from its address; they are joined again because `bodyFor` picks
  // the goods list by query.
  ctx.backend.on('GET', '/api/index/goods_list', (req: HttpRequest) => bodyFor(withQuery(req.url, req.data)))
  ctx.backend.on('GET', '/api/index/category_list', (req: HttpRequest) => bodyFor(req.url))
  ctx.backend.on('POST', '/api/index/health_info', (req: HttpRequest) => bodyFor(req.url))
  ctx.backend.on('POST', '/api/index/config', (req: HttpRequest) => bodyFor(req.url))
  const home = createHome(ctx)
  // Nothing is awaited between load and show, and the requests leave at once, so tests can check
  // `left` as soon as this returns.
  home.onLoad()
  home.onShow()
  return { ctx, home, left }
}

/**
 * Follows the web Http's rules: a GET puts its fields in the address and has no body, a POST sends
 * them as JSON.
 */
const asSent = (req: HttpRequest): Sent => {
  const isGet = req.method === 'GET'
  return {
    method: req.method,
    url: isGet ? withQuery(req.url, req.data) : req.url,
    headers: { ...req.headers },
    body: isGet || req.data === undefined ? undefined : JSON.stringify(req.data),
  }
}

/**
 * An early answer passes through several promises before it reaches the state; a real timer lets
 * all of them finish without counting turns.
 */
const answersIn = () => new Promise((resolve) => setTimeout(resolve, 20))

describe("the page's early reads", () => {
  // The token is stored as JSON, quotes included, while the header must carry the bare `tk-1`.
  // Without one the app's token is the empty string.
  it.each([
    ['a stored token', JSON.stringify('tk-1'), 'tk-1'],
    ['no token', null, ''],
  ])('are the requests Home makes, in its order with its fields and headers (%s)', async (_, stored, token) => {
    const { sent, start } = await runStart('/', stored)
    const { left } = homeOver((http) => http, token)
    expect(sent).toHaveLength(8)
    // Array equality covers the order too, so moving a read in Home means moving it in the start
    // script.
    expect(sent).toEqual(left.map(asSent))
    expect(start!.settings).toEqual({ serverBaseUrl: `${BASE}/`, imAppId: 7 })
  })

  it('are taken by Home instead of asking again: nothing leaves, and the answers are applied', async () => {
    const { start } = await runStart('/pages/main/index/index', JSON.stringify('tk-1'))
    // Assigned while the context is being built, so that the test can close the same wrapper that
    // Home uses.
    let early!: ReturnType<typeof withEarlyReads>
    const { home, left } = homeOver((http) => (early = withEarlyReads(http, start!.reads)), 'tk-1')
    expect(left).toEqual([])
    await answersIn()
    expect(home.state.hotList.map((g) => g.id)).toEqual([90])
    expect(home.state.leftList.map((c) => c.id)).toEqual([3])
    expect(home.state.loadmoreList.map((g) => g.id)).toEqual([1])
    expect(home.state.miaosde.map((g) => g.id)).toEqual([80, 81])
    expect(home.state.jiankde).toEqual({ all: '9', own: '1' })
    expect(home.state.list).toBe('早到的公告')
    // Each early answer serves once; after the launch the next showing asks afresh.
    early.close()
    // `left` was empty up to here, so these three paths belong to this showing alone.
    home.onShow()
    expect(left.map((r) => new URL(r.url).pathname)).toEqual(['/api/index/goods_list', '/api/index/config', '/api/index/health_info'])
  })

  it('are not taken when the token changed since they left: Home asks again with the new one', async () => {
    const { start } = await runStart('/', JSON.stringify('old'))
    // The early reads carry `old` in their token header, so none equals a request sent with `new`,
    // and all eight go to the backend.
    const { left } = homeOver((http) => withEarlyReads(http, start!.reads), 'new')
    expect(left).toHaveLength(8)
    expect(left.every((r) => r.headers?.token === 'new')).toBe(true)
  })

  it('go through the request client: a 401 opens the login screen, code 0 and a lost read show their toasts', async () => {
    const { start } = await runStart('/', JSON.stringify('tk-1'), {
      health_info: { code: 401 },
      config: { code: 0, msg: '配置暂不可用' },
      category_list: 'network-failure',
    })
    const { ctx, home, left } = homeOver((http) => withEarlyReads(http, start!.reads), 'tk-1')
    await answersIn()
    // A failed early read still counts as taken: the failure reaches Home, and the request is not
    // sent a second time.
    expect(left).toEqual([])
    expect(ctx.nav.calls).toContainEqual(['relaunch', '/pages/subpackage/landing_operation/logIn', undefined])
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(expect.arrayContaining(['配置暂不可用', CONNECTION_FAILED]))
    expect(home.state.jiankde).toEqual({})
    expect(home.state.leftList).toEqual([])
  })

  // On these paths the script does not even ask for the settings, and with no hand-over left on
  // the window `start` is undefined.
  it.each(['/pages/main/kind/kind', '/pages/subpackage/shop/search'])('are not sent on %s, which does not open on Home', async (path) => {
    const { sent, settingsAsked, start } = await runStart(path, null)
    expect([sent, settingsAsked, start]).toEqual([[], [], undefined])
  })
})
