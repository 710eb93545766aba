/*
 * Checks finer points of the chat on one member's phone while another member acts over a direct IM
 * connection, so no second browser is needed. Messages sent on that connection reach the page
 * either live, as unread counts, or as history when the chat is opened afterwards. Members are
 * prepared before a connection or phone is used, and the tests close the connections and browser
 * contexts they opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { imMembers, imWire, prepareIm, type ImWire } from '../lib/im-wire.ts'
import { useJourney } from '../lib/journey.ts'
import { closeNotice } from '../lib/screens.ts'

const journey = useJourney()
const { A, B, C } = imMembers

const CHAT = 'pages/subpackage/IM/TUI-Chat/chat'
const chatList = (page: Page) => page.getByRole('log', { name: '消息列表' })
/**
 * Matched by its start because the unread count, such as 2条未读, joins the button's text.
 */
const communityTab = (page: Page) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /^社群/ })

/** B on the IM service over the wire, under its chat name. */
async function wireOfB(): Promise<ImWire> {
  await prepareIm(journey, [A, B, C])
  const b = await imWire(journey.server, await journey.token(B.mobile))
  // The nickname is what the conversation list shows; the first journey finds B's row by it.
  await b.ok('updateMyProfile', { nick: B.name })
  return b
}

/** Whether every picture matching `selector` has loaded (and there is one). */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

describe('the chat as members know chats', () => {
  it('counts unread messages on the community tab from any tab, and a red packet reads [红包] in the list', async () => {
    const b = await wireOfB()
    const toC = (type: string, payload: object) => b.ok('sendMessage', { type, to: C.id, conversationType: 'C2C', payload })
    // C has been to the community tab (signed in to the chat) and is on the Me tab.
    const page = await journey.signedInPhone(C.mobile)
    await page.goto('/pages/main/group/group')
    await page.getByRole('heading', { name: '社群' }).waitFor()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await expect.poll(() => page.url()).toContain('pages/main/my/my')
    // Starting with no unread mark makes the later count of 2 belong to the two messages sent
    // below.
    expect(await communityTab(page).textContent()).not.toMatch(/未读/)

    await toC('TIMTextElem', { text: '在吗？' })
    // A packet B booked with the backend, as the composer sends it.
    const booked = await journey.server.post<Record<string, unknown>>('/api/userinfo/send_price', { allnum: 1, everyprice: 5 }, await journey.token(B.mobile))
    expect(booked.code).toBe(1)
    // The custom payload travels as a JSON string. Its `number` 1 and `extension` '5' repeat the
    // booked count and price, and `give` carries the backend's answer to the booking. Being sent
    // after the text, the packet is the message the list previews.
    await toC('TIMCustomElem', { data: JSON.stringify({ data: 'hongb', number: 1, extension: '5', infoArr: [], give: booked.data }), description: '', extension: '' })
    await expect.poll(() => communityTab(page).textContent()).toContain('2条未读')
    // Moving to Home shows that the count belongs to the app's tab bar and outlives a change of
    // tab.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).tap()
    await closeNotice(page)
    await expect.poll(() => communityTab(page).textContent()).toContain('2条未读')

    await communityTab(page).tap()
    const row = page.locator('button.row', { hasText: B.name })
    await expect.poll(() => row.locator('.row__second').textContent()).toBe('[红包]')
    await row.tap()
    await chatList(page).waitFor()
    // Opening the chat read both messages, so the tab shows no count after the return.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => communityTab(page).textContent()).not.toMatch(/未读/)
    b.close()
    await page.context().close()
  })

  it('draws the panel\'s emoji from pictures of their own, in the panel and in messages, and Home loads none', async () => {
    const b = await wireOfB()
    // Sent before the phone opens, so the chat has to draw these emoji from history.
    await b.ok('sendMessage', { type: 'TIMTextElem', to: A.id, conversationType: 'C2C', payload: { text: '周末喝茶 🍵😀' } })
    const page = await journey.signedInPhone(A.mobile)
    const emojiFiles: string[] = []
    // Listening starts before the first navigation, so requests made while Home loads are recorded
    // too. Paths are kept with repeats, which the later comparison needs.
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/emoji/') && emojiFiles.push(new URL(r.url()).pathname)))
    await page.goto('/')
    // Without waiting for the network to settle, an empty list could just mean that the check came
    // too early.
    await page.waitForLoadState('networkidle')
    expect(emojiFiles).toEqual([])

    await page.goto(`/${CHAT}?conversationID=C2C${B.id}`)
    const text = chatList(page).locator('.text', { hasText: '周末喝茶' })
    await text.waitFor()
    await expect(text.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).resolves.toEqual(['🍵', '😀'])
    // A picture that failed also counts as `complete`, so `loaded` asks for a natural width above
    // 0 as well. It also returns false for an empty match, where `every` alone would be true.
    await expect.poll(() => loaded(page, '.text img')).toBe(true)
    // The emoji live in the pictures' `alt`, which `textContent` leaves out; the words and the
    // space after them remain.
    expect(await text.textContent()).toBe('周末喝茶 ')

    await page.getByRole('button', { name: '表情', exact: true }).tap()
    const panel = page.getByRole('group', { name: '表情' })
    await panel.getByRole('button', { name: '😀' }).tap()
    // The input holds the character itself, not a picture.
    await expect.poll(() => page.getByLabel('输入消息').inputValue()).toBe('😀')
    await expect.poll(() => loaded(page, '.emoji__cell img:nth-child(1)')).toBe(true)
    // One file per emoji, never one sheet of them all.
    expect(new Set(emojiFiles).size).toBe(emojiFiles.length)
    // The set is as large as the list only if no path was requested twice. The names are hex
    // digits and hyphens, one SVG file per picture.
    expect(emojiFiles.every((f) => /^\/emoji\/[0-9a-f-]+\.svg$/.test(f))).toBe(true)
    b.close()
    await page.context().close()
  })

  it('titles a group with its member count and highlights the mentions in a message', async () => {
    const groupID = await prepareIm(journey, [A, B, C], async (a) => {
      const g = await a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '品茶会', memberList: [{ userID: B.id }, { userID: C.id }] })
      await a.ok('sendMessage', { type: 'TIMTextElem', to: g.group.groupID, conversationType: 'GROUP', payload: { text: `@${C.name} 周六见` }, atUserList: [C.id] })
      return g.group.groupID
    })
    const page = await journey.signedInPhone(C.mobile)
    // `prepareIm` can run without a setup, so its result may be undefined by type; here the
    // callback returns the ID. Encoding keeps characters with a meaning in URLs intact.
    await page.goto(`/${CHAT}?conversationID=GROUP${encodeURIComponent(groupID!)}`)
    // The creator counts as well: A plus the two listed members makes 3.
    await page.getByRole('heading', { name: /^品茶会\s*\(3\)$/ }).waitFor()
    await expect.poll(() => chatList(page).locator('.emoji-text__at').allTextContents()).toEqual([`@${C.name}`])
    await page.context().close()
  })
})
