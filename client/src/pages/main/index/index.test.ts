/*
 * Drives the home screen's model without mounting a component: the tests call its lifecycle
 * methods by hand, let the fake backend's answers settle and read the state. `homeBackend`
 * supplies the usual answers, and a test registers another answer for a path when it needs a
 * failure or an odd shape. Request order is part of what is checked, so `summary` turns the
 * recorded calls into short labels. Navigation, toasts, storage and scanner results are likewise
 * read from or fed through the fake context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createHome, PICTURE_HOLD_MS, rechargeOpen, type AppConfig } from './index.ts'

const goods = (id: number) => ({ id, goodsname: `g${id}`, goodsimage_text: '', goodsprice: '1', goodssalenum: '1', desc: '' })

function homeBackend(ctx: FakeContext, config: AppConfig = {}) {
  ctx.backend.on('GET', '/api/index/goods_list', (req: HttpRequest) => {
    const q = req.data as Record<string, unknown>
    // The newest goods are the paged list and answer with a total beside the data; the hot and
    // flash lists answer with a bare array.
    if (q.object === 'new') {
      const page = Number(q.page)
      const size = Number(q.pageSize)
      // Twelve goods at five a page: page 2 slices 5 to 10 and gives ids 6 to 10, page 3 gives 11
      // and 12, and page 4 is empty yet still a success.
      const all = Array.from({ length: 12 }, (_, i) => goods(i + 1))
      return { code: 1, msg: '', data: { total: 12, data: all.slice((page - 1) * size, page * size) } }
    }
    if (q.object === 'hot') return { code: 1, msg: '', data: [goods(90)] }
    return { code: 1, msg: '', data: [goods(80), goods(81)] }
  })
  ctx.backend.ok('GET', '/api/index/category_list', [{ id: 3, name: '茶饮', image_text: '', gimage_text: '' }])
  ctx.backend.ok('POST', '/api/index/health_info', { all: '1000.00', own: '2.50' })
  ctx.backend.ok('POST', '/api/index/config', config)
}

const summary = (ctx: FakeContext) =>
  ctx.backend.calls.map((c) => {
    const q = c.data ?? {}
    // A flash request has no `object`, which leaves two spaces in 'goods_list  killing'. Newest
    // pages read like 'goods_list new p2', and other paths shrink to their last segment.
    return c.path === '/api/index/goods_list' ? `goods_list ${q.object ?? ''}${q.page ? ` p${q.page}` : ''}${q.is_killing === 1 ? ' killing' : ''}` : c.path.split('/').pop()
  })

describe('home screen loads', () => {
  let ctx: FakeContext
  beforeEach(() => {
    // A category choice is stored beforehand so that its removal on showing can be observed.
    ctx = createFakeContext({ storage: { kind_id: 3 } })
    homeBackend(ctx, { indexNotice: '新品上市', indexBanners: ['/b1.png', '/b2.png'], indexOutImage: '', applyStatus: 0 })
  })

  it('loads five things, then shows: kind_id removed, flash pair, config, health', async () => {
    const m = createHome(ctx)
    m.onLoad()
    m.onShow()
    // Compared before anything settles, so all eight requests must leave without waiting for each
    // other's answers. The first five belong to loading, the last three to showing; the flash pair
    // and health are therefore asked twice.
    expect(summary(ctx)).toEqual([
      'goods_list hot',
      'category_list',
      'goods_list new p1',
      'goods_list  killing',
      'health_info',
      'goods_list  killing',
      'config',
      'health_info',
    ])
    // Indexes 0, 2 and 3 are the hot, newest and flash requests in the order just checked, so a
    // change of order breaks these lines as well.
    expect(ctx.backend.calls[0].data).toEqual({ is_killing: 0, object: 'hot', limit: 1 })
    expect(ctx.backend.calls[2].data).toEqual({ is_killing: 0, object: 'new', page: 1, pageSize: 5 })
    expect(ctx.backend.calls[3].data).toEqual({ is_killing: 1, limit: 2 })
    expect(ctx.storage.get('kind_id')).toBe('')
    await settle()
    expect(m.state.hotList.map((g) => g.id)).toEqual([90])
    expect(m.state.miaosde.map((g) => g.id)).toEqual([80, 81])
    expect(m.state.loadmoreList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
    expect(m.state.jiankde).toEqual({ all: '1000.00', own: '2.50' })
    expect(m.state.list).toBe('新品上市')
    expect(m.state.swlist).toEqual([{ image: '/b1.png' }, { image: '/b2.png' }])
    expect(m.state.show).toBe(false)
  })

  it('five bottom reaches ask for pages 2 to 6, the flash pair before each, and append', async () => {
    const m = createHome(ctx)
    m.onLoad()
    await settle()
    // Empties the recorded array in place, leaving just the requests made by the bottom reaches.
    ctx.backend.calls.length = 0
    // Settling between reaches matters, because a reach during a running newest page is ignored.
    for (let i = 0; i < 5; i++) {
      m.onReachBottom()
      await settle()
    }
    expect(summary(ctx)).toEqual(
      [2, 3, 4, 5, 6].flatMap((p) => ['goods_list  killing', `goods_list new p${p}`]),
    )
    // Pages 2 and 3 bring the last seven goods, and pages 4 to 6 are empty but still asked for: an
    // empty page does not stop bottom reaches, unlike the end-in-view signal.
    expect(m.state.page).toBe(6)
    expect(m.state.loadmoreList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  it('a bottom reach while a newest page is on its way asks nothing', async () => {
    const m = createHome(ctx)
    m.onLoad()
    m.onReachBottom()
    m.onReachBottom()
    // Page 1 is still on its way, so neither reach may start page 2. The filter sets aside the
    // other requests of the load.
    expect(summary(ctx).filter((s) => s?.startsWith('goods_list new'))).toEqual(['goods_list new p1'])
    await settle()
    m.onReachBottom()
    // Once page 1 has arrived the next reach asks for page 2, which shows that the two ignored
    // reaches did not advance the page number.
    expect(summary(ctx).filter((s) => s?.startsWith('goods_list new'))).toEqual(['goods_list new p1', 'goods_list new p2'])
  })

  it('the end in view with nothing to scroll asks the flash pair and one newest page per page that added goods', async () => {
    const m = createHome(ctx)
    // A signal before loading, and another while page 1 is running, must not use up a page: the
    // pages counted below still start at 2.
    m.onEndInView()
    m.onLoad()
    m.onEndInView()
    await settle()
    ctx.backend.calls.length = 0
    // Two signals in a row make one request, as the second finds page 2 still on its way.
    m.onEndInView()
    m.onEndInView()
    await settle()
    m.onEndInView()
    await settle()
    // Twelve newest goods: page 3 holds the last two, page 4 nothing, and the end stays put.
    m.onEndInView()
    await settle()
    // Page 4 added no goods, so this signal asks for nothing. Without that stop, a short list
    // whose end stays in view would keep requesting empty pages.
    m.onEndInView()
    expect(summary(ctx)).toEqual([2, 3, 4].flatMap((p) => ['goods_list  killing', `goods_list new p${p}`]))
  })

  it('keeps the screen as it was when answers hold no list or record', async () => {
    // These two answers carry code 1, so the request client passes them on and the screen itself
    // has to reject the shape. The config below fails with code 0 and reaches the member as a
    // toast.
    ctx.backend.ok('GET', '/api/index/goods_list', null)
    ctx.backend.ok('POST', '/api/index/health_info', 'x')
    ctx.backend.fail('POST', '/api/index/config', '系统繁忙')
    const m = createHome(ctx)
    m.onLoad()
    m.onShow()
    await settle()
    expect(m.state.loadmoreList).toEqual([])
    expect(m.state.hotList).toEqual([])
    expect(m.state.jiankde).toEqual({})
    expect(m.state.configDe).toEqual({})
    expect(ctx.ui.lastToast()).toBe('系统繁忙')
  })
})

describe('notice picture', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty picture never opens it', '', false],
    ['a picture opens it', 'https://p.example/n.png', true],
    ['no picture field leaves it closed', undefined, false],
  ])('%s', async (_name, indexOutImage, open) => {
    // Showing alone is enough here, because that is the step that requests the config.
    const ctx = createFakeContext()
    homeBackend(ctx, { indexOutImage } as AppConfig)
    const m = createHome(ctx)
    m.onShow()
    await settle()
    expect(m.state.show).toBe(open)
    m.closeNotice()
    // Closing lasts until the next showing: with a picture the notice opens again, and without one
    // it stays closed.
    m.onShow()
    await settle()
    expect(m.state.show).toBe(open)
  })
})

describe('pictures under the notice', () => {
  // The last test in this group fakes the clock and does not restore it itself.
  afterEach(() => vi.useRealTimers())
  const open = async (config: AppConfig | 'network-failure' | 'busy') => {
    const ctx = createFakeContext()
    // The usual answers are registered first, so that a failure case replaces just the config's.
    homeBackend(ctx, typeof config === 'object' ? config : {})
    if (config === 'network-failure') ctx.backend.on('POST', '/api/index/config', () => 'network-failure')
    // An answer the request client drops (neither 1 nor 0): the config never arrives.
    if (config === 'busy') ctx.backend.on('POST', '/api/index/config', () => ({ code: 500, msg: '', data: null }))
    const m = createHome(ctx)
    m.onLoad()
    m.onShow()
    await settle()
    return m
  }

  // Pictures stay held only where a notice picture is expected. Both an empty picture field and a
  // failed connection settle the question, so neither has to wait for the time limit.
  it.each<[string, AppConfig | 'network-failure', boolean]>([
    ['wait while the notice picture is on its way', { indexOutImage: '/n.svg' }, true],
    ['come at once when there is no notice picture', { indexOutImage: '' }, false],
    ['come at once when the server cannot be reached', 'network-failure', false],
  ])('%s', async (_name, config, held) => {
    const m = await open(config)
    expect(m.state.picturesHeld).toBe(held)
  })

  it.each<[string, (m: ReturnType<typeof createHome>) => void]>([
    ['the notice picture has drawn', (m) => m.releasePictures()],
    ['the notice is closed', (m) => m.closeNotice()],
  ])('come once %s, and stay for the next showing', async (_name, act) => {
    const m = await open({ indexOutImage: '/n.svg' })
    // Either event alone must release the pictures.
    act(m)
    expect(m.state.picturesHeld).toBe(false)
    m.onShow()
    await settle()
    // The notice is back on the second showing, yet the pictures are not held again: the release
    // lasts for the life of the model.
    expect(m.state.show).toBe(true)
    expect(m.state.picturesHeld).toBe(false)
  })

  it('come after a while when the config never answers', async () => {
    // Installed before the model is created, so that the hold's timer runs on the fake clock.
    vi.useFakeTimers()
    const m = await open('busy')
    expect(m.state.picturesHeld).toBe(true)
    // The config's promise stays pending with this code, so neither an answer nor a connection
    // failure can release the pictures; the elapsed time has to.
    vi.advanceTimersByTime(PICTURE_HOLD_MS)
    expect(m.state.picturesHeld).toBe(false)
  })
})

describe('rechargeOpen', () => {
  // Only zero, as a number or as text, opens it. A plain `Number()` conversion would not do, since
  // '' and null also convert to 0 and would count as open.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('applyStatus %j → %s', (applyStatus, open) => {
    expect(rechargeOpen({ applyStatus } as AppConfig)).toBe(open)
  })
})

describe('scanning', () => {
  it.each<[string, (ctx: FakeContext) => void]>([
    [
      'group-a-17-AB-9',
      (ctx) => {
        // The part after the id is kept whole with its own dash: 'group-a-17-AB-9' gives id '17'
        // and team_sn 'AB-9', so cutting at every dash would lose the '-9'.
        expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/shop/qconfig', { data: JSON.stringify({ type: 2, number: 1, typee: 1, market: { id: '17', team_sn: 'AB-9' } }) }])
      },
    ],
    [
      'group-a-17',
      (ctx) => {
        // Without a team number the code is refused before any navigation.
        expect(ctx.nav.calls).toEqual([])
        expect(ctx.ui.lastToast()).toBe('无效的团购码')
      },
    ],
    [
      'score123456',
      (ctx) => {
        expect(ctx.backend.callsTo('/api/price/do_rotation').map((c) => c.data)).toEqual([{ id: '' }])
        expect(ctx.ui.lastToast()).toBe('领取成功')
      },
    ],
    [
      'qr-https://shop.example/a?x=1&y=中',
      (ctx) => {
        // The text after 'qr-' is handed on unchanged, including its query and the non-ASCII
        // character.
        expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/shop/web', { url: 'https://shop.example/a?x=1&y=中' }])
      },
    ],
    [
      'qr-javascript:alert(1)',
      (ctx) => {
        // A `javascript:` link gets a toast and must not reach the web screen.
        expect(ctx.nav.calls).toEqual([])
        expect(ctx.ui.lastToast()).toBe('不支持的链接')
      },
    ],
  ])('%s', async (text, check) => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/price/do_rotation', { amount: '10.00' }, '领取成功')
    // Queues the text that the scan started by confirming will return.
    ctx.scanner.results.push({ result: text })
    const m = createHome(ctx)
    m.openScanNotice()
    expect(m.state.sbshow).toBe(true)
    await m.confirmScanNotice()
    // Confirming may finish before the requests it started, so their effects are read after a
    // further settle.
    await settle()
    expect(m.state.sbshow).toBe(false)
    check(ctx)
  })

  it('a refused points code shows only the backend message', async () => {
    const ctx = createFakeContext()
    ctx.backend.fail('POST', '/api/price/do_rotation', '该积分码已被领取')
    ctx.scanner.results.push({ result: 'score-12345ABC' })
    const m = createHome(ctx)
    await m.confirmScanNotice()
    await settle()
    // The whole list is compared, so the screen may add no toast of its own: the request client
    // has already shown the message of a code 0 answer.
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['该积分码已被领取'])
  })

  it.each([
    ['cancelled', null],
    ['failed', 'throws'],
  ])('a %s scan does nothing', async (_n, outcome) => {
    // With no result queued, the fake scanner behaves as if the member had cancelled.
    const ctx = createFakeContext()
    if (outcome === 'throws') {
      ctx.scanner.scan = async () => {
        // The replacement has to count the scan itself, or the shared check for exactly one scan
        // would fail in the throwing case.
        ctx.scanner.scans++
        throw new Error('camera lost')
      }
    }
    const m = createHome(ctx)
    await m.confirmScanNotice()
    await settle()
    expect(ctx.scanner.scans).toBe(1)
    expect(ctx.backend.calls).toEqual([])
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.ui.toasts).toEqual([])
  })
})

describe('controls', () => {
  it('a category stores kind_id and switches to the category tab', () => {
    const ctx = createFakeContext()
    const m = createHome(ctx)
    m.chooseCategory({ id: 5, name: '茶', image_text: '', gimage_text: '' })
    // The chosen id travels through storage, as the tab switch checked next carries no parameters.
    expect(ctx.storage.get('kind_id')).toBe(5)
    expect(ctx.nav.last()).toEqual(['switchTab', '/pages/main/kind/kind'])
  })

  it.each(['', '茶 & 油?'])('search opens the search screen with %j as typed', (kw) => {
    const ctx = createFakeContext()
    const m = createHome(ctx)
    m.setKeyword(kw)
    m.search()
    // The keyword is passed as typed, without encoding, and an empty one still opens the search
    // screen.
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/shop/search', { data: kw }])
  })
})

describe('home screen offline', () => {
  it('offers 重新加载 when the server cannot be reached before anything arrived, and loads again in the same order', async () => {
    const ctx = createFakeContext()
    for (const [method, path] of [
      ['GET', '/api/index/goods_list'],
      ['GET', '/api/index/category_list'],
      ['POST', '/api/index/health_info'],
      ['POST', '/api/index/config'],
    ] as const) {
      // Every request of the load fails, so nothing has arrived that the screen could keep
      // showing.
      ctx.backend.on(method, path, () => 'network-failure')
    }
    const m = createHome(ctx)
    m.onLoad()
    m.onShow()
    await settle()
    expect(m.state.unreachable).toBe(true)
    expect(ctx.ui.toasts.at(-1)?.title).toBe('连接失败，请稍后再试！')

    homeBackend(ctx, { indexNotice: '新品上市' })
    // Marks where the failed attempt ends, so the slice below holds the reload's requests alone.
    const before = ctx.backend.calls.length
    m.reload()
    // The offer goes away as soon as the reload starts, before any answer is in.
    expect(m.state.unreachable).toBe(false)
    // The same eight requests as a first visit, so reloading repeats both the loading and the
    // showing steps.
    expect(summary(ctx).slice(before)).toEqual([
      'goods_list hot',
      'category_list',
      'goods_list new p1',
      'goods_list  killing',
      'health_info',
      'goods_list  killing',
      'config',
      'health_info',
    ])
    await settle()
    expect(m.state.hotList).toHaveLength(1)
    expect(m.state.unreachable).toBe(false)
  })

  it('keeps what it shows when a later request fails', async () => {
    const ctx = createFakeContext()
    homeBackend(ctx)
    const m = createHome(ctx)
    m.onLoad()
    await settle()
    // Fails just the config, after the first load has filled the screen. The offer to reload is
    // for a screen with nothing to show, so it must not appear now.
    ctx.backend.on('POST', '/api/index/config', () => 'network-failure')
    m.onShow()
    await settle()
    expect(m.state.unreachable).toBe(false)
  })
})
