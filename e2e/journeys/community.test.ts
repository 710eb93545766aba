/*
 * Plays out group life between members' phones: red packets with their coin balances, group
 * administration, joining by ID and making friends. `group` creates what a journey needs as member
 * A, `phoneAt` and `inChat` open the pages, and the packet journeys compare each screen with the
 * balance the backend reports. Balances are read before a packet is sent and checked as
 * differences, so coins moved by an earlier journey do not matter. The claim journeys also steer
 * timing and network failures, so the order of listeners, taps and balance reads matters there.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { currentRoute, shot, toast } from '../lib/browser.ts'
import { imMembers, prepareIm, type ImMember, type ImWire } from '../lib/im-wire.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()

const { A, B, C } = imMembers
type Member = ImMember

const CHAT = 'pages/subpackage/IM/TUI-Chat/chat'
const DETAIL = 'pages/subpackage/IM/HM-details/HM-details'

const prepare = <T>(members: Member[], setup?: (wire: ImWire) => Promise<T>) => prepareIm(journey, members, setup)

async function group(name: string, members: Member[], type = 'Public', groupID?: string): Promise<string> {
  // A is prepared along with the others but left out of `memberList`, because the creator belongs
  // to the group anyway: [B, C] gives a group of three. Without a `groupID` the service picks one,
  // and the ID in the answer is what callers use.
  const r = await prepare([A, ...members], (a) =>
    a.ok<{ group: { groupID: string } }>('createGroup', { type, name, groupID, memberList: members.map((m) => ({ userID: m.id })) }),
  )
  return r!.group.groupID
}

async function phoneAt(m: Member, route: string, heading: string): Promise<Page> {
  const page = await journey.signedInPhone(m.mobile)
  page.on('pageerror', (e) => console.log(`[${m.name}] pageerror`, e.message))
  // Of the console output only errors are printed, marked with the member's name to tell the
  // phones apart.
  page.on('console', (e) => void (e.type() === 'error' && console.log(`[${m.name}] console`, e.text())))
  // `route` comes without a leading slash and may carry a query, as `inChat` uses it.
  await page.goto(`/${route}`)
  await page.getByRole('heading', { name: heading }).waitFor()
  return page
}

async function inChat(m: Member, conversationID: string, title: string): Promise<Page> {
  const page = await phoneAt(m, `${CHAT}?conversationID=${encodeURIComponent(conversationID)}`, title)
  await page.getByRole('log', { name: '消息列表' }).waitFor()
  return page
}

/** Gold coins as the backend holds them. */
async function coins(m: Member): Promise<number> {
  const res = await journey.server.post<{ money: string }>('/api/user/userinfo', {}, await journey.token(m.mobile))
  // The backend sends money as a string; as a number, "12.00" becomes 12 and can be added to and
  // compared.
  return Number(res.data.money)
}

/**
 * A packet's label starts with 红包 and a full-width comma, followed by text that changes, such as
 * 已领取 or 已被领完. Matching the start keeps finding the packet in every state.
 */
const packets = (page: Page) => page.getByRole('log', { name: '消息列表' }).getByRole('button', { name: /^红包，/ })

/**
 * `amount` is the price of a single packet, so count 2 and amount 5 cost the sender 10. It returns
 * after the success toast and once the form has closed, so a caller can read the balance straight
 * away.
 */
async function sendPacket(page: Page, count: string, amount: string) {
  await page.getByRole('button', { name: '更多功能' }).tap()
  await page.getByRole('button', { name: '红包', exact: true }).tap()
  const form = page.getByRole('dialog', { name: '发红包' })
  await form.getByLabel('红包个数').fill(count)
  await form.getByLabel('单个金额').fill(amount)
  await shot(page, 'packet-form')
  await form.getByRole('button', { name: '塞钱进红包' }).tap()
  await expect.poll(() => toast(page).textContent()).toContain('发送成功')
  await form.waitFor({ state: 'hidden' })
}

