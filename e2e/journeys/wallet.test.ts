/*
 * Exercises coins, consumption points and the sign-in screen through the interface, then checks
 * most results against the server. Tests share one server and database, so what one changes stays
 * for the next: the transfer test alters both seeded members before the refusal test runs. Money
 * checks therefore compare with balances read at the start of the test, except for the new member,
 * who starts from zero. The sign-in and video tests need a member who has not yet done those
 * tasks.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute, shot, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'
import { typePayword } from '../lib/screens.ts'

const journey = useJourney()

// Seeded demo members: 3000 consumption points for the first, 1000 for the second.
const SENDER = { mobile: '13800000001', payword: '123456' }
const RECIPIENT = { mobile: '13800000002', ownid: '10000002' }
/** A team goods priced at 100 gold coins a share. */
const PRICED_GOODS = '有机五谷杂粮礼盒'

async function balances(token: string) {
  // Balances may arrive as text or as numbers; converting them here lets the tests do arithmetic
  // and compare them directly.
  const res = await journey.server.post<{ money: number | string; score: number | string }>('/api/user/userinfo', {}, token)
  return { money: Number(res.data.money), score: Number(res.data.score) }
}

/** A new member with empty balances, registered through the API; answers the token. */
async function newMember(mobile: string): Promise<string> {
  // `register` throws when any of its steps is refused, so a failed setup stops here and not in
  // the middle of the journey.
  return (await journey.register({ username: '钱包测试', password: 'wallet123', idcard: '110101199003070011', mobile })).token
}

