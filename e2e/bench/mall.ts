import type { Page, Route } from 'playwright-core'
import { launchBrowser, phoneContext } from '../lib/browser.ts'

type Row = { figure: string; value: string; note?: string }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const HOME_SCREEN = '[data-route="pages/main/index/index"]'

/** Serves the newest-goods list as endless synthetic pages of five, so the client can be paged far past the seed. */
async function endlessNewest(page: Page, picture: string): Promise<void> {
  await page.route('**/api/index/goods_list?**', async (route: Route) => {
    const q = new URL(route.request().url()).searchParams
    if (q.get('object') !== 'new') return route.continue()
    const p = Number(q.get('page'))
    const data = Array.from({ length: 5 }, (_, i) => {
      const id = 100000 + (p - 1) * 5 + i
      return { id, goodsname: `新品${id}`, goodsimage_text: picture, goodsprice: '19.90', goodssalenum: '5.00', desc: '测试商品', salenum: 3 }
    })
    return route.fulfill({ json: { code: 1, msg: '', data: { total: 100000, data } } })
  })
}

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number }
  await cdp.detach()
  return { heapMb: heap.usedSize / 1048576, nodes: dom.nodes }
}

/** Scrolls Home to its end until the newest list holds `count` rows. */
async function pageTo(page: Page, count: number): Promise<void> {
  const rows = page.locator(`${HOME_SCREEN} [aria-label="最新活动"] .goods-row`)
  while ((await rows.count()) < count) {
    const before = await rows.count()
    // Away from the end and back again, in two frames, so the screen hears one more bottom reach.
    await page.evaluate(async (sel) => {
      const s = document.querySelector(sel) as HTMLElement
      s.scrollTop = Math.max(0, s.scrollHeight - s.clientHeight - 400)
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      s.scrollTop = s.scrollHeight
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    }, HOME_SCREEN)
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(`${sel} [aria-label="最新活动"] .goods-row`).length > Number(n),
      [HOME_SCREEN, before] as const,
      { timeout: 10000 },
    )
  }
}

/**
 * Closes the notice picture that opens over Home on each showing. A tap that lands in the first
 * moments of a popup is taken for the echo of the tap that opened it and ignored, so tap again
 * until the popup is gone.
 */
async function closeNotice(page: Page): Promise<void> {
  const popup = page.getByRole('dialog', { name: '平台公告' })
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: '关闭公告' }).tap()
    try {
      await popup.waitFor({ state: 'detached', timeout: 500 })
      return
    } catch {
      // Still open: the tap came too soon.
    }
  }
  throw new Error('the notice picture did not close')
}

/** Mall timings in Chromium: tap-to-price on product detail, and memory of a long newest-goods list. */
export async function benchMall(baseUrl: string): Promise<Row[]> {
  const browser = await launchBrowser()
  const rows: Row[] = []
  try {
    const ctx = await phoneContext(browser, baseUrl)
    const page = await ctx.newPage()
    await page.goto('/')
    await closeNotice(page)

    // Tap on a hot-sales row → the product's first price on screen.
    const taps: number[] = []
    for (let i = 0; i < 7; i++) {
      const row = page.getByRole('region', { name: '热销榜单' }).locator('.goods-row').nth(i % 3)
      await row.scrollIntoViewIfNeeded()
      const t0 = await page.evaluate(() => performance.now())
      await row.tap()
      const t1 = await page.waitForFunction(() => {
        const el = document.querySelector('[data-route="pages/subpackage/shop/productDetail"] [data-test="price"] .pd__num')
        return el && el.textContent && el.textContent.trim() !== '' ? performance.now() : null
      })
      taps.push(((await t1.jsonValue()) as number) - t0)
      await page.goBack()
      // Showing Home again reopens the notice picture.
      await closeNotice(page)
    }
    rows.push({ figure: 'Goods tap → detail price', value: `${Math.round(median(taps))} ms`, note: `median of ${taps.length}, loopback` })
    await ctx.close()

    const ctx2 = await phoneContext(browser, baseUrl)
    const list = await ctx2.newPage()
    await endlessNewest(list, `${baseUrl}/logo.svg`)
    await list.goto('/')
    await closeNotice(list)
    await pageTo(list, 50)
    const at10 = await memory(list)
    const t = Date.now()
    await pageTo(list, 500)
    const ms = Date.now() - t
    const at100 = await memory(list)
    rows.push(
      { figure: 'Newest list, 10 pages (50 goods)', value: `${at10.heapMb.toFixed(1)} MB heap, ${at10.nodes} DOM nodes` },
      { figure: 'Newest list, 100 pages (500 goods)', value: `${at100.heapMb.toFixed(1)} MB heap, ${at100.nodes} DOM nodes`, note: `×${(at100.heapMb / at10.heapMb).toFixed(2)} heap, ×${(at100.nodes / at10.nodes).toFixed(2)} nodes; 90 pages in ${(ms / 1000).toFixed(1)} s` },
    )
    await ctx2.close()
  } finally {
    await browser.close()
  }
  return rows
}