/** A finger swiping a row to the left far enough to open its buttons. */
async function swipeLeft(page: Page, row: Locator) {
  const box = (await row.boundingBox())!
  // The touches are built inside the page, starting 30 px in from the row's right edge at half its
  // height. The start element stays the target throughout, as with a real finger. On a row from 0
  // to 390 the finger goes from 360 to 160.
  await page.evaluate(({ x, y }) => {
    const el = document.elementFromPoint(x, y)!
    const touch = (cx: number) => new Touch({ identifier: 1, target: el, clientX: cx, clientY: y })
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(x)], changedTouches: [touch(x)], bubbles: true, cancelable: true }))
    // Twenty moves of 10 px, so the row sees a gradual drag instead of a single jump.
    for (let dx = 10; dx <= 200; dx += 10) {
      el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(x - dx)], changedTouches: [touch(x - dx)], bubbles: true, cancelable: true }))
    }
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(x - 200)], bubbles: true, cancelable: true }))
  }, { x: box.x + box.width - 30, y: box.y + box.height / 2 })
  // Gives the row time to finish sliding before a caller taps one of the uncovered buttons.
  await page.waitForTimeout(400)
}

describe('red packets', () => {
  it('a packet of 2 in a group of three: both others claim it, balances follow, and the third tap shows 剩余0个红包', async () => {
    const groupID = await group('红包茶友', [B, C])
    // Taken before the packet is sent, so the sender's charge and both claims show up as
    // differences.
    const before = { a: await coins(A), b: await coins(B), c: await coins(C) }
    const [a, b, c] = [await inChat(A, `GROUP${groupID}`, '红包茶友'), await inChat(B, `GROUP${groupID}`, '红包茶友'), await inChat(C, `GROUP${groupID}`, '红包茶友')]

    await sendPacket(a, '2', '5')
    // The whole packet is charged on sending: 2 × 5 = 10.
    expect(await coins(A)).toBe(before.a - 10)

    // The claims run one after the other, so there is no contest here; B takes the first share and
    // C the last.
    for (const [page, name] of [[b, 'b'], [c, 'c']] as const) {
      await expect.poll(() => packets(page).count(), { timeout: 10000 }).toBe(1)
      await packets(page).tap()
      const opened = page.getByRole('dialog', { name: '红包' })
      await opened.waitFor()
      await expect.poll(() => opened.textContent()).toContain('5元')
      await expect.poll(() => opened.textContent()).toContain('已存入金币余额')
      await shot(page, `packet-opened-${name}`)
      await opened.getByRole('button', { name: '关闭' }).tap()
      // The label in the list must change as well, not just the dialog.
      await expect.poll(() => packets(page).getAttribute('aria-label')).toContain('已领取')
    }
    await expect.poll(() => coins(B)).toBe(before.b + 5)
    await expect.poll(() => coins(C)).toBe(before.c + 5)

    // The sender's list follows the claims live: the packet reads as gone, and a tap opens the detail.
    await expect.poll(() => packets(a).getAttribute('aria-label'), { timeout: 10000 }).toContain('已被领完')
    await shot(a, 'packet-claimed-out')
    await packets(a).tap()
    await a.getByText('剩余0个红包').waitFor()
    expect(currentRoute(a)).toBe(DETAIL)
    // One entry for each claim, B's and C's.
    await expect.poll(() => a.locator('.claim').count()).toBe(2)
    await shot(a, 'packet-detail')
    // The claims cost the sender nothing more; the 10 taken on sending covers both.
    expect(await coins(A)).toBe(before.a - 10)
  })

  it('two members tapping the last packet at the same moment: exactly one gets it, the other sees the detail', async () => {
    const groupID = await group('抢红包', [B, C])
    const before = { b: await coins(B), c: await coins(C) }
    const [a, b, c] = [await inChat(A, `GROUP${groupID}`, '抢红包'), await inChat(B, `GROUP${groupID}`, '抢红包'), await inChat(C, `GROUP${groupID}`, '抢红包')]
    await sendPacket(a, '1', '7')
    // Both phones must show the packet before the race starts, or one tap would have no target.
    for (const page of [b, c]) await expect.poll(() => packets(page).count(), { timeout: 10000 }).toBe(1)

    // Both taps go out before either answer comes back.
    await Promise.all([b, c].map((p) => packets(p).evaluate((el: HTMLElement) => el.click())))
    // The route is tested first because the member who gets nothing is taken to the detail page.
    // Anything not settled yet counts as "pending", which keeps the poll going.
    const outcome = async (p: Page) => {
      if (currentRoute(p) === DETAIL) return 'detail'
      const opened = p.getByRole('dialog', { name: '红包' })
      if ((await opened.count()) && (await p.getByText('已存入金币余额').count())) return 'claimed'
      return 'pending'
    }
    // Sorting makes the result independent of who wins: either way it reads claimed, detail.
    await expect.poll(async () => [await outcome(b), await outcome(c)].sort(), { timeout: 10000 }).toEqual(['claimed', 'detail'])
    // The winner is not fixed, so the member on the detail page is looked up after the race.
    const loser = currentRoute(b) === DETAIL ? b : c
    await loser.getByText('剩余0个红包').waitFor()
    await shot(loser, 'packet-race-detail')
    // One gain must be 0 and the other 7. Two payments would give [7, 7], and a lost one [0, 0].
    const gained = [(await coins(B)) - before.b, (await coins(C)) - before.c].sort()
    expect(gained).toEqual([0, 7])
  })
})

