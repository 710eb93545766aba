/*
 * Checks how the mall feels under a finger: where dialogs sit, what a double tap does, what the
 * back gesture closes, how lists fill, and whether layout and contrast hold. Taps and back
 * gestures are played on an emulated phone, and the result is read from the route, from element
 * visibility or from computed styles. Many checks are about something that must not happen, so
 * they wait a few hundred milliseconds before looking. The helpers at the top supply the double
 * tap by coordinates and the back gesture that must leave the route alone.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { currentRoute } from '../lib/browser.ts'
import { onWhiteText, rgbColours } from '../lib/colour.ts'
import { useJourney } from '../lib/journey.ts'
import { checkoutUrl, MALL_ORDER } from '../lib/screens.ts'

const journey = useJourney()

/**
 * Routes in the form currentRoute reports them, without a leading slash; the goto calls add one.
 */
const HOME = 'pages/main/index/index'
const DETAIL = 'pages/subpackage/shop/productDetail'
const CHECKOUT = 'pages/subpackage/shop/config'
const ADDRESSES = 'pages/subpackage/my/address'
const EDITOR = 'pages/subpackage/my/addAddress'

/** The centre of an element on screen. */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  // An element that is not visible has no box. Throwing here gives a clear message instead of a
  // tap at a meaningless place.
  const box = await target.boundingBox()
  if (!box) throw new Error('not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** A quick double tap with a finger: two taps on one spot, `gap` ms apart. */
async function doubleTap(page: Page, target: Locator, gap: number) {
  // The spot is measured once and tapped by coordinates, so the second tap lands on whatever lies
  // there by then, such as a sheet that just slid in. A locator tap would look for the button
  // again and wait for it to be uncovered, which a finger does not do.
  const { x, y } = await centre(target)
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(gap)
  await page.touchscreen.tap(x, y)
}

/** The back gesture closes `overlay` (hides it, or takes it off the page) and stays on `route`. */
async function backCloses(page: Page, overlay: Locator, route: string, gone: 'hidden' | 'detached' = 'hidden') {
  await page.goBack()
  // The hidden case also passes when the element is gone, because an absent element is not
  // visible. The detached case is stricter: nothing may be left in the page.
  if (gone === 'hidden') await expect.poll(() => overlay.isVisible()).toBe(false)
  else await expect.poll(() => overlay.count()).toBe(0)
  // Read once, after the overlay has gone, so a back step that closed the overlay by leaving the
  // screen fails here.
  expect(currentRoute(page)).toBe(route)
}

async function closeNotice(page: Page) {
  await page.getByRole('button', { name: '关闭公告' }).tap()
}

/** The demo member with a superior bound, so checkout goes straight to the payment password. */
async function boundMember(): Promise<string> {
  const token = await journey.token()
  await journey.server.post('/api/user/onlybind', { unumber: '10000002' }, token)
  return token
}


describe('dialogs', () => {
  it('draws the confirmation dialog centred, rounded and at the dialog width', async () => {
    const page = await journey.signedInPhone()
    await page.goto(`/${ADDRESSES}`)
    await page.getByRole('button', { name: '删除' }).first().tap()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    // Full opacity marks the end of the fade-in; a box measured during the opening animation could
    // have another size.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    const box = (await dialog.boundingBox())!
    expect(box.width).toBe(320)
    // On a 375 px screen the middle is 187.5, so a dialog 320 px wide starts at 27.5.
    expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThan(1)
    expect(parseFloat(await dialog.evaluate((el) => getComputedStyle(el).borderTopLeftRadius))).toBeGreaterThanOrEqual(12)
    // Its two buttons stand side by side, not stacked.
    const [cancel, confirm] = await Promise.all([dialog.getByRole('button', { name: '取消' }).boundingBox(), dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).boundingBox()])
    expect(Math.abs(cancel!.y - confirm!.y)).toBeLessThan(1)
    await page.context().close()
  })
})

