/*
 * Follows one team purchase from the snap-up tab to checkout and payment, then passes its share
 * picture to a second phone. Each stage feeds the next: the checkout address gives the team
 * chosen, the order list from the API confirms that same team, and the image fetched from the team
 * view is what the friend's scanner reads. Balances are read through the API before and after, so
 * the charge is checked apart from the screens. The steps depend on each other and on a member who
 * has not bought before, which the fresh database of `useJourney` provides.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute, shot, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'
import { closeNotice, typePayword } from '../lib/screens.ts'

const journey = useJourney()

// The seeded demo member: 500 health value, 5000 gold coins, an address, no superior yet.
const MEMBER = { mobile: '13800000001', payword: '123456' }
/**
 * The seeded member with this number signs in with mobile 13800000002, the friend's phone further
 * down.
 */
const SUPERIOR = '10000002'
const GOODS = '长白山野生蓝莓干'

async function member(token: string) {
  return (await journey.server.post<{ health: number; money: number }>('/api/user/userinfo', {}, token)).data
}

interface Snap {
  id: number
  goods_id: number
  team_sn: string
  title: string
  status_text: string
}

async function forming(token: string): Promise<Snap[]> {
  // The outer `data` belongs to the server's answer, the inner one is the page of rows. Only the
  // first ten are fetched.
  return (await journey.server.get<{ data: Snap[] }>('/api/order/pass_list?page=1&pagesize=10&type=1', token)).data.data
}

describe('team buying', () => {
  it('joins an open health-value team from team goods detail, pays with the payment password and finds it under 进行中; its share code reads back in the Home scanner', async () => {
    const token = await journey.token(MEMBER.mobile)
    // Must be read before the order is placed, because the later checks compare differences and
    // not fixed balances.
    const before = await member(token)
    const page = await journey.signedInPhone(MEMBER.mobile)
    await page.goto('/')
    await closeNotice(page)
    await page.getByRole('link', { name: '抢购' }).or(page.getByRole('button', { name: '抢购' })).or(page.getByRole('tab', { name: '抢购' })).first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/main/shop/shop')

    const record = page.getByRole('button', { name: new RegExp(GOODS) })
    await record.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await expect(record.textContent()).resolves.toContain('3人团')
    await shot(page, 'team-tab')
    await record.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/shopDetail')
    await page.getByRole('heading', { name: GOODS }).waitFor()

    await page.getByRole('button', { name: /参与抢购/ }).tap()
    const popup = page.getByRole('dialog', { name: '可参与的抢购' })
    await popup.waitFor()
    await shot(page, 'team-open-teams')
    const join = popup.getByRole('button', { name: /^去抢购：/ }).first()
    // Strips both ends of the label, so 去抢购：小王的团 becomes 小王. The `g` flag is needed, or only the
    // prefix would go.
    const opener = (await join.getAttribute('aria-label'))!.replace(/^去抢购：|的团$/g, '')
    await join.tap()

    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/qconfig')
    // Checkout receives its order as JSON in the `data` query parameter. It is kept because the
    // team and goods in it are compared with the stored order later.
    const params = JSON.parse(new URL(page.url()).searchParams.get('data')!) as { type: number; typee: number; market: { team_sn: string; goods_id: number } }
    // The opener's name ties checkout to the row that was tapped; other keys in `data` are allowed
    // here.
    expect(params).toMatchObject({ type: 2, number: 1, typee: 2, market: { nickname: opener } })
    await expect.poll(() => page.getByRole('region', { name: '商品' }).textContent()).toContain('×1')
    await expect.poll(() => page.locator('[data-test="pay"]').textContent()).toMatch(/99\s*健康值/)
    await shot(page, 'team-checkout')

    // The gates in order: an address is on file, the superior is missing, then the password.
    await page.getByRole('button', { name: '提交订单' }).tap()
    // This prompt appears because the member has no superior yet, so a second order by the same
    // member could not count on it.
    await page.getByPlaceholder('请输入上级编号').fill(SUPERIOR)
    await page.getByRole('button', { name: '确认' }).tap()
    await page.getByText('请输入支付密码').waitFor()
    await expect(page.getByText('支付方式').locator('..').textContent()).resolves.toContain('健康值')
    await typePayword(page, MEMBER.payword)
    await expect.poll(() => toast(page).textContent()).toContain('提交成功')

    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/wopt')
    expect(new URL(page.url()).searchParams.get('current')).toBe('1')
    await expect.poll(() => page.getByRole('tab', { name: '进行中' }).getAttribute('aria-selected')).toBe('true')
    const entry = page.getByRole('button', { name: new RegExp(GOODS) }).first()
    await expect.poll(() => entry.textContent()).toContain('进行中')
    await shot(page, 'team-my-snapups')

    // Takes the first row, so the new order has to lead the list. A matching `team_sn` shows that
    // the member joined the chosen team and did not open another.
    const [joined] = await forming(token)
    expect(joined).toMatchObject({ goods_id: params.market.goods_id, team_sn: params.market.team_sn, status_text: '进行中' })
    const after = await member(token)
    // Health drops by the 99 shown at checkout, from the seeded 500 to 401, and coins drop by 10,
    // from 5000 to 4990. Two digits of precision tolerate a difference below 0.005.
    expect(Number(after.health)).toBeCloseTo(Number(before.health) - 99, 2)
    expect(Number(after.money)).toBeCloseTo(Number(before.money) - 10, 2)

    // Team view: forming, with its countdown, two avatars and the invitation.
    await entry.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/puzzleDetail')
    await page.getByRole('timer').waitFor()
    await expect.poll(() => page.getByRole('list', { name: '已参团2人' }).count()).toBe(1)
    await page.getByRole('button', { name: '邀请好友抢购' }).tap()
    const share = page.getByRole('img', { name: '本团的抢购码' })
    await share.waitFor()
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero as well.
    await expect.poll(() => share.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'team-share')
    // Fetched from the test process, not the page; `src` may be relative, so it is resolved
    // against the server's address.
    const picture = Buffer.from(await (await fetch(new URL((await share.getAttribute('src'))!, journey.server.baseUrl))).arrayBuffer())

    // A friend reads the picture with the Home scanner and lands on checkout for this team.
    const friend = await journey.signedInPhone('13800000002')
    await friend.goto('/')
    await closeNotice(friend)
    await friend.getByRole('button', { name: '扫码' }).tap()
    await friend.getByRole('alertdialog', { name: '获取扫码权限' }).getByRole('button', { name: '确定' }).tap()
    const overlay = friend.getByRole('dialog', { name: '扫码' })
    await overlay.waitFor()
    // The listener is set up before the tap so the event cannot be missed, and awaited only after
    // it, since nothing opens the chooser until then.
    const chooser = friend.waitForEvent('filechooser')
    await overlay.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => currentRoute(friend)).toBe('pages/subpackage/shop/qconfig')
    // An exact match: a scanned code yields `typee` 1 where the list gave 2, the goods id as text,
    // and no nickname.
    expect(JSON.parse(new URL(friend.url()).searchParams.get('data')!)).toEqual({
      type: 2, number: 1, typee: 1, market: { id: String(joined.goods_id), team_sn: joined.team_sn },
    })
    await expect.poll(() => friend.getByRole('region', { name: '商品' }).textContent()).toContain(GOODS)
    await friend.context().close()

    // "查看我的抢购" from a team opened out of the list goes back to it.
    await page.getByRole('button', { name: '关闭' }).tap()
    await page.getByRole('button', { name: '查看我的抢购' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/wopt')
    await page.context().close()
  })
})