describe('a claim whose payment answer is lost', () => {
  it('is paid exactly once when the member taps again or comes back to the chat, and the balance shows it', async () => {
    const groupID = await group('红包补领', [B])
    const before = await coins(B)
    const [a, b] = [await inChat(A, `GROUP${groupID}`, '红包补领'), await inChat(B, `GROUP${groupID}`, '红包补领')]
    const opened = b.getByRole('dialog', { name: '红包' })
    // Checks the state after a failed payment request: an error toast, 暂未到账 in the dialog and the
    // same words on the packet at index `nth`. It waits for the toast to go, so that a later call
    // cannot mistake this one for its own.
    const unpaid = async (nth: number) => {
      await expect.poll(() => toast(b).textContent()).toContain('连接失败，请稍后再试！')
      await expect.poll(() => opened.textContent()).toContain('暂未到账')
      await opened.getByRole('button', { name: '关闭' }).tap()
      await expect.poll(() => packets(b).nth(nth).getAttribute('aria-label')).toContain('暂未到账')
      await toast(b).waitFor({ state: 'hidden' })
    }

    // First packet: the claim is written into the chat, then getPrice never reaches the server.
    await sendPacket(a, '2', '5')
    await expect.poll(() => packets(b).count(), { timeout: 10000 }).toBe(1)
    // The route is set before the tap and, with `times: 1`, catches one request. That request is
    // dropped before it leaves the browser, so the balance stays put and the next attempt goes
    // through.
    await b.route('**/api/userinfo/get_price', (route) => route.abort('failed'), { times: 1 })
    await packets(b).tap()
    await unpaid(0)
    await shot(b, 'packet-unpaid')
    expect(await coins(B)).toBe(before)
    // A second tap asks again: the packet was not left busy.
    await packets(b).tap()
    await opened.waitFor()
    await expect.poll(() => opened.textContent()).toContain('已存入金币余额')
    await opened.getByRole('button', { name: '关闭' }).tap()
    // The retry pays one share of the first packet, 5.
    expect(await coins(B)).toBe(before + 5)

    // Second packet: the server pays, but its answer is lost on the way back.
    await sendPacket(a, '1', '7')
    // The earlier packet stays in the list, so the new one is the second, at index 1.
    await expect.poll(() => packets(b).count(), { timeout: 10000 }).toBe(2)
    let reached = 0
    await b.route('**/api/userinfo/get_price', async (route) => {
      reached += 1
      // `fetch` carries the request to the server, which pays; its answer is then thrown away and
      // the page sees a network failure. Aborting without the fetch would merely repeat the first
      // case.
      await route.fetch()
      await route.abort('failed')
    }, { times: 1 })
    await packets(b).nth(1).tap()
    await unpaid(1)
    expect(reached).toBe(1)
    // The coins are there although the phone says 暂未到账: 5 from the first packet and 7 from this
    // one make 12.
    expect(await coins(B)).toBe(before + 12)
    // Back in the chat (a reload here) the app asks again, under the claim's kept key: the server
    // answers its first answer again and pays nothing twice.
    const asked = b.waitForResponse('**/api/userinfo/get_price')
    await b.reload()
    const again = await asked
    expect(await again.json()).toMatchObject({ code: 1, data: { money: '7.00' } })
    expect(again.headers()['idempotent-replayed']).toBe('true')
    await expect.poll(() => packets(b).nth(1).getAttribute('aria-label')).toContain('已领取')
    // Still 12 above the start; a second payment would make it 19.
    expect(await coins(B)).toBe(before + 12)

    await b.goto('/pages/main/my/my')
    await expect.poll(() => b.getByRole('button', { name: '金币记录' }).textContent()).toContain(String(before + 12))
    await shot(b, 'packet-repaid-balance')
  })
})