describe('a quick double tap', () => {
  it.each([100, 250])('on 提交订单, %i ms apart, types no digit into the payment keypad that slides in', async (gap) => {
    const page = await journey.phoneWith(await boundMember())
    await page.goto(checkoutUrl(MALL_ORDER))
    // The address has to be drawn first, so that the double tap meets a loaded checkout.
    await expect.poll(() => page.locator('.address__street').count()).toBe(1)
    const submit = page.getByRole('button', { name: '提交订单' })
    await doubleTap(page, submit, gap)
    const keypad = page.locator('.van-number-keyboard')
    await keypad.waitFor()
    // Gives a digit typed by the second tap time to show up; a count taken at once could pass too
    // early.
    await page.waitForTimeout(400)
    // Vant keeps a dot in each password cell and makes it visible only when the cell is filled, so
    // only visible dots are counted.
    await expect(page.locator('.van-password-input__item i:visible').count()).resolves.toBe(0)
    await page.context().close()
  })

  it.each([100, 250])('on 立即购买, %i ms apart, leaves the specification sheet open', async (gap) => {
    const page = await journey.signedInPhone()
    await page.goto(`/${DETAIL}?id=1`)
    const buy = page.getByRole('button', { name: '立即购买' })
    await buy.waitFor()
    await page.waitForTimeout(400)
    await doubleTap(page, buy, gap)
    // Leaves time for the second tap to take effect: a sheet that it closed would be out of view
    // by now, and a choice that it confirmed would have left product detail.
    await page.waitForTimeout(500)
    expect(currentRoute(page)).toBe(DETAIL)
    await expect(page.getByRole('dialog', { name: '选择规格' }).isVisible()).resolves.toBe(true)
    await page.context().close()
  })

  it.each([100, 250])('on 保存, %i ms apart, returns to the address book without opening the editor again', async (gap) => {
    const page = await journey.signedInPhone()
    await page.goto(`/${ADDRESSES}`)
    await page.getByRole('button', { name: '添加新地址' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(EDITOR)
    // The gap is part of the name, so the two runs save different addresses, 双击100 and 双击250.
    await page.getByPlaceholder('请输入名字').fill(`双击${gap}`)
    await page.getByPlaceholder('请输入手机号').fill('13700000008')
    await page.getByRole('button', { name: /^所在地区/ }).tap()
    const picker = page.locator('.van-picker')
    await picker.getByText('北京市').first().waitFor()
    // Confirms the region the picker opens on without turning its columns. The wait above makes
    // sure its options are drawn.
    await picker.getByRole('button', { name: '确认' }).tap()
    await page.getByPlaceholder('街道、小区楼栋/乡村名称').fill('双击路1号')
    await page.waitForTimeout(400)
    await doubleTap(page, page.getByRole('button', { name: '保存' }), gap)
    await expect.poll(() => currentRoute(page)).toBe(ADDRESSES)
    // The poll passes the moment the address book appears, while the second tap may still be
    // taking effect. The route is therefore read again after half a second, to catch an editor
    // that reopened.
    await page.waitForTimeout(500)
    expect(currentRoute(page)).toBe(ADDRESSES)
    await page.context().close()
  })
})

describe('the back button with a popup open', () => {
  it('closes the specification sheet first, and only then leaves product detail', async () => {
    const page = await journey.signedInPhone()
    await page.goto('/')
    await closeNotice(page)
    await page.evaluate(() => history.pushState(null, '', location.href)) // a page to go back to
    const goods = page.locator('.goods-row, [class*="goods"]').filter({ hasText: '纯棉家居服套装' }).first()
    // Brings the row to the middle of the screen, away from bars along its edges.
    await goods.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await goods.tap()
    await expect.poll(() => currentRoute(page)).toBe(DETAIL)
    await page.getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await sheet.waitFor()
    await backCloses(page, sheet, DETAIL)
    // The first back was used up by the sheet; only this second one may leave product detail.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(HOME)
    await page.context().close()
  })

  it('closes the payment-password prompt, then the notice on Home, the camera notice and the scanner, each without leaving', async () => {
    const page = await journey.phoneWith(await boundMember())
    await page.goto(`/${DETAIL}?id=1`)
    await page.getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await sheet.waitFor()
    // The double-tap tests go up to 250 ms between taps, so a tap meant as a separate action waits
    // longer than that.
    await page.waitForTimeout(350)
    await sheet.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(CHECKOUT)
    await expect.poll(() => page.locator('.address__street').count()).toBe(1)
    await page.waitForTimeout(350)
    await page.getByRole('button', { name: '提交订单' }).tap()
    const keypad = page.locator('.van-number-keyboard')
    await keypad.waitFor()
    // The prompt must close with checkout still showing, so the member can submit again without
    // rebuilding the order.
    await backCloses(page, keypad, CHECKOUT)

    await page.goto('/')
    const notice = page.getByRole('dialog', { name: '平台公告' })
    await notice.waitFor()
    // As after any screen opened in the app, there is an entry to go back over.
    await page.evaluate(() => history.pushState(history.state, '', location.href))
    await backCloses(page, notice, HOME, 'detached')

    await page.getByRole('button', { name: '扫码' }).tap()
    const cameraNotice = page.getByRole('alertdialog', { name: '获取扫码权限' })
    await cameraNotice.waitFor()
    await backCloses(page, cameraNotice, HOME, 'detached')

    // Past the opening moment of the notice just closed, whose cause was a tap on this spot.
    await page.waitForTimeout(350)
    // The camera notice comes up again here: closing it with the back gesture did not count as
    // agreeing. Only 确定 leads on to the scanner.
    await page.getByRole('button', { name: '扫码' }).tap()
    await page.waitForTimeout(350)
    await page.getByRole('button', { name: '确定' }).tap()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await scanner.waitFor()
    await backCloses(page, scanner, HOME, 'detached')
    await page.context().close()
  })

  it('closes the region picker of the address editor first', async () => {
    const page = await journey.signedInPhone()
    await page.goto(`/${ADDRESSES}`)
    await page.getByRole('button', { name: '添加新地址' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(EDITOR)
    await page.waitForTimeout(350)
    await page.getByRole('button', { name: /^所在地区/ }).tap()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    // The picker takes the first back and the editor stays; the next one returns to the address
    // book.
    await backCloses(page, picker, EDITOR)
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(ADDRESSES)
    await page.context().close()
  })
})

describe('overlays and the tab bar', () => {
  it('a tap on the tab bar under the notice switches nothing, and works once the notice is closed', async () => {
    const page = await journey.phone()
    await page.goto('/')
    await page.getByRole('dialog', { name: '平台公告' }).waitFor()
    const kind = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '分类' })
    const { x, y } = await centre(kind)
    // Tapped by coordinates on purpose: a locator tap would wait until the tab is no longer
    // covered and never reach the notice lying over it.
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(300)
    expect(currentRoute(page)).toBe(HOME)
    // A missing aria-current means that the tab was not selected, not even while the route stayed
    // the same.
    await expect(kind.getAttribute('aria-current')).resolves.toBeNull()
    // The tap fell on the notice's mask, which closes it like a tap anywhere beside the picture.
    await expect.poll(() => page.getByRole('dialog', { name: '平台公告' }).count()).toBe(0)
    // An ordinary locator tap works now, which also shows that nothing covers the tab bar any
    // more.
    await kind.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/main/kind/kind')
    await page.context().close()
  })
})

describe('checkout past the purchase limit', () => {
  it('shows the refusal in place of the goods and a disabled 提交订单', async () => {
    const page = await journey.signedInPhone()
    const list = await journey.server.get<{ id: number; kill_num: number }[]>('/api/index/goods_list?is_killing=1&limit=10&page=1&pageSize=5')
    const flash = list.data[0]
    // The quantity goes straight into the address, past the stepper that would have stopped at the
    // limit. With a limit of 2 the order asks for 3. The server must list at least one flash sale.
    await page.goto(checkoutUrl({ type: 2, number: flash.kill_num + 1, market: { id: flash.id } }))
    const goods = page.getByRole('region', { name: '商品' })
    // The refusal is awaited first because the button below is read only once, and it could also
    // be disabled while checkout is still loading.
    await expect.poll(() => goods.textContent()).toContain('每人限购')
    await expect(page.getByRole('button', { name: '提交订单' }).isDisabled()).resolves.toBe(true)
    await page.context().close()
  })
})

describe('paged lists', () => {
  it('a list whose first page leaves its end in view asks for more without a scroll', async () => {
    // A tall screen: Home's first five newest goods end well inside it.
    const context = await journey.browser.newContext({ baseURL: journey.server.baseUrl, viewport: { width: 375, height: 4200 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto('/')
    const newest = page.getByRole('region', { name: '最新活动' }).locator('.goods-row')
    await expect.poll(() => newest.count(), { timeout: 5000 }).toBeGreaterThan(5)
    // More than five rows with the scroll position still at 0 show that the second page came
    // without any scrolling.
    expect(await page.locator('section.screen').first().evaluate((el) => el.scrollTop)).toBe(0)
    await context.close()
  })
})

describe('narrow and wide phones', () => {
  const ROUTES = ['/', '/pages/subpackage/shop/seckill', '/pages/subpackage/shop/search?data=%E8%8C%B6', '/pages/subpackage/shop/productDetail?id=1', '/pages/main/kind/kind']

  it.each([320, 375, 430])('at %i px nothing scrolls sideways and no price breaks over two lines', async (width) => {
    const context = await journey.browser.newContext({ baseURL: journey.server.baseUrl, viewport: { width, height: 760 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    for (const route of ROUTES) {
      await page.goto(route)
      // The category screen draws its goods without prices; the others show prices once loaded.
      const drawn = route.includes('/kind') ? page.locator('button.kind__goods') : page.locator('.price')
      await expect.poll(() => drawn.count(), { timeout: 5000 }).toBeGreaterThan(0)
      await page.waitForTimeout(300)
      const found = await page.evaluate(() => {
        // The document itself is checked along with the screens, since either can become too wide.
        // One pixel is allowed for rounding: at 375 px a content width of 376 passes and 377 is
        // reported.
        const wide = [...document.querySelectorAll<HTMLElement>('section.screen'), document.documentElement]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => `${el.className} ${el.scrollWidth}>${el.clientWidth}`)
        // Prices without an offset parent, such as those inside a hidden screen, are left out
        // because they have no layout to measure.
        const broken = [...document.querySelectorAll<HTMLElement>('.price')]
          .filter((el) => el.offsetParent !== null)
          .filter((el) => {
            const range = document.createRange()
            // The range yields a separate rectangle for each piece of text on each line, whereas
            // the element's own box would not tell one line from two.
            range.selectNodeContents(el)
            // Pieces in different sizes share a line as long as they overlap from top to bottom.
            const rects = [...range.getClientRects()].filter((r) => r.width > 0).sort((a, b) => a.top - b.top)
            let lines = 0
            let bottom = -Infinity
            for (const r of rects) {
              // A piece starts a new line when its top is at or below the lowest edge so far, less
              // 1 px. After a piece from 8 to 24, one from 10 to 20 shares its line, while one
              // starting at 26 makes a second. The first piece counts because bottom starts at
              // -Infinity, and a price without pieces counts 0 lines and is not broken.
              if (r.top >= bottom - 1) lines++
              bottom = Math.max(r.top >= bottom - 1 ? r.bottom : bottom, r.bottom)
            }
            return lines > 1
          })
          .map((el) => el.textContent)
        return { wide, broken }
      })
      // Comparing the whole result makes a failure print the offending elements and prices, with
      // the route as its message.
      expect(found, route).toEqual({ wide: [], broken: [] })
    }
    await context.close()
  })
})

describe('contrast', () => {
  it('white text keeps 4.5:1 at both ends of the buy buttons', async () => {
    const page = await journey.phone()
    const gradients: string[] = []
    for (const [route, selector] of [
      ['/pages/subpackage/shop/productDetail?id=1', '.orv-cta'],
      ['/pages/subpackage/shop/seckill', '.sk__buy'],
    ]) {
      await page.goto(route)
      const button = page.locator(`${selector}:visible`).first()
      await button.waitFor()
      gradients.push(await button.evaluate((el) => getComputedStyle(el).backgroundImage))
    }
    for (const g of gradients) {
      const stops = rgbColours(g)
      // Without this the loop below would pass on a background that yields no colours at all; a
      // gradient has at least two.
      expect(stops.length).toBeGreaterThanOrEqual(2)
      // White text must be readable against each stop by itself, since a mean over the gradient
      // could hide one end that is too light.
      for (const stop of stops) expect(onWhiteText(stop)).toBeGreaterThanOrEqual(4.5)
    }
    await page.context().close()
  })
})

describe('a list whose pages replace it', () => {
  it('keeps a short first page of flash sales on screen rather than turning it by itself', async () => {
    const page = await journey.phone()
    await page.goto('/pages/subpackage/shop/seckill')
    const buy = page.locator('.sk__buy')
    await expect.poll(() => buy.count()).toBeGreaterThan(0)
    // Here a new page takes the place of the old one, so loading by itself would take goods off
    // the screen before they were seen. The count is kept and must be the same after 800 ms
    // without a touch.
    const shown = await buy.count()
    await page.waitForTimeout(800)
    expect(await buy.count()).toBe(shown)
    await page.context().close()
  })
})
