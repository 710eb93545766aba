/*
 * Puts chosen HTML into a product's description by rewriting the goods detail reply, then checks
 * in Chromium that markup carrying code runs nothing, ordinary formatting stays and an oversized
 * box can't cover the buy button. The tests share one page and the `hostile` variable, which the
 * route handler reads when a request arrives. So `hostile` has to be set before the page is
 * opened, and the cases can't run side by side. Each navigation starts with an empty `pwned` list,
 * so one case's hits don't carry into the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { phoneContext } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()
let page: Page
let hostile = ''

beforeAll(async () => {
  const ctx = await phoneContext(journey.browser, journey.server.baseUrl)
  // Each hostile fragment sets a flag or calls home if any of its code runs.
  await ctx.addInitScript(() => {
    ;(window as unknown as { pwned: string[] }).pwned = []
  })
  await ctx.route('**/api/index/goods_detail**', async (route: Route) => {
    const res = await route.fetch()
    const body = (await res.json()) as { data: Record<string, unknown> }
    // The rest of the reply stays as the server sent it, so the screen draws a real product around
    // the test markup.
    body.data.goodscontent_text = hostile
    await route.fulfill({ response: res, json: body })
  })
  // Fetches under /evil/ count as code having run. The 204 answer matters for the meta refresh and
  // form cases: a navigation answered with 204 leaves the current document in place, so `pwned`
  // can still be read.
  await ctx.route('**/evil/**', (route: Route) => {
    void page.evaluate(() => (window as unknown as { pwned: string[] }).pwned.push('request'))
    return route.fulfill({ status: 204, body: '' })
  })
  page = await ctx.newPage()
})

/**
 * Single quotes and no spaces let the same snippet sit in double-quoted attributes and in the
 * unquoted `onerror` of the noscript case. Inside a frame it becomes
 * `parent.window.pwned.push('ran')`, which reports to the outer page.
 */
const RUN = "window.pwned.push('ran')"

/** Renders `html` as a product's description and answers what ran and what is shown. */
async function render(html: string) {
  hostile = html
  await page.goto('/pages/subpackage/shop/productDetail?id=1')
  const desc = page.getByRole('region', { name: '商品介绍' }).locator('.rich-text')
  // Waits for attached rather than visible, because a description stripped of its content may have
  // no size.
  await desc.waitFor({ state: 'attached' })
  // Error, load and toggle handlers fire some time after insertion; reading `pwned` at once could
  // miss them.
  await page.waitForTimeout(400)
  // Try what a member would do: tap every link and picture.
  for (const a of await desc.locator('a, img, svg, details').all()) await a.dispatchEvent('click').catch(() => {})
  await page.waitForTimeout(200)
  return {
    pwned: await page.evaluate(() => (window as unknown as { pwned: string[] }).pwned),
    inner: await desc.innerHTML(),
    desc,
  }
}

describe('backend HTML in Chromium', () => {
  it.each([
    ['script', `<script>${RUN}</script>`],
    ['image error handler', `<img src="/nope.png" onerror="${RUN}">`],
    ['svg onload', `<svg onload="${RUN}"></svg>`],
    ['svg script', `<svg><script>${RUN}</script></svg>`],
    ['javascript link', `<a href="javascript:${RUN}">点我</a>`],
    ['srcdoc frame', `<iframe srcdoc="<script>parent.${RUN}</script>"></iframe>`],
    ['frame to a script address', `<iframe src="javascript:parent.${RUN}"></iframe>`],
    ['object data', `<object data="javascript:${RUN}"></object>`],
    ['details ontoggle', `<details open ontoggle="${RUN}"><summary>s</summary></details>`],
    ['mutation breakout', `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`],
    ['style import', `<style>@import url(/evil/css);</style><p>t</p>`],
    ['meta refresh', `<meta http-equiv="refresh" content="0;url=/evil/refresh">`],
    ['form', `<form action="/evil/form"><button>提交</button></form>`],
    ['autofocus handler', `<input autofocus onfocus="${RUN}">`],
  ])('%s runs nothing', async (_name, html) => {
    // The leading paragraph shows that the description was drawn at all; a blank one would
    // otherwise pass the other two checks.
    const r = await render(`<p>前言</p>${html}`)
    expect(r.pwned).toEqual([])
    // Also catches markup that was kept but happened not to fire in this run.
    expect(r.inner).not.toMatch(/<script|onerror|onload|ontoggle|onfocus|javascript:|srcdoc|<iframe|<object|<form|<style|<meta/i)
    await expect(r.desc.textContent()).resolves.toContain('前言')
  })

  it.each([
    ['bold', '<p><strong>加粗</strong></p>', 'strong'],
    ['picture', '<img src="/logo.svg" alt="商品图">', 'img[alt="商品图"]'],
    ['list', '<ul><li>一</li><li>二</li></ul>', 'ul > li'],
    ['inline colour', '<p style="color: rgb(255, 0, 0)">红字</p>', 'p[style]'],
    ['web link', '<a href="https://shop.example/">看看</a>', 'a[href="https://shop.example/"]'],
  ])('%s stays', async (_name, html, selector) => {
    // Sets `hostile` directly instead of calling `render`, whose clicks would follow the web link
    // and leave the page.
    hostile = html
    await page.goto('/pages/subpackage/shop/productDetail?id=1')
    const el = page.getByRole('region', { name: '商品介绍' }).locator(selector)
    await el.first().waitFor({ state: 'attached' })
    expect(await el.count()).toBeGreaterThan(0)
  })

  it('a fixed or absolute box in the description stays inside it and under the buy bar', async () => {
    const cover = (pos: string) => `<div class="cover" style="position:${pos};top:0;left:0;width:100vw;height:100vh;z-index:99999">盖</div>`
    for (const pos of ['fixed', 'absolute']) {
      const r = await render(`<p>前言</p>${cover(pos)}`)
      const region = (await page.getByRole('region', { name: '商品介绍' }).boundingBox())!
      const box = (await r.desc.locator('.cover').boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(region.y)
      // What the member sees at the buy button is the button, not the box.
      const buy = (await page.getByRole('button', { name: '立即购买' }).boundingBox())!
      // Both `boundingBox` and `elementFromPoint` count from the viewport, so a button at x 200
      // with width 100 is probed at x 250. Were the cover on top, the text found would be 盖.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '', [buy.x + buy.width / 2, buy.y + buy.height / 2])
      expect(hit).toContain('立即购买')
    }
  })
})
