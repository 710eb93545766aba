/*
 * Drives a member's purchases through a browser page and checks the result against the backend.
 * The first journey goes from the goods sheet through checkout, binding and payment to the order
 * tabs; the second opens checkout by URL and comes back to it through the address book. One token
 * signs in the phone and also reads the order list directly, so both views concern the same
 * member. Steps follow the app's own order: each screen is awaited by its route or a visible
 * element before the next tap.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute, shot, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'
import { checkoutUrl, closeNotice, erasePayword, MALL_ORDER, typePayword } from '../lib/screens.ts'

const journey = useJourney()

// The seeded demo member: an address on file, no superior, coins and points to pay with.
const MEMBER = { account: '13800000001', password: 'demo1234', payword: '123456' }
const SUPERIOR = '10000002'
const GOODS = '纯棉家居服套装'

const CHECKOUT = 'pages/subpackage/shop/config'
const MY_ORDERS = 'pages/subpackage/my/myOrder'

interface OrderRow {
  id: number
  goodsname: string
  spec: string
  number: number
  status: number
}

/**
 * Returns the first ten orders; the outer `data` is the response body and the inner one its list.
 * Callers take element 0 as the order just placed, so they depend on the newest order coming
 * first.
 */
async function myOrders(token: string): Promise<OrderRow[]> {
  return (await journey.server.get<{ data: OrderRow[] }>('/api/order/order_list?page=1&pagesize=10&type=0', token)).data.data
}

