/*
 * Runs conversations between two or three phones at once and checks what each side sees: live
 * delivery, read marks, mentions, recalls and catching up after a lost connection. Each journey
 * first prepares the members, with a friendship or group where it needs one, then opens their
 * pages. One page acts through the composer or the message menu and the other is polled until the
 * effect arrives. The members' conversations carry over between journeys, so a later one may find
 * older messages in the list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'
import { imMembers, prepareIm, type ImMember, type ImWire } from '../lib/im-wire.ts'

const journey = useJourney()

const { A, B, C } = imMembers
type Member = ImMember

const CHAT = 'pages/subpackage/IM/TUI-Chat/chat'
const GROUP_TAB = 'pages/main/group/group'

const prepare = <T>(members: Member[], setup?: (wire: ImWire) => Promise<T>) => prepareIm(journey, members, setup)

/** A member's phone on the community tab, signed in to IM. */
async function onTab(m: Member): Promise<Page> {
  const page = await journey.signedInPhone(m.mobile)
  // Errors thrown in the page are printed under the member's name, since several phones run at the
  // same time; printing does not fail the test.
  page.on('pageerror', (e) => console.log(`[${m.name}] pageerror`, e.message))
  await page.goto(`/${GROUP_TAB}`)
  await page.getByRole('heading', { name: '社群' }).waitFor()
  return page
}

/** A member's phone with a chat open. */
async function inChat(m: Member, conversationID: string, title: string): Promise<Page> {
  const page = await journey.signedInPhone(m.mobile)
  page.on('pageerror', (e) => console.log(`[${m.name}] pageerror`, e.message))
  await page.goto(`/${CHAT}?conversationID=${encodeURIComponent(conversationID)}`)
  // Both the title and the message list must be there before the page is handed back, so callers
  // can type or read at once.
  await page.getByRole('heading', { name: title }).waitFor()
  await page.getByRole('log', { name: '消息列表' }).waitFor()
  return page
}

async function sendText(page: Page, text: string) {
  await page.getByLabel('输入消息').fill(text)
  // `exact` keeps out buttons whose longer names merely contain 发送.
  await page.getByRole('button', { name: '发送', exact: true }).tap()
}

const chatList = (page: Page) => page.getByRole('log', { name: '消息列表' })
/**
 * Reads the bubbles present at that moment without waiting, so callers poll when a message is
 * still on its way. Pictures have no text and do not appear in the result.
 */
const texts = (page: Page) => chatList(page).locator('.bubble .text').allTextContents()

/**
 * A finger held on an element long enough to open its action popup, then lifted, as a touch
 * screen does it (the browser turns the lift into mouse events and a click where the finger was).
 */