describe('wallet', () => {
  it('a member short of gold coins is sent from a priced team goods to recharge, pays 100 on the pay page and sees the coins on the Me tab', async () => {
    // A new member is needed because the goods must be out of reach; the first seeded member has
    // enough coins and would not be sent to recharge.
    const token = await newMember('13900000123')
    const page = await journey.phoneWith(token)
    await page.goto('/pages/main/shop/shop')
    const record = page.getByRole('button', { name: new RegExp(PRICED_GOODS) })
    await record.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await record.tap()
    await expect.poll(() => toast(page).textContent()).toContain('需匹配100的金币')
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/recharge')

    // The anchor and the unit keep larger amounts out: 1000 金币 does not match, because a 0 follows
    // the 100.
    await page.getByRole('radio', { name: /^100\s*金币/ }).tap()
    await expect.poll(() => page.getByRole('radio', { name: /^100\s*金币/ }).getAttribute('aria-checked')).toBe('true')
    await shot(page, 'wallet-recharge')
    // A plain name also matches longer names that contain it, so `exact` limits this to the button
    // called just 确认.
    await page.getByRole('button', { name: '确认', exact: true }).tap()

    const sheet = page.getByRole('dialog', { name: '支付宝支付' })
    await sheet.waitFor()
    // The pay page is a document inside an iframe, which locators on `page` do not reach into.
    const payPage = page.frameLocator('iframe[title="支付"]')
    await expect.poll(() => payPage.locator('.amount').textContent()).toBe('¥100.00')
    await shot(page, 'wallet-pay-page')
    await payPage.getByRole('button', { name: '支付' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('支付成功')
    await sheet.waitFor({ state: 'detached' })
    // Read once without polling, so the coins must be credited by the time the sheet has gone.
    expect(await balances(token)).toMatchObject({ money: 100 })

    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/main/shop/shop')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/main/my/my')
    await expect.poll(() => page.getByRole('button', { name: '金币记录' }).textContent()).toContain('100')
    await shot(page, 'wallet-me')
    await page.context().close()
  })

  it('a consumption-points transfer to another member’s personal number moves both balances', async () => {
    const senderToken = await journey.token(SENDER.mobile)
    const recipientToken = await journey.token(RECIPIENT.mobile)
    // Index 0 is the sender and index 1 the recipient, here and in `after`.
    const before = [await balances(senderToken), await balances(recipientToken)]
    const page = await journey.phoneWith(senderToken)
    await page.goto('/pages/main/my/my')
    await expect.poll(() => page.getByRole('button', { name: '消费积分记录' }).textContent()).toContain(String(before[0].score))

    await page.getByRole('button', { name: '消费积分互转' }).tap()
    const popup = page.getByRole('dialog', { name: '互转消费积分' })
    await popup.waitFor()
    await popup.getByPlaceholder('请输入消费积分').fill('120')
    await popup.getByPlaceholder('请输入接收人个人编号').fill(RECIPIENT.ownid)
    await popup.getByRole('button', { name: '下一步' }).tap()
    await popup.getByText('输入支付密码').waitFor()
    await expect(popup.textContent()).resolves.toContain('互转消费积分：120')
    await shot(page, 'wallet-transfer-password')
    await typePayword(page, SENDER.payword)
    await expect.poll(() => toast(page).textContent()).toContain('互转成功')
    // Waits for the popup to close before the balances are read again and the button behind it is
    // checked.
    await popup.waitFor({ state: 'hidden' })

    const after = [await balances(senderToken), await balances(recipientToken)]
    // With the seeded points, the sender goes from 3000 to 2880 and the recipient from 1000 to
    // 1120.
    expect(after[0].score).toBeCloseTo(before[0].score - 120, 2)
    expect(after[1].score).toBeCloseTo(before[1].score + 120, 2)
    // The fraction is dropped before the search, so a balance of 2880.5 is looked for as 2880.
    await expect.poll(() => page.getByRole('button', { name: '消费积分记录' }).textContent()).toContain(String(Math.trunc(after[0].score)))
    await page.context().close()
  })

  it('a transfer to a personal number nobody has is refused by the server and moves nothing', async () => {
    const token = await journey.token(RECIPIENT.mobile)
    // Read here because the transfer test may already have added 120 to this member.
    const before = await balances(token)
    const page = await journey.phoneWith(token)
    await page.goto('/pages/main/my/my')
    await page.getByRole('button', { name: '消费积分互转' }).tap()
    const popup = page.getByRole('dialog', { name: '互转消费积分' })
    // The bad amount is stopped before the password step. The popup stays open and keeps the
    // recipient's number, so only the amount is filled in again.
    await popup.getByPlaceholder('请输入消费积分').fill('abc')
    await popup.getByPlaceholder('请输入接收人个人编号').fill('99999999')
    await popup.getByRole('button', { name: '下一步' }).tap()
    // Reads all toasts at once, as the earlier one may still be showing when the next appears; a
    // single-element read fails on two matches. On a list, `toContain` needs one entry to equal
    // the whole text.
    await expect.poll(() => toast(page).allTextContents()).toContain('请输入正确的消费积分')
    await popup.getByPlaceholder('请输入消费积分').fill('10')
    await popup.getByRole('button', { name: '下一步' }).tap()
    await typePayword(page, '123456')
    await expect.poll(() => toast(page).allTextContents()).toContain('接收人不存在')
    // The refusal comes only after the password was entered, so the exact comparison shows that no
    // points were taken on the way.
    expect(await balances(token)).toEqual(before)
    await page.context().close()
  })

  it('the daily sign-in marks the day’s tile, and a second tap says 今日打卡已完成', async () => {
    const page = await journey.signedInPhone(SENDER.mobile)
    await page.goto('/pages/subpackage/shop/sign')
    const first = page.getByRole('button', { name: /^第1天/ })
    await first.waitFor()
    // Confirms the starting state; without it, a day signed earlier would make the check after the
    // tap pass for nothing.
    await expect(first.getAttribute('aria-label')).resolves.not.toContain('已签到')
    await first.tap()
    await expect.poll(() => first.getAttribute('aria-label')).toContain('已签到')
    await shot(page, 'wallet-signed')
    // The tiles ignore taps for 1000 ms after each one.
    await page.waitForTimeout(1100)
    // A different tile still reports today's sign-in as done. Tapped inside the pause, it would be
    // ignored and no toast would come.
    await page.getByRole('button', { name: /^第3天/ }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('今日打卡已完成')
    await page.context().close()
  })

  it('the video task plays its videos in order, muted and inline, and is done only after the last', async () => {
    const page = await journey.signedInPhone(SENDER.mobile)
    await page.goto('/pages/subpackage/shop/sign')
    await page.getByRole('heading', { name: '做任务赚积分' }).waitFor()
    // Which videos start playing, in order, and whether each was muted and inline.
    await page.evaluate(() => {
      const w = window as unknown as { played: string[] }
      w.played = []
      // `play` events do not bubble, so the document sees them only in the capture phase, which
      // the final `true` selects. The listener must be in place before the task is opened.
      document.addEventListener('play', (e) => {
        const v = e.target as HTMLVideoElement
        // One entry reads like `/a.mp4 true true false`: path, muted, inline, controls.
        w.played.push(`${new URL(v.src).pathname} ${v.muted} ${v.playsInline} ${v.controls}`)
      }, true)
    })
    // `nth` counts from zero, so this is the second open task, the same one read as `task_list[1]`
    // below.
    await page.getByRole('button', { name: '去完成' }).nth(1).tap()
    const popup = page.getByRole('dialog', { name: '观看视频' })
    await popup.waitFor()
    // Three short videos play one after the other before the task reports.
    await expect.poll(() => toast(page).allTextContents(), { timeout: 40_000 }).toContain('已完成,即将关闭')
    const played = await page.evaluate(() => (window as unknown as { played: string[] }).played)
    const token = await journey.token(SENDER.mobile)
    const state = await journey.server.get<{ task_list: { videourl?: string[] }[] }>('/api/userinfo/sign_check', token)
    // Both sides are reduced to paths, so a relative address and a full one compare equal.
    const videos = state.data.task_list[1].videourl!.map((u) => new URL(u, journey.server.baseUrl).pathname)
    // With a single video the order check would prove nothing.
    expect(videos.length).toBeGreaterThan(1)
    // In the task's order, each once, muted, inline and without controls.
    expect(played).toEqual(videos.map((v) => `${v} true true false`))
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByRole('button', { name: '已完成' }).count()).toBe(1)
    await page.context().close()
  })
})