describe('buying', () => {
  it('chooses a specification and quantity, binds a superior, pays, and confirms receipt once shipped', async () => {
    const token = await journey.token(MEMBER.account, MEMBER.password)
    const page = await journey.phoneWith(token)
    await page.goto('/')
    await closeNotice(page)
    const goods = page.getByText(GOODS).first()
    // Centring the card keeps the tap point away from the top and bottom edges of the screen.
    await goods.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await goods.tap()

    await page.getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await sheet.waitFor()
    // Each choice is confirmed by `aria-checked` before the next tap. `exact` matters for "L":
    // names match by substring otherwise, so a longer size name containing an L would match too.
    for (const value of ['雾霾蓝', 'L', '两套装']) {
      await sheet.getByRole('radio', { name: value, exact: true }).tap()
      await expect.poll(() => sheet.getByRole('radio', { name: value, exact: true }).getAttribute('aria-checked')).toBe('true')
    }
    const plus = sheet.locator('.van-stepper__plus')
    // The stepper starts at 1, so two taps give 3, the quantity looked for again at checkout and
    // in the stored order.
    await plus.tap()
    await plus.tap()
    await expect.poll(() => sheet.locator('.van-stepper__input').inputValue()).toBe('3')
    await shot(page, 'buy-sheet')
    await sheet.getByRole('button', { name: '确定' }).tap()

    await expect.poll(() => currentRoute(page)).toBe(CHECKOUT)
    const goodsCard = page.getByRole('region', { name: '商品' })
    await expect.poll(() => goodsCard.textContent()).toContain('×3')
    await expect.poll(() => goodsCard.textContent()).toContain('雾霾蓝')
    await expect.poll(() => page.locator('.address__street').textContent()).toContain('建国路')
    await shot(page, 'buy-checkout')

    // No superior yet: the first submit asks for one.
    await page.getByRole('button', { name: '提交订单' }).tap()
    const bind = page.locator('.bind')
    await bind.getByPlaceholder('请输入上级编号').waitFor()
    // Confirming the empty field is refused with the placeholder's own words, and the form stays
    // open for the fill that follows.
    await bind.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('请输入上级编号')
    await bind.getByPlaceholder('请输入上级编号').fill(SUPERIOR)
    await bind.getByRole('button', { name: '确认' }).tap()

    await page.getByText('请输入支付密码').waitFor()
    // A payword different from the member's is refused first. Its digits are erased before the
    // right one is typed, so the two entries do not run together.
    await typePayword(page, '654321')
    await expect.poll(() => toast(page).textContent()).toContain('密码错误')
    await erasePayword(page)
    await shot(page, 'buy-password')
    await typePayword(page, MEMBER.payword)
    await expect.poll(() => toast(page).textContent()).toContain('提交成功')
    await expect.poll(() => currentRoute(page)).toBe(MY_ORDERS)

    // After payment the new order has status 1 and is listed under 待发货; after receipt is confirmed
    // the same order reads 3.
    const [placed] = await myOrders(token)
    expect(placed).toMatchObject({ goodsname: GOODS, number: 3, status: 1 })
    expect(placed.spec).toContain('雾霾蓝')

    await page.getByRole('tab', { name: '待发货' }).tap()
    // A locator is looked up afresh at each use, so this one also finds the order after the switch
    // to 待收货.
    const row = page.locator('article.order', { hasText: GOODS })
    await row.getByRole('button', { name: '催发货' }).waitFor()
    await shot(page, 'buy-orders-waiting')

    // Shipping happens outside the phone, by the order's ID. Until it is done there is nothing to
    // confirm under 待收货.
    const shipped = await journey.server.post('/dev/ship', { id: placed.id })
    expect(shipped.code).toBe(1)

    await page.getByRole('tab', { name: '待收货' }).tap()
    await row.getByRole('button', { name: '确认收货' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('已确认收货')
    // A second tap within three seconds is ignored; the backend would refuse it anyway.
    await row.getByRole('button', { name: '确认收货' }).tap()
    // Asks the backend rather than the page, so a stored receipt is proved and not just a redrawn
    // row.
    await expect.poll(async () => (await myOrders(token))[0].status).toBe(3)

    await page.getByRole('tab', { name: '已完成' }).tap()
    await expect.poll(() => page.locator('article.order', { hasText: GOODS }).count()).toBe(1)
    await shot(page, 'buy-orders-done')
  })

  it('picks a newly added address from the address book for the order', async () => {
    const page = await journey.signedInPhone(MEMBER.account, MEMBER.password)
    await page.goto(checkoutUrl(MALL_ORDER))
    await expect.poll(() => page.locator('.address__street').textContent()).toContain('建国路')

    await page.locator('button.address').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/address')
    await page.getByRole('button', { name: '添加新地址' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/addAddress')

    await page.getByPlaceholder('请输入名字').fill('周末收件')
    await page.getByPlaceholder('请输入手机号').fill('13700000007')
    // "保存" sits where "添加新地址" was: a tap there in the editor's opening moment is ignored.
    await page.waitForTimeout(300)
    await page.getByRole('button', { name: '保存' }).tap()
    // Name and phone are filled but no region is chosen, so this save is refused and the editor
    // stays open.
    await expect.poll(() => toast(page).textContent()).toContain('请选择收货地址')

    // Matched by its start because the chosen region becomes part of the button's text; the same
    // pattern works before and after picking.
    await page.getByRole('button', { name: /^所在地区/ }).tap()
    const picker = page.locator('.van-picker')
    await picker.getByText('北京市').first().waitFor()
    // Confirming without scrolling takes the entry each column rests on, which gives 北京市、北京市、东城区.
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => page.getByRole('button', { name: /^所在地区/ }).locator('.van-cell__value').textContent()).toBe('北京市、北京市、东城区')
    await page.getByPlaceholder('街道、小区楼栋/乡村名称').fill('东四北大街7号')
    await shot(page, 'address-editor')
    // The save guard holds taps for 3 s after the refused one.
    await page.waitForTimeout(3000)
    await page.getByRole('button', { name: '保存' }).tap()

    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/address')
    // The card is found by the street just typed. Its 设为默认 label shows that the new address was
    // not made the default, so checkout can show it later only because it was picked.
    const card = page.locator('article', { hasText: '东四北大街7号' })
    await card.getByText('设为默认').waitFor()
    await shot(page, 'address-list')
    await card.locator('.addr__main').tap()

    await expect.poll(() => currentRoute(page)).toBe(CHECKOUT)
    // An exact match here: the street line holds what was typed, without the region.
    await expect.poll(() => page.locator('.address__street').textContent()).toBe('东四北大街7号')
    await expect.poll(() => page.locator('.address__who').textContent()).toContain('周末收件')
  })
})
