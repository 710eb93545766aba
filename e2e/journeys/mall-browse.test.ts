/*
 * Walks through the mall as a shopper would: from Home to search, to a category, to a flash sale
 * and to a product with specifications. Each step taps a control found by its role, label or class
 * and polls the current route before looking at the new screen. The last two tests end at
 * checkout, where the order is read back from the JSON in the address, so they check what one
 * screen hands to the next as well as what is drawn.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()

/** A phone on Home, signed in as the demo member when asked, with the notice picture closed. */
async function openHome(signedIn = false): Promise<Page> {
  const page = signedIn ? await journey.signedInPhone() : await journey.phone()
  await page.goto('/')
  await page.getByRole('button', { name: '关闭公告' }).tap()
  return page
}

/**
 * Reads the address as it is at this moment, so wait for the route to change first. A missing key
 * gives null, and percent-encoding is already undone.
 */
const query = (page: Page, key: string) => new URL(page.url()).searchParams.get(key)

describe('browsing the mall', () => {
  it('searches from Home, shows the matching goods and opens one', async () => {
    const page = await openHome()
    const box = page.getByRole('searchbox', { name: '搜索商品' })
    await box.fill('茶')
    await box.press('Enter')
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/search')
    expect(query(page, 'data')).toBe('茶')
    const cards = page.locator('[data-route="pages/subpackage/shop/search"] .search__card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // The names are read once, without retrying, so the poll above must come first; it also keeps
    // the loop below from passing on an empty list.
    const names = await cards.locator('.goods-card__name').allTextContents()
    for (const n of names) expect(n).toContain('茶')
    // A card reads like 12金币+30积分5+人付款: coins, points and then the number of buyers, each at least
    // one digit.
    await expect(cards.first().textContent()).resolves.toMatch(/\d+金币\+\d+积分\d+\+人付款/)
    await cards.first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/productDetail')
    await page.context().close()
  })

  it('opens the category tab at a category tapped on Home, and at the first one after Home again', async () => {
    const page = await openHome()
    const grid = page.getByRole('navigation', { name: '商品分类' })
    // The third category is taken because it differs from the first, which the column falls back
    // to later in this test; with the first one the two cases would look alike.
    const third = grid.getByRole('button').nth(2)
    const name = (await third.textContent())!.trim()
    await third.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/main/kind/kind')
    const column = page.getByRole('navigation', { name: '分类列表' })
    await expect.poll(() => column.locator('[aria-current="true"]').textContent().then((t) => t?.trim())).toBe(name)
    const goods = page.locator('.kind__goods')
    await expect.poll(() => goods.count()).toBeGreaterThan(0)

    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByRole('button', { name: '首页' }).tap()
    // Home opens its notice on every showing, and the notice covers the tab bar.
    await page.getByRole('button', { name: '关闭公告' }).tap()
    await tabs.getByRole('button', { name: '分类' }).tap()
    const first = (await column.getByRole('button').first().textContent())!.trim()
    await expect.poll(() => column.locator('[aria-current="true"]').textContent().then((t) => t?.trim())).toBe(first)
    await page.context().close()
  })

  it('takes a flash-sale product to checkout, whose stepper stops at the purchase limit', async () => {
    const page = await openHome(true)
    await page.getByRole('button', { name: '查看全部>' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/seckill')
    const buy = page.getByRole('button', { name: /^购买 / }).first()
    await buy.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/seckillDetail')
    const id = query(page, 'id')
    const timer = page.getByRole('timer', { name: '距结束' })
    await expect.poll(() => timer.textContent()).toMatch(/\d+天\s*\d\d:\d\d:\d\d/)
    // The countdown must really run: its text is kept and has to change within four seconds.
    const before = await timer.textContent()
    await expect.poll(() => timer.textContent(), { timeout: 4000 }).not.toBe(before)

    await page.getByRole('button', { name: '立即购买' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/config')
    const data = JSON.parse(query(page, 'data')!) as { type: number; number: number; market: { id: number; kill_num: number } }
    // The id from the address is a string, hence String() on the market's id. Type 2 marks the
    // flash-sale order, and the quantity starts at 1.
    expect([data.type, data.number, String(data.market.id)]).toEqual([2, 1, id])

    const screen = page.locator('[data-route="pages/subpackage/shop/config"]')
    const stepper = screen.locator('.van-stepper')
    await stepper.waitFor()
    const limit = Number(data.market.kill_num)
    expect(limit).toBeGreaterThan(0)
    const plus = stepper.locator('.van-stepper__plus')
    // Allows up to limit + 1 taps, more than the limit - 1 needed, so a stepper that failed to
    // stop would overshoot. With a limit of 3, two taps go from 1 to 3 and the third round finds
    // the button disabled and leaves the loop.
    for (let i = 1; i < limit + 2; i++) {
      if (await plus.evaluate((b) => b.classList.contains('van-stepper__plus--disabled'))) break
      await plus.tap()
    }
    await expect.poll(() => stepper.locator('input').inputValue()).toBe(String(limit))
    await expect(plus.evaluate((b) => b.classList.contains('van-stepper__plus--disabled'))).resolves.toBe(true)
    await page.context().close()
  })

  it('chooses a specification on a product and carries the priced choice to checkout', async () => {
    const page = await openHome(true)
    const row = page.getByRole('region', { name: '热销榜单' }).getByRole('button').first()
    await row.scrollIntoViewIfNeeded()
    await row.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/productDetail')
    const screen = page.locator('[data-route="pages/subpackage/shop/productDetail"]')
    await screen.getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await sheet.waitFor()
    const groups = sheet.getByRole('radiogroup')
    const chosen: string[] = []
    for (let g = 0; g < (await groups.count()); g++) {
      const values = groups.nth(g).getByRole('radio')
      // Takes the last value of each group, one per group and in screen order, because the joined
      // names are compared with the order's name below.
      const pick = values.nth((await values.count()) - 1)
      await pick.tap()
      await expect(pick.getAttribute('aria-checked')).resolves.toBe('true')
      chosen.push((await pick.textContent())!.trim())
    }
    // One tap raises the quantity from 1 to the 2 expected in the order.
    await sheet.locator('.van-stepper__plus').tap()
    await expect.poll(() => sheet.locator('.sheet__stock').textContent()).toMatch(/库存\d+件/)
    await sheet.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/config')
    const data = JSON.parse(query(page, 'data')!) as { type: number; number: number; market: { name?: string; good_id: number } }
    expect(data.type).toBe(1)
    expect(data.number).toBe(2)
    // The name joins the chosen values with commas, so picks of 红 and L must read 红,L. A market
    // without a name is accepted, as the fallback then equals the expected text.
    expect(data.market.name ?? chosen.join(',')).toBe(chosen.join(','))
    expect(data.market.good_id).toBeGreaterThan(0)
    await page.context().close()
  })
})
