/*
 * Drives the app on a phone-sized browser to check what holds around the screens: start-up, tab
 * switching, reloads, going back, the redirect on a 401 and the splash. The cases share one server
 * and browser, but each opens a phone with its own storage and closes its context at the end. Init
 * scripts, request listeners and request routes are set before the first goto, as they must
 * already be in place when the page loads. Routes are read from the address bar, mostly by
 * polling, because navigation settles some time after a tap.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()

/**
 * Home stands last because the test starts there: as first entry its route check would pass
 * without any switch having happened.
 */
const TABS: [string, string][] = [
  ['分类', 'pages/main/kind/kind'],
  ['抢购', 'pages/main/shop/shop'],
  ['社群', 'pages/main/group/group'],
  ['我的', 'pages/main/my/my'],
  ['首页', 'pages/main/index/index'],
]

describe('app shell', () => {
  it('opens Home on a fresh start and switches between all five tabs', async () => {
    // Signed in: the snap-up, community and Me tabs send a visitor to the login screen.
    const page = await journey.signedInPhone()
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('pages/main/index/index')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    const nav = page.getByRole('navigation', { name: '主导航' })
    for (const [text, route] of TABS) {
      // Home opens its notice on every showing, and the notice covers the tab bar.
      if (currentRoute(page) === 'pages/main/index/index') await page.getByRole('button', { name: '关闭公告' }).tap()
      await nav.getByRole('button', { name: text }).tap()
      await expect.poll(() => currentRoute(page)).toBe(route)
      // The route alone does not show that the bar followed, so the tapped button must also be
      // marked as the current page.
      await expect(nav.getByRole('button', { name: text }).getAttribute('aria-current')).resolves.toBe('page')
    }
    await page.context().close()
  })

  it("sends each of Home's first reads once, from the page before the app's code, allowed by the page's policy", async () => {
    const page = await journey.signedInPhone()
    // An init script runs before the page's own scripts, so violations raised during loading are
    // recorded too.
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] }
      w.violations = []
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      // Keeps method, path and query in the order the requests leave, so the same path with
      // another query counts as a different read.
      if (url.pathname.startsWith('/api/index/') || url.pathname === '/settings.json') asked.push(`${r.method()} ${url.pathname}${url.search}`)
    })
    await page.goto('/')
    await page.getByRole('button', { name: '关闭公告' }).waitFor()
    // Waits until the network has gone quiet, so a late repeat of a read still lands in the list
    // before it is compared.
    await page.waitForLoadState('networkidle')
    const list = '/api/index/goods_list?'
    // The comparison covers order and repeats: an extra, missing or moved request fails it.
    expect(asked).toEqual([
      'GET /settings.json',
      `GET ${list}is_killing=0&object=hot&limit=1`,
      'GET /api/index/category_list?type=default&limit=0',
      `GET ${list}is_killing=0&object=new&page=1&pageSize=5`,
      `GET ${list}is_killing=1&limit=2`,
      'POST /api/index/health_info',
      `GET ${list}is_killing=1&limit=2`,
      'POST /api/index/config',
      'POST /api/index/health_info',
    ])
    await expect(page.evaluate(() => (window as unknown as { violations: string[] }).violations)).resolves.toEqual([])
    await page.context().close()
  })

  it('reopens the route the address names after a reload, with its query intact', async () => {
    const page = await journey.phone()
    // The value holds characters that have a meaning in an address. Unencoded, the & would end the
    // parameter after "1" and the # would start the fragment.
    const data = JSON.stringify({ a: '1&b=2?c#d', name: '中文' })
    await page.goto(`/pages/subpackage/my/aboutUs?data=${encodeURIComponent(data)}`)
    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/aboutUs')
    // A screen that is not built yet still lets the splash go at once.
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // searchParams.get decodes once, so equality with the raw JSON shows the query was neither cut
    // nor encoded twice.
    expect(new URL(page.url()).searchParams.get('data')).toBe(data)
    await expect(page.getByRole('heading', { name: '关于Orvanel' }).isVisible()).resolves.toBe(true)
    await page.context().close()
  })

  it('goes back from a pushed screen with the browser back button', async () => {
    const page = await journey.phone()
    await page.goto('/')
    await page.getByRole('button', { name: '关闭公告' }).tap()
    const firstGoods = page.getByRole('region', { name: '热销榜单' }).getByRole('button').first()
    await firstGoods.scrollIntoViewIfNeeded()
    await firstGoods.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/productDetail')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/main/index/index')
    // Tab screens carry screen--tab, so a count of 0 means the product screen has left the DOM,
    // not just the address bar.
    await expect.poll(() => page.locator('section.screen:not(.screen--tab)').count()).toBe(0)
    await page.context().close()
  })

  it('relaunches the login screen on a 401, leaving it alone on the stack', async () => {
    const page = await journey.phone()
    await page.goto('/')
    await page.getByRole('button', { name: '关闭公告' }).tap()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '分类' }).tap()
    // Checkout asks for the member's records; without a token the server answers 401.
    const params = { type: 1, number: 1, market: { id: 1, good_id: 1, price: '10.00' } }
    // The pushed entry leaves the tab's entry beneath it in the browser history, and the reload
    // makes the app start afresh on the checkout address.
    await page.evaluate((data) => {
      history.pushState(null, '', `/pages/subpackage/shop/config?data=${encodeURIComponent(data)}`)
      location.reload()
    }, JSON.stringify(params))
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/landing_operation/logIn')
    // Exactly one screen outside the tabs may remain: a checkout screen still lying under the
    // login screen would make it 2.
    await expect.poll(() => page.locator('section.screen:not(.screen--tab)').count()).toBe(1)
    // Back from the only screen leaves nothing to go back to: the login screen stays.
    await page.goBack().catch(() => {})
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/landing_operation/logIn')
    await page.context().close()
  })

  it('keeps the splash until the first screen has drawn, even when its code is slow to arrive', async () => {
    const page = await journey.phone()
    // The served index.html is read up front so that the route handler below can tell which chunks
    // it names.
    const html = await (await fetch(journey.server.baseUrl + '/')).text()
    // What the first screen holds at the moment the splash goes away.
    await page.addInitScript(() => {
      // Observes the document itself, since neither #app nor #splash exists yet when an init
      // script runs.
      new MutationObserver(() => {
        const w = window as unknown as { splashLeftOn?: number }
        // Records a single time, and only once #app has children; before the splash is parsed it
        // is absent too, which would otherwise count as gone.
        if (w.splashLeftOn === undefined && document.getElementById('app')?.childElementCount && !document.getElementById('splash')) {
          w.splashLeftOn = document.querySelector('section.screen')?.childElementCount ?? 0
        }
      }).observe(document, { childList: true, subtree: true })
    })
    // Every chunk that index.html does not name (the Home screen's among them) comes late.
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      // slice(1) turns "/assets/x.js" into "assets/x.js", which matches the name in the HTML with
      // or without a leading slash.
      if (!html.includes(new URL(route.request().url()).pathname.slice(1))) await new Promise((r) => setTimeout(r, 1200))
      await route.continue()
    })
    await page.goto('/')
    // While the splash stands the value is undefined and the poll goes on. A splash that left over
    // an empty screen records 0, which never changes, so the poll runs out and fails.
    await expect.poll(() => page.evaluate(() => (window as unknown as { splashLeftOn?: number }).splashLeftOn), { timeout: 10000 }).toBeGreaterThan(0)
    await page.context().close()
  })
})