async function longPress(page: Page, selector: ReturnType<Page['locator']>) {
  // `boundingBox` gives null for an element that is not visible, and the next use would then
  // throw. The finger goes to the middle: a box at x 20 that is 100 wide is touched at 70.
  const box = (await selector.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
  // The finger stays down until the menu shows, so the hold lasts as long as the app needs rather
  // than a fixed time.
  await page.getByRole('menu', { name: '消息操作' }).waitFor()
  // A lift is sent with an empty list of points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// A 2×2 PNG (red) for the picture message.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMAAAA0MAQHFt0zNAAAAAElFTkSuQmCC',
  'base64',
)

describe('chatting', () => {
  it('two friends: a text and a picture arrive live on the other phone, each shown once', async () => {
    await prepare([A, B], (a) => a.ok('addFriend', { to: B.id, type: 'Add_Type_Both' }))
    const a = await inChat(A, `C2C${B.id}`, B.name)
    const b = await inChat(B, `C2C${A.id}`, A.name)

    await sendText(a, '周末一起去看茶具吗？')
    await expect.poll(() => texts(b)).toEqual(['周末一起去看茶具吗？'])
    // No message still marked 发送中 means that the service has accepted the text.
    await expect.poll(() => a.getByLabel('发送中').count()).toBe(0)
    // B has the chat open, so A sees it read.
    await expect.poll(() => chatList(a).locator('.row__read').allTextContents()).toEqual(['已读'])

    await a.getByRole('button', { name: '更多功能' }).tap()
    await a.getByRole('button', { name: '相册' }).tap()
    // The wait is set up before the tap that opens the file chooser; started afterwards, it could
    // miss the event.
    const chooser = a.waitForEvent('filechooser')
    await a.getByRole('button', { name: '知道了' }).tap()
    await (await chooser).setFiles({ name: 'tea.png', mimeType: 'image/png', buffer: PNG })
    const picture = chatList(b).getByRole('button', { name: '查看图片' })
    // The picture has to be uploaded before it reaches B, hence the longer limit. A count of
    // exactly 1 also catches a message drawn twice.
    await expect.poll(() => picture.count(), { timeout: 10000 }).toBe(1)
    // B must be given a network address; a `blob:` or `data:` address would not match.
    await expect.poll(() => picture.locator('img').getAttribute('src')).toMatch(/^http/)
    await shot(b, 'chat-received')

    await picture.tap()
    await b.locator('.van-image-preview').waitFor()
    await shot(b, 'chat-preview')

    // B answers; A reads it on the chat it has open.
    await b.locator('.van-image-preview__close-icon').tap()
    await b.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await sendText(b, '好呀，周六上午见')
    // Three messages were exchanged, but the picture adds no text, so two entries are expected.
    await expect.poll(() => texts(a)).toEqual(['周末一起去看茶具吗？', '好呀，周六上午见'])
    await shot(a, 'chat-own')
  })

  it('in a group of three the owner mentions everyone, and the others see [有人@我] on their tab', async () => {
    // Declared outside because the ID is known only inside the setup callback, while the pages
    // opened afterwards need it.
    let groupID = ''
    await prepare([A, B, C], async (a) => {
      const r = await a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '周末茶友', memberList: [{ userID: B.id }, { userID: C.id }] })
      groupID = r.group.groupID
    })
    // B and C are on the tab before A writes, so the mark and the badge have to arrive live.
    const [b, c] = [await onTab(B), await onTab(C)]
    const a = await inChat(A, `GROUP${groupID}`, '周末茶友')
    await expect(a.getByRole('button', { name: '群成员' }).count()).resolves.toBe(1)

    await a.getByLabel('输入消息').fill('@')
    await a.getByLabel('输入消息').dispatchEvent('input')
    await a.getByText('所有人', { exact: true }).first().tap()
    await a.getByLabel('输入消息').press('End')
    await a.getByLabel('输入消息').pressSequentially('周六上午十点店里见')
    await a.getByRole('button', { name: '发送', exact: true }).tap()

    for (const page of [b, c]) {
      const row = page.locator('button.row', { hasText: '周末茶友' })
      await expect.poll(() => row.locator('.row__second').textContent(), { timeout: 10000 }).toBe('[有人@我]')
      await expect.poll(() => row.locator('.row__badge').textContent()).toBe('1')
    }
    await shot(b, 'group-tab-mentioned')

    // Opening the chat reads it: back on the tab the mark is gone.
    await b.locator('button.row', { hasText: '周末茶友' }).tap()
    await b.getByRole('heading', { name: '周末茶友' }).waitFor()
    await expect.poll(() => texts(b)).toEqual(['@所有人 周六上午十点店里见'])
    await shot(b, 'group-chat')
    await b.getByRole('button', { name: '返回' }).tap()
    const row = b.locator('button.row', { hasText: '周末茶友' })
    await expect.poll(() => row.locator('.row__second').textContent()).not.toBe('[有人@我]')
    await expect.poll(() => row.locator('.row__badge').count()).toBe(0)
  })

  it('a recall within 2 minutes shows on both phones', async () => {
    await prepare([A, B])
    const a = await inChat(A, `C2C${B.id}`, B.name)
    const b = await inChat(B, `C2C${A.id}`, A.name)
    await sendText(a, '这条发错了')
    await expect.poll(() => texts(b)).toContain('这条发错了')

    const bubble = chatList(a).locator('.bubble', { hasText: '这条发错了' })
    const menu = a.getByRole('menu', { name: '消息操作' })
    // The menu stays open after the finger lifts, until a tap outside it or an action.
    await longPress(a, bubble)
    // Lifting the finger also produces a click. This pause gives that click time to close the menu
    // wrongly before visibility is checked.
    await a.waitForTimeout(400)
    expect(await menu.isVisible()).toBe(true)
    // The position is measured from the shade's own corner, so the tap lands near its left edge.
    await a.locator('.pup-shade').tap({ position: { x: 10, y: 200 } })
    await menu.waitFor({ state: 'detached' })
    // The menu was dismissed without an action, so a second press is needed to reach 撤回.
    await longPress(a, bubble)
    await a.waitForTimeout(400)
    await shot(a, 'recall-popup')
    await a.getByRole('menuitem', { name: '撤回' }).tap()
    await expect.poll(() => toast(a).textContent()).toContain('撤回成功')
    await chatList(a).getByText('你撤回了一条消息').waitFor()
    await chatList(b).getByText(`${A.name} 撤回了一条消息`).waitFor()
    // No polling is needed: the recall notice is already on B's screen, so the text must be gone
    // by now.
    expect(await texts(b)).not.toContain('这条发错了')
    await shot(b, 'recall-other')
  })

  it('a phone that lost its connection gets the messages sent meanwhile once, in order', async () => {
    await prepare([A, B])
    const a = await inChat(A, `C2C${B.id}`, B.name)
    const b = await inChat(B, `C2C${A.id}`, A.name)
    // The file's earlier journeys have talked in this conversation already.
    const earlier = (await texts(b)).length
    const fresh = async () => (await texts(b)).slice(earlier)
    await sendText(a, '在线时的消息')
    await expect.poll(fresh).toEqual(['在线时的消息'])

    // Only B's browser context goes offline; A's phone has its own and keeps sending.
    await b.context().setOffline(true)
    for (const t of ['离线一', '离线二', '离线三']) {
      await sendText(a, t)
      // Each text is accepted before the next one is typed, which fixes the order B must later
      // receive.
      await expect.poll(() => a.getByLabel('发送中').count()).toBe(0)
    }
    // A fixed pause, because polling for an unchanged list would pass at once and prove nothing.
    await b.waitForTimeout(500)
    expect(await fresh()).toEqual(['在线时的消息'])
    await b.context().setOffline(false)
    // Reconnecting may take a while, so the limit is 20 seconds. The whole list is compared, so a
    // gap or a swapped pair fails.
    await expect.poll(fresh, { timeout: 20000 }).toEqual(['在线时的消息', '离线一', '离线二', '离线三'])
    // A late second delivery would show up within this pause and turn the four entries into more.
    await b.waitForTimeout(1000)
    expect(await fresh()).toEqual(['在线时的消息', '离线一', '离线二', '离线三'])
    await shot(b, 'offline-caught-up')
  })
})