describe('groups and friends', () => {
  it('the owner makes one member an administrator and removes another', async () => {
    const groupID = await group('管理测试群', [B, C])
    const a = await inChat(A, `GROUP${groupID}`, '管理测试群')
    await a.getByRole('button', { name: '群成员' }).tap()
    await a.getByRole('heading', { name: '成员' }).waitFor()
    // Looked up anew at each use, so it still finds the right row after the list is redrawn.
    const row = (name: string) => a.locator('.cell', { hasText: name })
    await expect.poll(() => a.locator('.cell').count()).toBe(3)
    await expect.poll(() => row(A.name).textContent()).toContain('群主')
    await shot(a, 'members')

    // The row's buttons lie behind it, so the swipe has to come before the tap on 设置成管理员.
    await swipeLeft(a, row(B.name))
    await shot(a, 'members-swiped')
    await row(B.name).getByRole('button', { name: '设置成管理员' }).tap()
    await expect.poll(() => toast(a).textContent()).toContain('设置成功')
    await expect.poll(() => row(B.name).locator('.row__role').textContent()).toBe('管理员')

    await swipeLeft(a, row(C.name))
    await row(C.name).getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => toast(a).textContent()).toContain('删除成功')
    // Waiting for the count to drop from 3 to 2 first lets the next line check C's absence without
    // polling.
    await expect.poll(() => a.locator('.cell').count()).toBe(2)
    expect(await row(C.name).count()).toBe(0)
    await shot(a, 'members-after')

    // The new administrator may not remove the owner: the service's refusal reads plainly.
    const b = await inChat(B, `GROUP${groupID}`, '管理测试群')
    await b.getByRole('button', { name: '群成员' }).tap()
    await b.getByRole('heading', { name: '成员' }).waitFor()
    const owner = b.locator('.cell', { hasText: A.name })
    await owner.waitFor()
    await swipeLeft(b, owner)
    // The page still offers 删除 on the owner's row; the refusal comes after the tap and is shown as
    // a toast.
    await owner.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('操作权限不足')
  })

  it('a member finds a group by its ID and joins it', async () => {
    // The group starts with A alone, and its ID is fixed so that the test can type it into the
    // search field.
    await group('开放茶室', [], 'ChatRoom', '880001')
    const b = await phoneAt(B, 'pages/subpackage/IM/TUI-Group/join-group/join', '加入群聊')
    // Confirming with nothing chosen is refused with a prompt, and the page stays usable for the
    // search below.
    await b.getByRole('button', { name: '确认加入' }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('请选择相关群聊')
    const field = b.getByRole('searchbox', { name: '请输入群ID' })
    await field.fill('880001')
    // Filling the field does not finish the search; Enter submits it.
    await field.press('Enter')
    const found = b.getByRole('radio', { name: /开放茶室/ })
    await found.waitFor()
    await found.tap()
    await shot(b, 'join-found')
    await b.getByRole('button', { name: '确认加入' }).tap()
    // After joining, the app goes straight to the group's chat, whose heading is the group name.
    await b.getByRole('heading', { name: '开放茶室' }).waitFor()
    expect(currentRoute(b)).toBe(CHAT)

    // A newly opened phone for B shows that the membership is held by the service and not just by
    // the page that joined.
    const list = await phoneAt(B, 'pages/subpackage/IM/qun/qun', '群列表')
    await list.getByText('ID：880001').waitFor()
    await shot(list, 'groups')
  })

  it('two members become friends and each list shows the other', async () => {
    // No setup is passed, so this step makes no friendship; the page has to do it.
    await prepare([B, C])
    const b = await phoneAt(B, 'pages/subpackage/IM/haoy/haoy', '好友列表')
    await b.getByRole('button', { name: '添加好友' }).tap()
    const popup = b.locator('.add-form')
    await popup.getByPlaceholder('请输入好友ID').fill(C.id)
    await shot(b, 'friend-add')
    await popup.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => toast(b).textContent()).toContain('添加成功')
    // The new friend must appear in the open list without a reload.
    await b.getByText(C.name).waitFor({ timeout: 5000 })
    await b.getByText(`ID：${C.id}`).waitFor()
    await shot(b, 'friends')

    // C's phone opens after B's request and already lists B, so C has nothing to accept.
    const c = await phoneAt(C, 'pages/subpackage/IM/haoy/haoy', '好友列表')
    await c.getByText(B.name).waitFor()
    // Tapping a friend opens the conversation with them, titled with their name.
    await c.getByText(B.name).tap()
    await c.getByRole('heading', { name: B.name }).waitFor()
    expect(currentRoute(c)).toBe(CHAT)
  })
})
