import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()

const KIND = 'pages/main/kind/kind'
const MY_ORDERS = 'pages/subpackage/my/myOrder'
const SEARCH = 'pages/subpackage/shop/search'
const DETAIL = 'pages/subpackage/shop/productDetail'

/** The goods and category requests a phone makes, as `<object>:<objectid>:<page>` or `kinds`. */
function listRequests(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    const q = url.searchParams
    if (url.pathname === '/api/index/category_list') asked.push('kinds')
    if (url.pathname === '/api/index/goods_list') asked.push(`${q.get('object')}:${q.get('objectid')}:${q.get('keyword') ?? ''}:${q.get('page')}`)
  })
  return asked
}

/** Waits until `asked` reads `expected`, then a while longer to see that nothing follows. */
async function settlesAt(page: Page, asked: string[], expected: string[]) {
  await expect.poll(() => asked, { timeout: 5000 }).toEqual(expected)
  await page.waitForTimeout(800)
  expect(asked).toEqual(expected)
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** How far the screen scrolls, and where it stands. */
const scrollOf = (page: Page, route: string) =>
  screen(page, route).evaluate((el) => ({ room: el.scrollHeight - el.clientHeight, top: el.scrollTop }))

/** Scrolls the screen as the member's finger would: to a position, firing its scroll events. */
const scrollTo = (page: Page, route: string, top: number | 'end') =>
  screen(page, route).evaluate((el, to) => el.scrollTo({ top: to === 'end' ? el.scrollHeight : to }), top)

describe('the category grid at 375×812', () => {
  it('asks page 1 of the first category once its id is known, page 2 because nothing is left to scroll, then nothing', async () => {
    const page = await journey.phone()
    const asked = listRequests(page)
    await page.goto(`/${KIND}`)
    await settlesAt(page, asked, ['kinds', 'category:1::1', 'category:1::2'])
    // The seeded categories hold five goods at most: the first page leaves nothing to scroll.
    expect((await scrollOf(page, KIND)).room).toBeLessThanOrEqual(0)
    const goods = page.locator('.kind__goods')
    const first = await goods.count()
    expect(first).toBeGreaterThan(0)

    // Another category: its page 1, one page 2 by itself, and no cascade.
    asked.length = 0
    await page.locator('.kind__cat').nth(2).tap()
    await settlesAt(page, asked, ['category:3::1', 'category:3::2'])

    // Back from a product: the same category again from page 1.
    asked.length = 0
    await goods.first().tap()
    await expect.poll(() => currentRoute(page)).toBe(DETAIL)
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(KIND)
    await settlesAt(page, asked, ['kinds', 'category:3::1', 'category:3::2'])
    await expect.poll(() => page.locator('.kind__cat[aria-current="true"]').textContent()).toBe(await page.locator('.kind__cat').nth(2).textContent())
    await page.context().close()
  })

  it('a stored category that matches none asks for no goods and shows 数据为空', async () => {
    const page = await journey.phone()
    await page.context().addInitScript(() => localStorage.setItem('kind_id', JSON.stringify(999)))
    const asked = listRequests(page)
    await page.goto(`/${KIND}`)
    await settlesAt(page, asked, ['kinds'])
    await expect.poll(() => page.getByText('数据为空').isVisible()).toBe(true)
    expect(await page.locator('.kind__cat[aria-current="true"]').count()).toBe(0)
    await page.context().close()
  })
})

describe('search at 375×812', () => {
  /** Search with the empty keyword: every ordinary goods, five a page, more than six pages' worth. */
  const p = (n: number) => `:::${n}`

  it('one reach adds one page in front; another reach adds the next; back from a product and the same keyword again', async () => {
    const page = await journey.phone()
    const asked = listRequests(page)
    await page.goto(`/${SEARCH}?data=`)
    const cards = screen(page, SEARCH).locator('.search__card .goods-card__name')
    await settlesAt(page, asked, [p(1)])
    const firstPage = await cards.allTextContents()
    expect(firstPage).toHaveLength(5)
    // The first page overflows the screen, so it asks for nothing more by itself.
    expect((await scrollOf(page, SEARCH)).room).toBeGreaterThan(50)

    await scrollTo(page, SEARCH, 'end')
    await settlesAt(page, asked, [p(1), p(2)])
    const twoPages = await cards.allTextContents()
    expect(twoPages).toHaveLength(10)
    expect(twoPages.slice(5)).toEqual(firstPage)

    // The end is reached again only after leaving it.
    await scrollTo(page, SEARCH, 'end')
    await page.waitForTimeout(300)
    expect(asked).toEqual([p(1), p(2)])
    await scrollTo(page, SEARCH, 0)
    await scrollTo(page, SEARCH, 'end')
    await settlesAt(page, asked, [p(1), p(2), p(3)])
    const threePages = await cards.allTextContents()
    expect(threePages.slice(5)).toEqual(twoPages)

    // Back from a product: nothing is asked again and the list is as it was.
    await cards.first().tap()
    await expect.poll(() => currentRoute(page)).toBe(DETAIL)
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(SEARCH)
    await settlesAt(page, asked, [p(1), p(2), p(3)])
    expect(await cards.allTextContents()).toEqual(threePages)

    // The same keyword confirmed again: page 1 alone.
    await screen(page, SEARCH).getByRole('searchbox').press('Enter')
    await settlesAt(page, asked, [p(1), p(2), p(3), p(1)])
    expect(await cards.allTextContents()).toEqual(firstPage)
    await page.context().close()
  })

  it('a first page that leaves nothing to scroll asks for one more page, once', async () => {
    const page = await journey.phone()
    const asked = listRequests(page)
    await page.goto(`/${SEARCH}?data=${encodeURIComponent('茶')}`)
    await settlesAt(page, asked, ['::茶:1', '::茶:2'])
    expect((await scrollOf(page, SEARCH)).room).toBeLessThanOrEqual(0)
    await page.context().close()
  })
})

describe('my orders at 375×812', () => {
  it('on every tab each order offers the button of its own state, and the short list asks one page more, once', async () => {
    const token = await journey.token()
    const { server } = journey
    await server.post('/api/user/onlybind', { unumber: '10000002' }, token)
    const address = (await server.get<{ id: number }>('/api/address/defaults', token)).data
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const placed = await server.post<{ id: number }>('/api/order/commit', { goodid: 2, number: 1, addressid: address.id }, token)
      expect(placed.code).toBe(1)
      ids.push(placed.data.id)
    }
    // One waits for shipment, one for receipt, one is completed.
    for (const id of ids.slice(1)) expect((await server.post('/dev/ship', { id })).code).toBe(1)
    expect((await server.post('/api/order/do_order', { id: ids[2], status: 3 }, token)).code).toBe(1)

    const page = await journey.phoneWith(token)
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/api/order/order_list') asked.push(`${url.searchParams.get('type')}:${url.searchParams.get('page')}`)
    })
    await page.goto(`/${MY_ORDERS}`)
    const cards = screen(page, MY_ORDERS).locator('article.order')
    const buttons = () => cards.evaluateAll((els) => els.map((el) => [...el.querySelectorAll('footer button')].map((b) => b.textContent?.trim()).join('')))
    // Asked on load and again as it is shown; three orders leave nothing to scroll, so page 2 once.
    await settlesAt(page, asked, ['0:1', '0:1', '0:2'])
    expect((await scrollOf(page, MY_ORDERS)).room).toBeLessThanOrEqual(0)
    // Newest first: completed, waiting for receipt, waiting for shipment.
    expect(await buttons()).toEqual(['', '确认收货', '催发货'])

    for (const [tab, shown] of [['待发货', ['催发货']], ['待收货', ['确认收货']], ['已完成', ['']]] as const) {
      await page.getByRole('tab', { name: tab }).tap()
      await expect.poll(buttons).toEqual(shown)
    }
    await page.context().close()
  })
})
